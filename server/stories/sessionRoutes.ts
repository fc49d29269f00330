import type { FastifyInstance, FastifyReply } from "fastify";
import { requireUser } from "../accounts/guard.js";
import { noteCastChange } from "./castNotes.js";
import type { AppContext } from "../http/context.js";
import { transact } from "../db/index.js";
import { addVary, chooseEncoding } from "../http/compression.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import * as v from "../lib/validate.js";
import { assertAccountLimit } from "../accounts/limits.js";
import { assertNotMaintenance } from "../system/maintenance.js";
import { getSettings } from "../system/settings.js";
import { MORE_OPENINGS_MAX } from "../library/items.js";
import { characterGreetings, chosenOpening, sceneOpenings } from "./openings.js";
import {
  castColumn,
  castCopies,
  findOwnStory,
  parseCastIds,
  personalScene,
  sceneFromDraft,
  sceneFromLibrary,
  storyCast,
  storyJson,
  LINE_PAGE_MAX,
  type LineRange,
  type SceneCopy,
} from "./stories.js";
import { searchStory, STORY_SEARCH_MAX } from "./storySearch.js";

const PERSONA_MAX = 1500;

/**
 * The part of the line a story read asks for: `last` (1 to LINE_PAGE_MAX) a page of its end, before
 * message `before` if given; else `after` a message, with the prefix counted from `from`; else all of
 * it. A value that is not a whole number is ignored.
 */
function lineRange(query: Record<string, string | undefined>): LineRange {
  const number = (value: string | undefined, min: number, max: number) => {
    const n = v.queryInteger(value, -1, min, max);
    return n < 0 ? undefined : n;
  };
  const last = number(query.last, 1, LINE_PAGE_MAX);
  if (last !== undefined) return { last, before: number(query.before, 0, Number.MAX_SAFE_INTEGER) };
  const after = number(query.after, 0, Number.MAX_SAFE_INTEGER);
  return after === undefined ? {} : { after, from: number(query.from, 0, Number.MAX_SAFE_INTEGER) };
}

/** A story's JSON, made by `storyJson`, goes out as it is. */
function sendStory(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(json);
}

export async function sessionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.post("/sessions", async (req, reply) => {
    const user = await requireUser(req, ctx);
    // One read serves maintenance, the account limit and the story's plot-memory setting.
    const settings = await getSettings(ctx.db);
    await assertNotMaintenance(req, ctx, settings);
    const fields = v.object(req.body);
    const sceneId = fields.scene_id ?? null;
    const draft = fields.scene_draft ?? null;
    if (sceneId !== null && draft !== null) throw new HttpError(422, "场景和草稿场景只能选择一个。");
    const ids = parseCastIds(fields);
    const persona = v.string(fields, "persona", { label: "你的身份", max: PERSONA_MAX });
    const opening = v.integer(fields, "opening", { label: "开场白", min: 0, max: MORE_OPENINGS_MAX, fallback: 0 });

    let scene: SceneCopy;
    let title: string;
    const cast = await castCopies(db, user, ids);
    if (sceneId !== null || draft !== null) {
      const chosen = sceneId !== null ? await sceneFromLibrary(db, user, v.id(sceneId, "场景")) : sceneFromDraft(draft);
      // The copy holds the one opening the story began with.
      scene = { ...chosen, opening: chosenOpening(sceneOpenings(chosen), opening) };
      delete scene.alternate_openings;
      title = scene.name;
    } else {
      // A story started from a character is built around the first one; the rest of the cast stands.
      scene = personalScene(cast[0], chosenOpening(characterGreetings(cast[0]), opening));
      title = `与${cast[0].name}聊聊`;
    }

    const now = ctx.now();
    const id = newId();
    // A story keeps the plot-memory setting it starts with, so switching it compares new stories only.
    const memoryRetrieval = settings.memory_retrieval_enabled ? 1 : 0;
    await transact(db, async (trx) => {
      // Checked under the write lock: racing requests of one account cannot both take the last place.
      await assertAccountLimit(trx, user, "story", settings);
      await trx
        .insertInto("sessions")
        .values({
          id,
          user_id: user.id,
          title: title.slice(0, 80),
          scene: JSON.stringify(scene),
          cast: await castColumn(trx, user.id, cast),
          persona,
          memory_retrieval: memoryRetrieval,
          created_at: now,
          updated_at: now,
        })
        .execute();
    });
    return sendStory(reply, await storyJson(db, await findOwnStory(db, user, id)));
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>("/sessions/:id", async (req, reply) => {
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    const answer = await ctx.storyReader.read(story, lineRange(req.query), chooseEncoding(req.headers["accept-encoding"]));
    if (answer.encoding) {
      // Compressed already; the send hook leaves an answer with a Content-Encoding as it is.
      addVary(reply, "Accept-Encoding");
      reply.header("Content-Encoding", answer.encoding);
    }
    return sendStory(reply, answer.body);
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>("/sessions/:id/search", async (req) => {
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    const q = v.queryString(req.query.q, STORY_SEARCH_MAX);
    if (q === "") throw new HttpError(422, "请输入要搜索的内容。");
    const before = v.queryInteger(req.query.before, -1, -1, Number.MAX_SAFE_INTEGER);
    return searchStory(db, story.id, q, before < 0 ? undefined : before);
  });

  app.patch<{ Params: { id: string } }>("/sessions/:id/cast", async (req, reply) => {
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    const ids = parseCastIds(v.object(req.body));
    const before = await storyCast(db, story);
    const after = await castCopies(db, user, ids, before);
    const now = ctx.now();
    await transact(db, async (trx) => {
      await noteCastChange(trx, story, before, after, now);
      const cast = await castColumn(trx, user.id, after);
      await trx.updateTable("sessions").set({ cast, updated_at: now }).where("id", "=", story.id).execute();
    });
    return sendStory(reply, await storyJson(db, await findOwnStory(db, user, story.id)));
  });
}
