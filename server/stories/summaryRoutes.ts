import type { FastifyInstance } from "fastify";
import { requireUser } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { transact, type Db } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import * as v from "../lib/validate.js";
import { SUMMARY_MAX_CHARS } from "../memory/summary.js";
import { lineCheckpoint, saveCheckpoint, type SummarySource } from "../memory/summaryStore.js";
import { findOwnStory } from "./stories.js";

// The story-so-far summary as the user reads and corrects it in the chat. A correction is kept as
// written until the story moves past it; the summary then goes on from the corrected text.

export const NO_SUMMARY_YET = "故事还没有长到需要前情提要，暂时没有可以修正的内容。";
export const SUMMARY_MOVED_ON = "前情提要刚刚随剧情更新了，你的修改还在输入框里，请对照新的内容再保存。";

/** The summary of a story as the client receives it. */
export interface StorySoFar {
  content: string;
  /** Who wrote it last: "builtin", "model" or "user"; null while the story has none. */
  source: SummarySource | null;
  /** The last message it covers (the messages after it are in the prompt window); null while it has none. */
  through_message_id: number | null;
  /** How many messages of the line it stands for. */
  covered: number;
  updated_at: number | null;
  /** A job is bringing it up to date. */
  updating: boolean;
}

async function summaryUpdating(db: Db, storyId: string): Promise<boolean> {
  const row = await db
    .selectFrom("memory_jobs")
    .select("id")
    .where("session_id", "=", storyId)
    .where("kind", "=", "summary")
    .where("status", "in", ["pending", "running"])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function storySoFar(db: Db, storyId: string): Promise<StorySoFar> {
  const checkpoint = await lineCheckpoint(db, storyId);
  return {
    content: checkpoint?.content ?? "",
    source: checkpoint?.source ?? null,
    through_message_id: checkpoint?.through_id ?? null,
    covered: checkpoint?.covered ?? 0,
    updated_at: checkpoint?.updated_at ?? null,
    updating: await summaryUpdating(db, storyId),
  };
}

export async function summaryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>("/sessions/:id/summary", async (req) => {
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    return storySoFar(db, story.id);
  });

  // `through_message_id`, when sent, is the summary the user corrected: one that moved on since is not overwritten.
  app.put<{ Params: { id: string } }>("/sessions/:id/summary", async (req) => {
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    const fields = v.object(req.body);
    const content = v.string(fields, "content", { label: "前情提要", max: SUMMARY_MAX_CHARS, trim: true, required: true });
    const seen = fields.through_message_id;
    if (seen !== undefined && seen !== null && !Number.isSafeInteger(seen)) throw new HttpError(422, "「前情提要」的版本无效。");
    await transact(db, async (trx) => {
      const current = await lineCheckpoint(trx, story.id);
      if (!current) throw new HttpError(409, NO_SUMMARY_YET);
      if (typeof seen === "number" && seen !== current.through_id) throw new HttpError(409, SUMMARY_MOVED_ON);
      await saveCheckpoint(trx, story.id, { ...current, content, source: "user", updated_at: ctx.now() });
    });
    return storySoFar(db, story.id);
  });
}
