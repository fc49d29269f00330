import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from "kysely";
import { dialect } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import type { DB, MemoriesTable } from "../db/schema.js";

// The memory rows of one account and the rules that keep them tidy: a memory's scope (a story, a
// scene, or everywhere), its normalised text, and the near-duplicate test used before an
// automatic memory is stored.

export const MEMORY_MAX = 500;

export type MemorySource = "manual" | "ai";

export type MemoryRow = Selectable<MemoriesTable>;

/** A memory as the client receives it; absent fields stand for "none". */
export interface MemoryRecord {
  id: number;
  character_id: string;
  scene_id: string | null;
  story_id: string | null;
  content: string;
  source: MemorySource;
  pinned: boolean;
  archived: boolean;
  source_session?: string;
  source_message?: number;
  created_at: number;
  updated_at: number;
}

export interface Scope {
  scene_id: string | null;
  story_id: string | null;
}

export function toMemoryRecord(row: MemoryRow): MemoryRecord {
  const record: MemoryRecord = {
    id: row.id,
    character_id: row.character_id,
    scene_id: row.scene_id,
    story_id: row.story_id,
    content: row.content,
    source: row.source as MemorySource,
    pinned: row.pinned === 1,
    archived: row.archived === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (row.source_session) record.source_session = row.source_session;
  if (row.source_message !== null) record.source_message = row.source_message;
  return record;
}

/** The text without blanks, punctuation and Latin case: two memories that differ only there are the same. */
export function normalise(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, "");
}

function bigrams(text: string): Map<string, number> {
  const out = new Map<string, number>();
  const chars = Array.from(text);
  for (let i = 0; i + 1 < chars.length; i++) {
    const gram = chars[i] + chars[i + 1];
    out.set(gram, (out.get(gram) ?? 0) + 1);
  }
  return out;
}

/** Dice coefficient of the character pairs of two normalised texts, 0–1. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const ga = bigrams(a);
  const gb = bigrams(b);
  let total = 0;
  let shared = 0;
  for (const n of ga.values()) total += n;
  for (const [gram, n] of gb) {
    total += n;
    shared += Math.min(n, ga.get(gram) ?? 0);
  }
  return total === 0 ? 0 : (2 * shared) / total;
}

const NEAR = 0.8;

/** Near-duplicates: nearly the same pairs of characters, or one text holding nearly all of the other. */
export function isNearDuplicate(a: string, b: string): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  if (long.includes(short) && short.length / long.length >= 0.6) return true;
  return similarity(a, b) >= NEAR;
}

/** How many of a character's newest memories in a scope a new one is compared with. */
const COMPARED = 300;

/** A line of a story other than the one it follows: the ids of its messages. */
export interface OtherLine {
  sessionId: string;
  messageIds: readonly number[];
}

/**
 * The memories read through one of their indexes. SQLite's planner is held to the index these reads
 * were measured with; PostgreSQL's planner chooses by itself.
 */
export function memoriesThrough(db: Db, index: "memories_norm" | "memories_scope_recent" | "memories_scope" | "memories_pinned") {
  return sql<MemoryRow>`memories`.as<"memories">(dialect(db).aliasThrough("memories", index));
}

type MemoriesEb = ExpressionBuilder<DB & { memories: MemoriesTable }, "memories">;

/** Rows of exactly this scope: a null story or scene matches only null. */
export function ofScope(eb: MemoriesEb, scope: Scope): Expression<SqlBool> {
  return eb.and([
    scope.story_id === null ? eb("story_id", "is", null) : eb("story_id", "=", scope.story_id),
    scope.scene_id === null ? eb("scene_id", "is", null) : eb("scene_id", "=", scope.scene_id),
  ]);
}

/** `column` is one of `ids`, however many: the list goes in as one parameter. */
export function amongIds(db: Db, column: string, ids: readonly number[]): Expression<SqlBool> {
  return dialect(db).amongNumbers(sql.ref(column), ids);
}

/** The memories in use: those shown now or, with `line`, those in use when the story follows that line. */
function inUse(db: Db, eb: MemoriesEb, line?: OtherLine): Expression<SqlBool> {
  if (!line) return eb("hidden", "=", 0);
  const ofLine = eb.and([eb("source_session", "=", line.sessionId), eb("source_message", "is not", null)]);
  const elsewhere = eb.or([eb("source_session", "is", null), eb("source_session", "<>", line.sessionId), eb("source_message", "is", null)]);
  return eb.or([eb.and([ofLine, amongIds(db, "source_message", line.messageIds)]), eb.and([elsewhere, eb("hidden", "=", 0)])]);
}

/**
 * Whether the character already remembers this in this scope: manual, archived and pinned memories
 * count; those of a line the story no longer follows do not, so a corrected turn that says the same
 * again is remembered on the new line too. With `line`, the memories counted are those in use when
 * the story follows that line instead.
 */
export async function alreadyRemembered(
  db: Db,
  userId: string,
  characterId: string,
  scope: Scope,
  content: string,
  line?: OtherLine,
): Promise<boolean> {
  const norm = normalise(content);
  const mine = (eb: MemoriesEb) =>
    eb.and([eb("user_id", "=", userId), eb("character_id", "=", characterId), ofScope(eb, scope), inUse(db, eb, line)]);
  // Exactly the same text anywhere in the scope is found through its index, however many memories there are.
  const exact = await db
    .selectFrom(memoriesThrough(db, "memories_norm"))
    .select("id")
    .where((eb) => eb.and([mine(eb), eb("norm", "=", norm)]))
    .limit(1)
    .executeTakeFirst();
  if (exact) return true;
  const recent = await db
    .selectFrom(memoriesThrough(db, "memories_scope_recent"))
    .select("norm")
    .where(mine)
    .orderBy("updated_at", "desc")
    .limit(COMPARED)
    .execute();
  return recent.some((row) => isNearDuplicate(row.norm, norm));
}

export interface NewMemory extends Scope {
  user_id: string;
  character_id: string;
  content: string;
  source: MemorySource;
  /** What an automatic memory is about; null for the user's own. */
  kind: string | null;
  source_session: string | null;
  source_message: number | null;
  /** Drawn from a version of the story that it does not follow now. */
  hidden?: boolean;
}

export async function insertMemory(db: Db, memory: NewMemory, now: number): Promise<number> {
  const { hidden, ...fields } = memory;
  const row = await db
    .insertInto("memories")
    .values({ ...fields, hidden: hidden ? 1 : 0, norm: normalise(memory.content), created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findOwnMemory(db: Db, userId: string, id: number): Promise<MemoryRow | undefined> {
  return db.selectFrom("memories").selectAll().where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
}
