// Unsaved form input kept in the per-run store, one entry per signed-in user, form and item, so a
// reload or a dialog closed by a stray press loses nothing typed. Like the composer's drafts, the
// entries stay when the user signs out: the user's id in the key keeps them from any other account.
import { useLayoutEffect, useRef, useState } from "react";
import type { Identifier } from "../net/records";
import { perRunStore, readItem, removeItem, writeItem } from "../net/storage";

/** Which form, and which item in it: an id, or "new" for an item not stored yet. */
export interface FormDraftPlace {
  form: string;
  item: string;
}

export const NEW_ITEM = "new";
export const RESTORED_TEXT = "已恢复上次未保存的内容。";
export const DISCARD_TEXT = "放弃草稿";

export const formDraftKey = (userId: Identifier, { form, item }: FormDraftPlace) =>
  `quillmoor.form.${userId}.${form}.${item}`;

/** The stored draft, or null when there is none or it cannot be read. */
export function readFormDraft(userId: Identifier, place: FormDraftPlace): unknown {
  const raw = readItem(perRunStore(), formDraftKey(userId, place));
  if (raw === "") return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export function writeFormDraft(userId: Identifier, place: FormDraftPlace, value: unknown): void {
  writeItem(perRunStore(), formDraftKey(userId, place), JSON.stringify(value));
}

/** Forgets a draft: its form was saved or the user discarded it. No user, nothing stored. */
export function clearFormDraft(userId: Identifier | null | undefined, place: FormDraftPlace): void {
  if (userId !== null && userId !== undefined) removeItem(perRunStore(), formDraftKey(userId, place));
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * A stored draft in the form's own shape: a text for a text, an object for an object. An object
 * draft holds only the fields the user changed and goes over the saved values as they are now, so a
 * field changed elsewhere since the draft was made keeps its newer value. (An older draft holding the
 * whole record is read the same way.) Anything else is no draft.
 */
function asDraft<T>(stored: unknown, saved: T): T | null {
  if (typeof saved === "string") return typeof stored === "string" ? (stored as T) : null;
  if (isRecord(saved) && isRecord(stored)) return { ...saved, ...stored } as T;
  return null;
}

/** What is stored for a form's values: a text whole, an object as the fields that differ from `base`. */
function draftOf(value: unknown, base: unknown): unknown {
  if (!isRecord(value) || !isRecord(base)) return value;
  return Object.fromEntries(Object.entries(value).filter(([field, v]) => !same(v, base[field])));
}

export interface FormDraftOptions<T> {
  /** The signed-in user; without one nothing is kept. */
  user: Identifier | null | undefined;
  place: FormDraftPlace;
  /** What the form shows now. */
  value: T;
  /** What the form shows without a draft; "放弃草稿" brings it back. */
  saved: T;
  /** Puts values into the form. */
  restore: (value: T) => void;
  /** False while the form is closed (or lends its fields to another form); the next opening reads the draft again. */
  open?: boolean;
  /** Reads a draft stored in an older shape of the form's values, so that what was typed before an update is kept. */
  upgrade?: (stored: unknown) => T | null;
}

export interface FormDraft {
  /** The form opened on a draft, which it still shows. */
  restored: boolean;
  /** Brings the saved values back and forgets the draft. */
  discard: () => void;
}

/**
 * Keeps a form's unsaved values: on opening, a stored draft that differs from what the form shows
 * replaces it (and `restored` says so); every change after that is stored, and a form back at its
 * saved values keeps no draft. Saving stays the caller's: clear the draft once a save succeeded.
 */
export function useFormDraft<T>({ user, place, value, saved, restore, open = true, upgrade }: FormDraftOptions<T>): FormDraft {
  const [restored, setRestored] = useState(false);
  // The key this form last opened on; null while closed.
  const opened = useRef<string | null>(null);
  const key = user === null || user === undefined || !open ? null : formDraftKey(user, place);
  // The saved values the form opened on: an object draft keeps the fields that differ from them.
  const base = useRef<T>(saved);
  const latest = useRef({ saved, restore });
  latest.current = { saved, restore };

  // Stored as the change is drawn, not after the paint: a reload right after a keystroke keeps it.
  useLayoutEffect(() => {
    if (key === null || user === null || user === undefined) {
      opened.current = null;
      setRestored(false);
      return;
    }
    if (opened.current !== key) {
      opened.current = key;
      base.current = saved;
      const stored = readFormDraft(user, place);
      const draft = asDraft(stored, saved) ?? (stored === null ? null : (upgrade?.(stored) ?? null));
      if (draft !== null && !same(draft, value)) {
        setRestored(true);
        latest.current.restore(draft);
        return;
      }
      setRestored(false);
    }
    // Each change is written out once, under the key already made. A form back at its saved values
    // (edited back, or emptied by its save) no longer shows a draft.
    const kept = draftOf(value, base.current);
    if (same(value, saved) || (isRecord(kept) && Object.keys(kept).length === 0)) {
      clearFormDraft(user, place);
      setRestored(false);
    } else writeFormDraft(user, place, kept);
    // The place is part of the key; the saved values only matter when the value changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, value]);

  return {
    restored,
    discard: () => {
      setRestored(false);
      clearFormDraft(user, place);
      latest.current.restore(latest.current.saved);
    },
  };
}
