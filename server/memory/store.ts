import type { Database } from "../db/index.js";

// The memory rows of one account and the rules that keep them tidy: a memory's scope (a story, a
// scene, or everywhere), its normalised text, and the near-duplicate test used before an
// automatic memory is stored.

export const MEMORY_MAX = 500;

export type MemorySource = "manual" | "ai";

export interface MemoryRow {
  id: number;
  user_id: string;
  character_id: string;
  scene_id: string | null;
  story_id: string | null;
  content: string;
  source: MemorySource;
  pinned: number;
  archived: number;
  hidden: number;
  kind: string | null;
  source_session: string | null;
  source_message: number | null;
  created_at: number;
  updated_at: number;
}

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
    source: row.source,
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
 * Whether the character already remembers this in this scope: manual, archived and pinned memories
 * count; those of a line the story no longer follows do not, so a corrected turn that says the same
 * again is remembered on the new line too. With `line`, the memories counted are those in use when
 * the story follows that line instead.
 */
export function alreadyRemembered(
  db: Database,
  userId: string,
  characterId: string,
  scope: Scope,
  content: string,
  line?: OtherLine,
): boolean {
  const norm = normalise(content);
  const inUse = line
    ? `(CASE WHEN source_session = @session AND source_message IS NOT NULL
         THEN source_message IN (SELECT value FROM json_each(@line)) ELSE hidden = 0 END)`
    : "hidden = 0";
  const params = {
    user: userId,
    character: characterId,
    norm,
    story: scope.story_id,
    scene: scope.scene_id,
    ...(line ? { session: line.sessionId, line: JSON.stringify(line.messageIds) } : {}),
  };
  // Exactly the same text anywhere in the scope is found through its index, however many memories there are.
  const exact = db
    .prepare(
      `SELECT 1 FROM memories INDEXED BY memories_norm WHERE user_id = @user AND character_id = @character AND norm = @norm
       AND story_id IS @story AND scene_id IS @scene AND ${inUse} LIMIT 1`,
    )
    .get(params);
  if (exact) return true;
  const recent = db
    .prepare(
      `SELECT norm FROM memories INDEXED BY memories_scope_recent
       WHERE user_id = @user AND character_id = @character AND story_id IS @story AND scene_id IS @scene AND ${inUse}
       ORDER BY updated_at DESC LIMIT ${COMPARED}`,
    )
    .all(params) as { norm: string }[];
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

export function insertMemory(db: Database, memory: NewMemory, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO memories (user_id, character_id, scene_id, story_id, content, norm, source, kind, source_session,
         source_message, hidden, created_at, updated_at)
       VALUES (@user_id, @character_id, @scene_id, @story_id, @content, @norm, @source, @kind, @source_session,
         @source_message, @hidden, @now, @now)`,
    )
    .run({ ...memory, hidden: memory.hidden ? 1 : 0, norm: normalise(memory.content), now });
  return Number(result.lastInsertRowid);
}

export function findOwnMemory(db: Database, userId: string, id: number): MemoryRow | undefined {
  return db.prepare("SELECT * FROM memories WHERE id = ? AND user_id = ?").get(id, userId) as MemoryRow | undefined;
}
