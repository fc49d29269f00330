import type { Db } from "../db/index.js";
import { batches } from "../lib/batches.js";
import { amongIds } from "./store.js";

// Checkpoints of a story's summary: each row is the summary of the line up to one message
// (through_id). A message's ancestors never change, so a checkpoint whose message the story still
// follows still tells that line's beginning: a version chosen again finds its checkpoints waiting,
// and a correction starts again from the newest one before it. A message rewritten in place takes
// the checkpoints from it on along.

export type SummarySource = "builtin" | "model" | "user";

export interface Checkpoint {
  through_id: number;
  /** Messages of the line it covers. */
  covered: number;
  content: string;
  source: SummarySource;
  updated_at: number;
}

/** Checkpoints of the newest ones a story keeps on its line, besides one per stretch of messages covered. */
const NEWEST_KEPT = 2;
const STRETCH = 50;

/** The newest checkpoint on the line the story follows, of the messages before `before` when given. */
export async function lineCheckpoint(db: Db, sessionId: string, before?: number): Promise<Checkpoint | undefined> {
  let query = db
    .selectFrom("story_summaries as s")
    .innerJoin("messages as m", "m.id", "s.through_id")
    .select(["s.through_id", "s.covered", "s.content", "s.source", "s.updated_at"])
    .where("s.session_id", "=", sessionId)
    .where("m.session_id", "=", sessionId)
    .where("m.hidden", "=", 0);
  if (before !== undefined) query = query.where("s.through_id", "<", before);
  const row = await query.orderBy("s.through_id", "desc").limit(1).executeTakeFirst();
  return row && { ...row, source: row.source as SummarySource };
}

/** Stores a checkpoint, over one of the same message if there is one. */
export async function saveCheckpoint(db: Db, sessionId: string, checkpoint: Checkpoint): Promise<void> {
  const { through_id, covered, content, source, updated_at } = checkpoint;
  await db
    .insertInto("story_summaries")
    .values({ session_id: sessionId, through_id, covered, content, source, updated_at })
    .onConflict((oc) => oc.columns(["session_id", "through_id"]).doUpdateSet({ covered, content, source, updated_at }))
    .execute();
}

/**
 * Keeps a long story's checkpoints few: on the followed line, the newest ones and the newest of each
 * stretch of messages covered, so a change far back starts again from near it. Those of versions
 * the story left are kept for when it comes back.
 */
export async function pruneCheckpoints(db: Db, sessionId: string): Promise<void> {
  const rows = await db
    .selectFrom("story_summaries as s")
    .innerJoin("messages as m", "m.id", "s.through_id")
    .select(["s.through_id", "s.covered"])
    .where("s.session_id", "=", sessionId)
    .where("m.hidden", "=", 0)
    .orderBy("s.through_id", "desc")
    .execute();
  const stretches = new Set<number>();
  const dropped: number[] = [];
  rows.forEach((row, i) => {
    const stretch = Math.floor(row.covered / STRETCH);
    if (i < NEWEST_KEPT || !stretches.has(stretch)) stretches.add(stretch);
    else dropped.push(row.through_id);
  });
  for (const batch of batches(dropped)) {
    await db.deleteFrom("story_summaries").where("session_id", "=", sessionId).where("through_id", "in", batch).execute();
  }
}

/**
 * Messages were rewritten in place or removed (with all that hangs under them): the checkpoints
 * through them no longer hold.
 */
export async function forgetCheckpoints(db: Db, sessionId: string, messageIds: readonly number[]): Promise<void> {
  if (messageIds.length === 0) return;
  await db.deleteFrom("story_summaries").where("session_id", "=", sessionId).where(amongIds(db, "through_id", messageIds)).execute();
}
