import type { Database } from "../db/index.js";
import { enqueueMemoryJob } from "./jobs.js";
import { followCurrentLine, forgetMessages, forgetStoryJobs } from "./lifecycle.js";
import { nowSeconds } from "../lib/time.js";

// The story service tells the memory store here whenever what a story says changes, so that the
// automatic memories drawn from it can follow. Every hook runs inside the write transaction that
// makes the change (a failure undoes the change too) and must stay quick: slow work, such as asking
// the model, belongs in a job row that the job runner takes up after the answer.

/**
 * Messages of a story were removed or rewritten in place (a reply corrected in place, the messages
 * after it deleted, a reply written again). Automatic memories drawn from them are dropped, and a
 * reply that is still there is read again for new ones. The ids include rows that no longer exist.
 */
export function onMessagesRewritten(db: Database, storyId: string, messageIds: readonly number[]): void {
  forgetMessages(db, storyId, messageIds);
  const replies = db
    .prepare(
      `SELECT id FROM messages WHERE session_id = ? AND role = 'assistant' AND hidden = 0
       AND id IN (SELECT value FROM json_each(?))`,
    )
    .all(storyId, JSON.stringify(messageIds)) as { id: number }[];
  for (const reply of replies) enqueueMemoryJob(db, storyId, reply.id, nowSeconds());
}

/**
 * The line the story follows changed (another version of a turn was chosen, or a correction made a
 * new one): memories drawn from messages that left the line stop being used, those of messages that
 * came back are used again.
 */
export function onLineChanged(db: Database, storyId: string): void {
  followCurrentLine(db, storyId);
}

/**
 * A turn was stored: a chat reply with its user message, a reply written again, or a corrected user
 * message with its new reply. The ids are the rows written, user message first; the reply is last.
 */
export function onTurnStored(db: Database, storyId: string, messageIds: readonly number[]): void {
  const replyId = messageIds.at(-1);
  if (replyId !== undefined) enqueueMemoryJob(db, storyId, replyId, nowSeconds());
}

/**
 * A story is being deleted; its messages, and the memories that are automatic or scoped to it, are
 * deleted in the same transaction right after this call. Its memory jobs go here.
 */
export function onStoryDeleted(db: Database, storyId: string): void {
  forgetStoryJobs(db, storyId);
}
