// The editor's view of a record's world entries: the list as stored, and the trigger words as one line of text.
import type { WorldEntry } from "../../net/records";

export const WORLD_ENTRY_LIMITS = { name: 80, key: 60, content: 8000, entries: 200 } as const;

/** Trigger words are typed on one line, split at commas (either width), 、 ; and line breaks. */
export function keysFromText(text: string): string[] {
  const keys: string[] = [];
  for (const part of text.split(/[,，、;；\n]/u)) {
    const key = part.trim();
    if (key !== "" && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

export const keysText = (keys: readonly string[]): string => keys.join("，");

/** The entries a record carries; a record from before entries existed has none. */
export function entriesOf(record: { world_entries?: unknown }): WorldEntry[] {
  return Array.isArray(record.world_entries) ? (record.world_entries as WorldEntry[]) : [];
}

let made = 0;

/** A new entry at the end of the list: on, triggered by its words, ordered after the others. */
export function newWorldEntry(existing: readonly WorldEntry[]): WorldEntry {
  made += 1;
  const order = existing.reduce((top, e) => Math.max(top, e.order + 1), 0);
  return {
    id: `new-${Date.now().toString(36)}-${made}`,
    name: "",
    keys: [],
    content: "",
    enabled: true,
    constant: false,
    order,
    case_sensitive: false,
  };
}

/** The list with one entry changed and every other field, `extra` included, as it came. */
export function withEntry(entries: readonly WorldEntry[], id: string, change: Partial<WorldEntry>): WorldEntry[] {
  return entries.map((e) => (e.id === id ? { ...e, ...change } : e));
}
