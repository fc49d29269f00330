import { transact, type Db } from "../db/index.js";
import { amongIds } from "./store.js";

// Keeping automatic memories true to the story as it changes. Manual memories are the user's
// word and are left alone, except where the user deletes the story they were limited to or erases
// everything.

/** Messages removed or rewritten: what was drawn from them is dropped, and their waiting jobs too. */
export async function forgetMessages(db: Db, sessionId: string, messageIds: readonly number[]): Promise<void> {
  if (messageIds.length === 0) return;
  await transact(db, async (trx) => {
    await trx
      .deleteFrom("memories")
      .where("source", "=", "ai")
      .where("source_session", "=", sessionId)
      .where(amongIds(trx, "source_message", messageIds))
      .execute();
    await trx
      .deleteFrom("memory_jobs")
      .where("session_id", "=", sessionId)
      .where(amongIds(trx, "message_id", messageIds))
      .where("status", "in", ["pending", "failed"])
      .execute();
  });
}

/**
 * The story now follows another line: automatic memories drawn from messages off that line stop
 * being used (and shown), and those of the line come back.
 */
export async function followCurrentLine(db: Db, sessionId: string): Promise<void> {
  await db
    .updateTable("memories")
    .set((eb) => ({
      hidden: eb
        .case()
        .when(
          "source_message",
          "in",
          eb.selectFrom("messages").select("id").where("session_id", "=", sessionId).where("hidden", "=", 0),
        )
        .then(0)
        .else(1)
        .end(),
    }))
    .where("source", "=", "ai")
    .where("source_session", "=", sessionId)
    .where("source_message", "is not", null)
    .execute();
}

/** A deleted story leaves no work behind; its memories are deleted by the story's own deletion. */
export async function forgetStoryJobs(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom("memory_jobs").where("session_id", "=", sessionId).execute();
}

/** Erasing the whole history removes every memory of the account, manual ones included. */
export async function forgetAccountMemories(db: Db, userId: string): Promise<void> {
  await transact(db, async (trx) => {
    await trx.deleteFrom("memories").where("user_id", "=", userId).execute();
    await trx.deleteFrom("memory_jobs").where("user_id", "=", userId).execute();
  });
}
