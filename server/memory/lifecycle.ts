import type { Database } from "../db/index.js";

// Keeping automatic memories true to the story as it changes. Manual memories are the user's
// word and are left alone, except where the user deletes the story they were limited to or erases
// everything.

const LINE = "hidden = 0";

/** Messages removed or rewritten: what was drawn from them is dropped, and their waiting jobs too. */
export function forgetMessages(db: Database, sessionId: string, messageIds: readonly number[]): void {
  if (messageIds.length === 0) return;
  const dropMemories = db.prepare("DELETE FROM memories WHERE source = 'ai' AND source_session = ? AND source_message = ?");
  const dropJobs = db.prepare("DELETE FROM memory_jobs WHERE session_id = ? AND message_id = ? AND status IN ('pending', 'failed')");
  db.transaction(() => {
    for (const id of messageIds) {
      dropMemories.run(sessionId, id);
      dropJobs.run(sessionId, id);
    }
  })();
}

/**
 * The story now follows another line: automatic memories drawn from messages off that line stop
 * being used (and shown), and those of the line come back.
 */
export function followCurrentLine(db: Database, sessionId: string): void {
  db.prepare(
    `UPDATE memories SET hidden = CASE WHEN source_message IN (
       SELECT id FROM messages WHERE session_id = @session AND ${LINE}) THEN 0 ELSE 1 END
     WHERE source = 'ai' AND source_session = @session AND source_message IS NOT NULL`,
  ).run({ session: sessionId });
}

/** A deleted story leaves no work behind; its memories are deleted by the story's own deletion. */
export function forgetStoryJobs(db: Database, sessionId: string): void {
  db.prepare("DELETE FROM memory_jobs WHERE session_id = ?").run(sessionId);
}

/** Erasing the whole history removes every memory of the account, manual ones included. */
export function forgetAccountMemories(db: Database, userId: string): void {
  db.transaction(() => {
    db.prepare("DELETE FROM memories WHERE user_id = ?").run(userId);
    db.prepare("DELETE FROM memory_jobs WHERE user_id = ?").run(userId);
  })();
}
