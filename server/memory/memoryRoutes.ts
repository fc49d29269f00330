/*
 * Serves an account's memories over HTTP: a filtered, paged list, plus adding, rewriting, pinning
 * or archiving, and deleting. Each handler first resolves the user through requireUser, and that
 * user's id then limits which memories can be reached. Handlers for a single memory load its row
 * through ownMemory before changing it, which is why the writes that follow select by id alone. A
 * character, story or scene out of the user's reach answers 422, a memory out of reach 404. Adding
 * and updating answer with the row read back from the database.
 */
import type { FastifyInstance } from "fastify";
import { requireUser } from "../accounts/guard.js";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Updateable } from "kysely";
import { dialect } from "../db/dialect.js";
import { transact, type Db } from "../db/index.js";
import type { DB, MemoriesTable } from "../db/schema.js";
import { HttpError } from "../lib/errors.js";
import { contains, TRIGRAM_MIN } from "../lib/paging.js";
import * as v from "../lib/validate.js";
import { assertAccountLimit } from "../accounts/limits.js";
import { findVisibleRow } from "../library/items.js";
import {
  findOwnMemory,
  insertMemory,
  MEMORY_MAX,
  normalise,
  toMemoryRecord,
  type MemoryRow,
  type Scope,
} from "./store.js";

export const MEMORY_NOT_FOUND = "记忆不存在或无权访问。";
export const UNKNOWN_MEMORY_CHARACTER = "所选人物不存在或无权使用。";
export const UNKNOWN_MEMORY_STORY = "所选故事不存在。";
export const UNKNOWN_MEMORY_SCENE = "所选场景不存在或无权使用。";
export const TWO_SCOPES = "适用范围只能选择一个故事或一个场景。";

const PAGE_SIZE_MAX = 50;
const SOURCES = ["all", "manual", "ai"] as const;
const STATES = ["active", "pinned", "archived", "all"] as const;

const contentRule = { label: "记忆内容", max: MEMORY_MAX, required: true, trim: true } as const;

type ListEb = ExpressionBuilder<DB & { m: MemoriesTable }, "m">;

/** `q` of three characters or more goes through the trigram index; shorter ones are a plain substring match. */
function matchesSearch(db: Db, eb: ListEb, q: string): Expression<SqlBool> {
  if (Array.from(q).length >= TRIGRAM_MIN) return dialect(db).searchHolds("memories_fts", eb.ref("m.id"), { content: eb.ref("m.content") }, q);
  return contains("m.content", q);
}

/**
 * The states overlap: "active" includes pinned memories, and "pinned" does not look at the
 * archived flag, so a memory that is both pinned and archived appears under "pinned" and
 * "archived" but not under "active". A null entry adds no condition.
 */
const STATE_FILTER: Record<(typeof STATES)[number], ((eb: ListEb) => Expression<SqlBool>) | null> = {
  active: (eb) => eb("m.archived", "=", 0),
  pinned: (eb) => eb("m.pinned", "=", 1),
  archived: (eb) => eb("m.archived", "=", 1),
  all: null,
};

/**
 * An empty result means "no filter" to the caller, so it has to skip the id check.
 */
function queryText(value: unknown, label: string): string {
  const text = v.queryString(value);
  return text === "" ? text : v.id(text, label);
}

/**
 * An empty value takes the fallback, while an unknown one is refused with 422 instead of quietly
 * widening or narrowing the list.
 */
function queryChoice<T extends string>(value: unknown, label: string, values: readonly T[], fallback: T): T {
  const text = v.queryString(value);
  if (text === "") return fallback;
  if (!(values as readonly string[]).includes(text)) throw new HttpError(422, `「${label}」的取值无效。`);
  return text as T;
}

async function listMemories(db: Db, user: UserRow, query: Record<string, unknown>) {
  const page = v.queryInteger(query.page, 1, 1, 100_000);
  const pageSize = v.queryInteger(query.page_size, 12, 1, PAGE_SIZE_MAX);
  // These two conditions hold whatever the query asks for; the optional filters below are joined
  // to them with AND and can only narrow the result.
  const filters: ((eb: ListEb) => Expression<SqlBool>)[] = [(eb) => eb("m.user_id", "=", user.id), (eb) => eb("m.hidden", "=", 0)];
  for (const [key, label] of [
    ["character_id", "人物"],
    ["scene_id", "场景"],
    ["story_id", "故事"],
  ] as const) {
    const id = queryText(query[key], label);
    if (id !== "") filters.push((eb) => eb(`m.${key}`, "=", id));
  }
  const source = queryChoice(query.source, "记忆来源", SOURCES, "all");
  if (source !== "all") filters.push((eb) => eb("m.source", "=", source));
  const state = STATE_FILTER[queryChoice(query.state, "记忆状态", STATES, "active")];
  if (state) filters.push(state);
  const q = v.queryString(query.q, 200);
  if (q !== "") filters.push((eb) => matchesSearch(db, eb, q));
  // The count and the page both build on this one query, so the total always follows the same
  // filters as the items. Kysely builders are immutable, so adding the count leaves `matching`
  // unchanged for the second use.
  const matching = db.selectFrom("memories as m").where((eb) => eb.and(filters.map((filter) => filter(eb))));
  const { n } = await matching.select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
  // The id comes last in the order to settle ties in updated_at; without it, rows with equal times
  // could repeat or go missing between pages. Page 3 at size 12 skips (3 - 1) * 12 = 24 rows.
  const rows = await matching
    .selectAll("m")
    .orderBy("m.pinned", "desc")
    .orderBy("m.updated_at", "desc")
    .orderBy("m.id", "desc")
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  // Some database drivers return a count as a string or bigint, hence the conversion.
  return { items: rows.map(toMemoryRecord), total: Number(n) };
}

/** Whether one of the account's stories plays in this scene (its copy of the scene is JSON). */
async function hasStoryInScene(db: Db, userId: string, sceneId: string): Promise<boolean> {
  const row = await db
    .selectFrom("sessions")
    .select("id")
    .where("user_id", "=", userId)
    .where(dialect(db).jsonText(sql.ref("scene"), "id"), "=", sceneId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A scope the account may write into: one of its own stories, or a scene it can see or has a story in. */
async function ownScope(db: Db, user: UserRow, fields: v.Fields): Promise<Scope> {
  // An absent field and an explicit null mean the same here; with both null, the memory applies
  // across all stories and scenes.
  const storyId = fields.story_id ?? null;
  const sceneId = fields.scene_id ?? null;
  if (storyId !== null && sceneId !== null) throw new HttpError(422, TWO_SCOPES);
  if (storyId !== null) {
    const id = v.id(storyId, "故事");
    const own = await db.selectFrom("sessions").select("id").where("id", "=", id).where("user_id", "=", user.id).executeTakeFirst();
    if (!own) throw new HttpError(422, UNKNOWN_MEMORY_STORY);
    return { scene_id: null, story_id: id };
  }
  if (sceneId !== null) {
    const id = v.id(sceneId, "场景");
    const visible = await findVisibleRow(db, "scene", user, id);
    // The session lookup runs only when the scene itself is not visible, so a user can still
    // attach memories to a scene that one of their stories carries a copy of.
    if (!visible && !(await hasStoryInScene(db, user.id, id))) throw new HttpError(422, UNKNOWN_MEMORY_SCENE);
    return { scene_id: id, story_id: null };
  }
  return { scene_id: null, story_id: null };
}

function memoryId(raw: string): number {
  // Fifteen digits reach at most 999,999,999,999,999, below 2^53, so Number keeps the id exact. A
  // malformed id gets the same 404 as a missing one.
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, MEMORY_NOT_FOUND);
  return Number(raw);
}

export async function memoryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  // A memory of another account and one that does not exist give the same answer, so the reply
  // does not reveal which ids are taken.
  async function ownMemory(user: UserRow, rawId: string): Promise<MemoryRow> {
    const row = await findOwnMemory(db, user.id, memoryId(rawId));
    if (!row) throw new HttpError(404, MEMORY_NOT_FOUND);
    return row;
  }

  /** Writes `set` into an own memory, stamps the change and answers the memory as it now stands. */
  async function updateMemory(user: UserRow, row: MemoryRow, set: Updateable<MemoriesTable>) {
    // The condition names only the id, so `row` must come from ownMemory, which has checked the
    // owner.
    await db
      .updateTable("memories")
      .set({ ...set, updated_at: ctx.now() })
      .where("id", "=", row.id)
      .execute();
    return toMemoryRecord(await ownMemory(user, String(row.id)));
  }

  app.get("/memories", async (req) => listMemories(db, await requireUser(req, ctx), v.object(req.query ?? {})));

  app.post("/memories", async (req) => {
    const user = await requireUser(req, ctx);
    const fields = v.object(req.body);
    const characterId = v.id(fields.character_id, "记住这件事的人");
    if (!(await findVisibleRow(db, "character", user, characterId))) throw new HttpError(422, UNKNOWN_MEMORY_CHARACTER);
    const scope = await ownScope(db, user, fields);
    const content = v.string(fields, "content", contentRule);
    // Counted and written in one transaction, so two requests at once cannot both take the last place.
    const id = await transact(db, async (trx) => {
      await assertAccountLimit(trx, user, "memory");
      return insertMemory(
        trx,
        { user_id: user.id, character_id: characterId, ...scope, content, source: "manual", kind: null, source_session: null, source_message: null },
        ctx.now(),
      );
    });
    return toMemoryRecord(await ownMemory(user, String(id)));
  });

  app.patch<{ Params: { id: string } }>("/memories/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const row = await ownMemory(user, req.params.id);
    // The checked text is written twice below, as content and normalised as norm. The two must
    // change together, because alreadyRemembered compares norm and would otherwise match against
    // the old wording.
    const content = v.string(v.object(req.body), "content", contentRule);
    // A corrected automatic memory is the user's word now: the service never rewrites or drops it again.
    return updateMemory(user, row, { content, norm: normalise(content), source: "manual" });
  });

  app.patch<{ Params: { id: string } }>("/memories/:id/controls", async (req) => {
    const user = await requireUser(req, ctx);
    const row = await ownMemory(user, req.params.id);
    const fields = v.object(req.body);
    // The stored flags serve as fallbacks, so sending only pinned leaves archived as it was.
    const pinned = v.boolean(fields, "pinned", "固定", row.pinned === 1);
    const archived = v.boolean(fields, "archived", "归档", row.archived === 1);
    return updateMemory(user, row, { pinned: pinned ? 1 : 0, archived: archived ? 1 : 0 });
  });

  app.delete<{ Params: { id: string } }>("/memories/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const row = await ownMemory(user, req.params.id);
    await db.deleteFrom("memories").where("id", "=", row.id).execute();
    return { ok: true };
  });
}
