import type { Db } from "../db/index.js";
import { enqueueMemoryJob, enqueueSummaryJob } from "./jobs.js";
import { followCurrentLine, forgetMessages, forgetStoryJobs } from "./lifecycle.js";
import { amongIds } from "./store.js";
import { forgetCheckpoints } from "./summaryStore.js";
import { nowSeconds } from "../lib/time.js";
import { readContextTokens } from "../model/index.js";
import { leastHistoryRoom, messageCost } from "../model/promptWindow.js";
import { estimateTokens } from "../model/tokens.js";
import { storyScene } from "../stories/stories.js";
import { lineMessageBack } from "../stories/storyLine.js";

// The story service tells the memory store here whenever what a story says changes, so that the
// automatic memories drawn from it can follow. Every hook runs inside the write transaction that
// makes the change (a failure undoes the change too) and must stay quick: slow work, such as asking
// the model, belongs in a job row that the job runner takes up after the answer.

/**
 * Messages of a story were removed or rewritten in place (a reply corrected in place, the messages
 * after it deleted, a reply written again). Automatic memories drawn from them are dropped, and a
 * reply that is still there is read again for new ones. The ids include rows that no longer exist.
 */
export async function onMessagesRewritten(db: Db, storyId: string, messageIds: readonly number[]): Promise<void> {
  await forgetMessages(db, storyId, messageIds);
  await forgetCheckpoints(db, storyId, messageIds);
  await summaryFollows(db, storyId);
  const replies = await db
    .selectFrom("messages")
    .select("id")
    .where("session_id", "=", storyId)
    .where("role", "=", "assistant")
    .where("hidden", "=", 0)
    .where(amongIds(db, "id", messageIds))
    .execute();
  for (const reply of replies) await enqueueMemoryJob(db, storyId, reply.id, nowSeconds());
}

/**
 * The line the story follows changed (another version of a turn was chosen, or a correction made a
 * new one): memories drawn from messages that left the line stop being used, those of messages that
 * came back are used again. `contextTokens` is the model's context when the caller has read it.
 */
export async function onLineChanged(db: Db, storyId: string, contextTokens?: number): Promise<void> {
  await followCurrentLine(db, storyId);
  await summaryFollows(db, storyId, contextTokens);
}

/**
 * A turn was stored: a chat reply with its user message, a reply written again, or a corrected user
 * message with its new reply. The ids are the rows written, user message first; the reply is last.
 * `contextTokens` is the model's context as the turn read it.
 */
export async function onTurnStored(db: Db, storyId: string, messageIds: readonly number[], contextTokens?: number): Promise<void> {
  const replyId = messageIds.at(-1);
  if (replyId !== undefined) await enqueueMemoryJob(db, storyId, replyId, nowSeconds());
  await summaryFollows(db, storyId, contextTokens);
}

/** A line of this many messages may reach past the prompt window; a shorter one only when its words are long. */
const SUMMARY_FROM_MESSAGES = 6;

/** The story's summary is brought up to date with its line, once the line may reach past the prompt window. */
async function summaryFollows(db: Db, storyId: string, contextTokens?: number): Promise<void> {
  if (await mayOutgrowWindow(db, storyId, contextTokens)) await enqueueSummaryJob(db, storyId, nowSeconds());
}

/** Whether the story's line may hold more than its prompt window: so many messages, or a few whose words pass the history's least room. */
async function mayOutgrowWindow(db: Db, storyId: string, contextTokens?: number): Promise<boolean> {
  if ((await lineMessageBack(db, storyId, SUMMARY_FROM_MESSAGES - 1)) !== null) return true;
  const rows = await db.selectFrom("messages").select("content").where("session_id", "=", storyId).where("hidden", "=", 0).execute();
  // The opening leads the window too, and leaves it first.
  const story = await db.selectFrom("sessions").select("scene").where("id", "=", storyId).executeTakeFirst();
  const opening = story ? storyScene(story).opening : "";
  const tokens = rows.reduce((n, m) => n + messageCost(m.content), estimateTokens(opening));
  return tokens > leastHistoryRoom(contextTokens ?? (await readContextTokens(db)));
}

/**
 * A story is being deleted; its messages, and the memories that are automatic or scoped to it, are
 * deleted in the same transaction right after this call. Its memory jobs go here.
 */
export async function onStoryDeleted(db: Db, storyId: string): Promise<void> {
  await forgetStoryJobs(db, storyId);
}
