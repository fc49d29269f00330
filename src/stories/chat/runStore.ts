// Drafts and scroll offsets live in the per-run store, one entry per signed-in user and story.
import type { Identifier } from "../../net/records";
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

/** The stored offset, or null when absent or not a usable number. */
export function readScroll(userId: Identifier, storyId: string): number | null {
  const raw = read(scrollKey(userId, storyId));
  if (raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

export function writeScroll(userId: Identifier, storyId: string, offset: number): void {
  write(scrollKey(userId, storyId), String(offset));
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
