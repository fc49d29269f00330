import { createHash } from "node:crypto";
import type { Database } from "../db/index.js";
import { isRecord, parseJson } from "../lib/json.js";
import type { CastMember } from "./stories.js";

// A story keeps its cast as references to copies of the characters as they were when the story took
// them. Stories of one account that took an unchanged character share one copy, so a 12-character
// cast costs its texts once, not once per story; the copies stay as they are, whatever the library
// does later (see cast_snapshots in the migrations).

export interface CastRef {
  id: string;
  name: string;
  snapshot: number;
}

type Copy = Record<string, unknown> & { id: string; name: string };

/** The references to store for `copies`, adding the copies the account does not hold yet. */
export function castRefs(db: Database, userId: string, copies: readonly Copy[]): CastRef[] {
  const insert = db.prepare("INSERT INTO cast_snapshots (user_id, hash, data) VALUES (?, ?, ?) ON CONFLICT (user_id, hash) DO NOTHING");
  const find = db.prepare("SELECT id FROM cast_snapshots WHERE user_id = ? AND hash = ?").pluck();
  return copies.map((copy) => {
    const data = JSON.stringify(copy);
    const hash = createHash("sha256").update(data, "utf8").digest("base64url");
    insert.run(userId, hash, data);
    return { id: copy.id, name: copy.name, snapshot: find.get(userId, hash) as number };
  });
}

/** The stored cast column as ids and names only, what lists of stories show, without reading the copies. */
export function castIndex(column: string): CastMember[] {
  const stored = parseJson<unknown>(column, []);
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(isRecord)
    .flatMap(({ id, name }) => (typeof id === "string" && typeof name === "string" ? [{ id, name }] : []));
}

/**
 * The stored cast column as full records, in order. Entries written before the copies were shared
 * hold the whole record themselves and are read as they are.
 */
export function resolveCast(db: Database, userId: string, column: string): Record<string, unknown>[] {
  const stored = parseJson<unknown>(column, []);
  if (!Array.isArray(stored)) return [];
  const entries = stored.filter(isRecord);
  const ids = entries.flatMap((e) => (typeof e.snapshot === "number" ? [e.snapshot] : []));
  const copies = new Map<number, Record<string, unknown>>();
  if (ids.length > 0) {
    const rows = db
      .prepare("SELECT id, data FROM cast_snapshots WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))")
      .all(userId, JSON.stringify(ids)) as { id: number; data: string }[];
    for (const row of rows) {
      const data = parseJson<unknown>(row.data, null);
      if (isRecord(data)) copies.set(row.id, data);
    }
  }
  return entries.map((entry) => {
    if (typeof entry.snapshot !== "number") return entry;
    return copies.get(entry.snapshot) ?? { id: entry.id, name: entry.name };
  });
}
