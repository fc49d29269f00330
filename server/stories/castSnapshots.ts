import { createHash } from "node:crypto";
import type { Database, Db } from "../db/index.js";
import { batches } from "../lib/batches.js";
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

function hashed(copy: Copy): { copy: Copy; data: string; hash: string } {
  const data = JSON.stringify(copy);
  return { copy, data, hash: createHash("sha256").update(data, "utf8").digest("base64url") };
}

/** The references to store for `copies`, adding the copies the account does not hold yet. */
export async function castRefs(db: Db, userId: string, copies: readonly Copy[]): Promise<CastRef[]> {
  if (copies.length === 0) return [];
  const entries = copies.map(hashed);
  await db
    .insertInto("cast_snapshots")
    .values(entries.map(({ data, hash }) => ({ user_id: userId, hash, data })))
    .onConflict((oc) => oc.columns(["user_id", "hash"]).doNothing())
    .execute();
  const rows = await db
    .selectFrom("cast_snapshots")
    .select(["id", "hash"])
    .where("user_id", "=", userId)
    .where("hash", "in", [...new Set(entries.map((e) => e.hash))])
    .execute();
  const ids = new Map(rows.map((row) => [row.hash, row.id]));
  return entries.map(({ copy, hash }) => {
    const snapshot = ids.get(hash);
    if (snapshot === undefined) throw new Error("a cast copy was not stored");
    return { id: copy.id, name: copy.name, snapshot };
  });
}

// For the SQLite migration that first split casts into shared copies: migrations run on the connection itself.
export function castRefsSync(db: Database, userId: string, copies: readonly Copy[]): CastRef[] {
  const insert = db.prepare("INSERT INTO cast_snapshots (user_id, hash, data) VALUES (?, ?, ?) ON CONFLICT (user_id, hash) DO NOTHING");
  const find = db.prepare("SELECT id FROM cast_snapshots WHERE user_id = ? AND hash = ?").pluck();
  return copies.map((copy) => {
    const { data, hash } = hashed(copy);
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

interface StoredCast {
  entries: Record<string, unknown>[];
  /** The copies the entries refer to, without repeats. */
  snapshots: number[];
}

function storedCast(column: string): StoredCast {
  const stored = parseJson<unknown>(column, []);
  const entries = Array.isArray(stored) ? stored.filter(isRecord) : [];
  const snapshots = entries.flatMap((e) => (typeof e.snapshot === "number" ? [e.snapshot] : []));
  return { entries, snapshots: [...new Set(snapshots)] };
}

function withCopies(entries: Record<string, unknown>[], rows: readonly { id: number; data: string }[]): Record<string, unknown>[] {
  const copies = new Map<number, Record<string, unknown>>();
  for (const row of rows) {
    const data = parseJson<unknown>(row.data, null);
    if (isRecord(data)) copies.set(row.id, data);
  }
  return entries.map((entry) => {
    if (typeof entry.snapshot !== "number") return entry;
    return copies.get(entry.snapshot) ?? { id: entry.id, name: entry.name };
  });
}

/**
 * The stored cast column as full records, in order. Entries written before the copies were shared
 * hold the whole record themselves and are read as they are.
 */
export async function resolveCast(db: Db, userId: string, column: string): Promise<Record<string, unknown>[]> {
  const { entries, snapshots } = storedCast(column);
  const rows = [];
  for (const batch of batches(snapshots)) {
    rows.push(...(await db.selectFrom("cast_snapshots").select(["id", "data"]).where("user_id", "=", userId).where("id", "in", batch).execute()));
  }
  return withCopies(entries, rows);
}
