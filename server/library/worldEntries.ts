import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import { isRecord } from "../lib/json.js";
import * as v from "../lib/validate.js";
import type { WorldEntry } from "./records.js";

// The world entries a scene or character carries. They live in the item's data, so their text is
// charged to the account's storage like the rest of it; these bounds keep one item's list sane.

export const WORLD_ENTRIES_MAX = 200;
export const WORLD_ENTRY_NAME_MAX = 80;
export const WORLD_ENTRY_KEYS_MAX = 30;
export const WORLD_ENTRY_KEY_MAX = 60;
export const WORLD_ENTRY_CONTENT_MAX = 8000;
export const WORLD_ENTRY_ORDER_MAX = 1_000_000;
/** UTF-8 bytes of an entry's `extra` as JSON. */
export const WORLD_ENTRY_EXTRA_MAX = 32 * 1024;

/**
 * The most a scene's or character's save may weigh: its other fields within the service's usual
 * request size, and every entry at its limits (text in UTF-8, three bytes a character at most), so an
 * item the limits allow, such as one a card's book filled, can always be saved again.
 */
export const ITEM_BODY_LIMIT =
  1024 * 1024 + WORLD_ENTRIES_MAX * (3 * (WORLD_ENTRY_CONTENT_MAX + WORLD_ENTRY_NAME_MAX + WORLD_ENTRY_KEYS_MAX * (WORLD_ENTRY_KEY_MAX + 3)) + WORLD_ENTRY_EXTRA_MAX + 256);

const LABEL = "世界设定";

function invalid(message: string): HttpError {
  return new HttpError(422, message);
}

function parseKeys(raw: unknown, label: string): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid(`「${label}的触发词」必须是列表。`);
  const keys: string[] = [];
  for (const item of raw) {
    if (typeof item !== "string") throw invalid(`「${label}的触发词」只能是文字。`);
    const key = v.withoutNul(item).trim();
    if (key === "" || keys.includes(key)) continue;
    if (key.length > WORLD_ENTRY_KEY_MAX) throw invalid(`「${label}的触发词」每个最多 ${WORLD_ENTRY_KEY_MAX} 个字符。`);
    if (keys.length === WORLD_ENTRY_KEYS_MAX) throw invalid(`「${label}的触发词」最多 ${WORLD_ENTRY_KEYS_MAX} 个。`);
    keys.push(key);
  }
  return keys;
}

function parseExtra(raw: unknown, label: string): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isRecord(raw)) throw invalid(`「${label}的附加信息」必须是 JSON 对象。`);
  if (Buffer.byteLength(JSON.stringify(raw)) > WORLD_ENTRY_EXTRA_MAX) {
    throw invalid(`「${label}的附加信息」最多 ${WORLD_ENTRY_EXTRA_MAX / 1024} KB。`);
  }
  return raw;
}

function parseEntry(raw: unknown, index: number, taken: Set<string>): WorldEntry {
  const label = `${LABEL}第 ${index + 1} 条`;
  const f = v.object(raw, label);
  const keys = parseKeys(f.keys, label);
  const named = v.string(f, "name", { label: `${label}的名称`, max: WORLD_ENTRY_NAME_MAX, trim: true });
  // An entry always has a name the chat can show; one left blank is called by its first trigger word.
  const name = named || (keys[0] ?? `设定 ${index + 1}`).slice(0, WORLD_ENTRY_NAME_MAX);
  const id = v.isId(f.id) && !taken.has(f.id) ? f.id : newId();
  taken.add(id);
  const entry: WorldEntry = {
    id,
    name,
    keys,
    content: v.string(f, "content", { label: `${label}的内容`, max: WORLD_ENTRY_CONTENT_MAX }),
    enabled: v.boolean(f, "enabled", `${label}的启用`, true),
    constant: v.boolean(f, "constant", `${label}的始终生效`, false),
    order: v.integer(f, "order", { label: `${label}的顺序`, min: -WORLD_ENTRY_ORDER_MAX, max: WORLD_ENTRY_ORDER_MAX, fallback: 0 }),
    case_sensitive: v.boolean(f, "case_sensitive", `${label}的区分大小写`, false),
  };
  const extra = parseExtra(f.extra, label);
  if (extra) entry.extra = extra;
  return entry;
}

/** The `world_entries` of a client's record; absent gives none. */
export function parseWorldEntries(fields: v.Fields): WorldEntry[] {
  const raw = fields.world_entries;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid(`「${LABEL}」必须是列表。`);
  if (raw.length > WORLD_ENTRIES_MAX) throw invalid(`「${LABEL}」最多 ${WORLD_ENTRIES_MAX} 条。`);
  const taken = new Set<string>();
  return raw.map((entry, i) => parseEntry(entry, i, taken));
}

/** The stored field for a client's record's entries: none leaves the item without one. */
export function worldEntriesField(fields: v.Fields): { world_entries?: WorldEntry[] } {
  const entries = parseWorldEntries(fields);
  return entries.length > 0 ? { world_entries: entries } : {};
}

function storedKeys(keys: unknown[]): string[] {
  const fine = keys.every((k) => typeof k === "string" && k !== "");
  return fine ? (keys as string[]) : keys.filter((k): k is string => typeof k === "string" && k !== "");
}

/**
 * The entries a stored copy holds (a story's scene or cast member), read leniently: they were
 * checked when saved, and a copy from before entries existed holds none.
 */
export function storedWorldEntries(item: Record<string, unknown>): WorldEntry[] {
  const raw = item.world_entries;
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((e): WorldEntry[] => {
    if (!isRecord(e) || typeof e.content !== "string") return [];
    return [
      {
        id: typeof e.id === "string" ? e.id : "",
        name: typeof e.name === "string" ? e.name : "",
        keys: Array.isArray(e.keys) ? storedKeys(e.keys) : [],
        content: e.content,
        enabled: e.enabled !== false,
        constant: e.constant === true,
        order: typeof e.order === "number" && Number.isFinite(e.order) ? e.order : 0,
        case_sensitive: e.case_sensitive === true,
      },
    ];
  });
}
