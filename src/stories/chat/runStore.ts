// Drafts and reading places live in the per-run store, one entry per signed-in user and story.
import type { Identifier } from "../../net/records";
import type { ReaderPlace } from "./readerPlace";
import { perRunStore, readItem, removeItem, writeItem } from "../../net/storage";

export const COMPOSER_LIMIT = 6000;

export const draftKey = (userId: Identifier, storyId: string) => `quillmoor.draft.${userId}.${storyId}`;
export const scrollKey = (userId: Identifier, storyId: string) => `quillmoor.scroll.${userId}.${storyId}`;
export const sentKey = (userId: Identifier, storyId: string) => `quillmoor.sent.${userId}.${storyId}`;

const read = (key: string) => readItem(perRunStore(), key);
const write = (key: string, value: string) => writeItem(perRunStore(), key, value);
const remove = (key: string) => removeItem(perRunStore(), key);

export function readDraft(userId: Identifier, storyId: string): string {
  return read(draftKey(userId, storyId)).slice(0, COMPOSER_LIMIT);
}

export function writeDraft(userId: Identifier, storyId: string, text: string): void {
  write(draftKey(userId, storyId), text);
}

/**
 * Where the reader was: the message first in view and how far below the area's top it stood, or
 * (stored before places were kept by message) a pixel offset. Absent while the story was left at its end.
 */
export type ScrollPlace = number | ReaderPlace;

/** The stored place, or null when absent or not in a stored shape. */
export function readScroll(userId: Identifier, storyId: string): ScrollPlace | null {
  const raw = read(scrollKey(userId, storyId)).trim();
  if (raw === "") return null;
  if (raw.startsWith("{")) {
    try {
      const value = JSON.parse(raw) as { id?: unknown; offset?: unknown } | null;
      const { id, offset } = value ?? {};
      return typeof id === "string" && id !== "" && typeof offset === "number" && Number.isFinite(offset) ? { id, offset } : null;
    } catch {
      return null;
    }
  }
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** Stores the reader's place; null says the story was left at its end. */
export function writeScroll(userId: Identifier, storyId: string, place: ReaderPlace | null): void {
  if (place === null) remove(scrollKey(userId, storyId));
  else write(scrollKey(userId, storyId), JSON.stringify({ id: place.id, offset: Math.round(place.offset) }));
}

/** A sent text whose reply was not stored yet, with the last message the story had when it was sent. */
export interface SentText {
  text: string;
  after: Identifier | null;
}

export function writeSent(userId: Identifier, storyId: string, sent: SentText): void {
  write(sentKey(userId, storyId), JSON.stringify(sent));
}

export function clearSent(userId: Identifier, storyId: string): void {
  remove(sentKey(userId, storyId));
}

/** The stored sent text, or null when absent or not in the stored shape. */
export function readSent(userId: Identifier, storyId: string): SentText | null {
  const raw = read(sentKey(userId, storyId));
  if (raw === "") return null;
  try {
    const value = JSON.parse(raw) as Partial<SentText> | null;
    if (!value || typeof value.text !== "string" || value.text === "") return null;
    const after = typeof value.after === "string" || typeof value.after === "number" ? value.after : null;
    return { text: value.text.slice(0, COMPOSER_LIMIT), after };
  } catch {
    return null;
  }
}
