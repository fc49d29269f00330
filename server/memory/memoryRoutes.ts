import type { FastifyInstance } from "fastify";
import { requireUser } from "../accounts/guard.js";
import type { UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import type { Database } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { ftsPhrase, likePattern, TRIGRAM_MIN } from "../lib/paging.js";
import * as v from "../lib/validate.js";
import { assertAccountLimitSync } from "../accounts/limits.js";
import { findVisibleRow, findVisibleRowSync } from "../library/items.js";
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

/** `q` of three characters or more goes through the trigram index; shorter ones are a plain substring match. */
function searchClause(q: string, params: Record<string, unknown>): string {
  if (q === "") return "";
  if (Array.from(q).length >= TRIGRAM_MIN) {
    params.fts = ftsPhrase(q);
    return "AND m.id IN (SELECT rowid FROM memories_fts WHERE memories_fts MATCH @fts)";
  }
  params.like = likePattern(q);
  return "AND m.content LIKE @like ESCAPE '\\'";
}

const STATE_CLAUSE: Record<(typeof STATES)[number], string> = {
  active: "AND m.archived = 0",
  pinned: "AND m.pinned = 1",
  archived: "AND m.archived = 1",
  all: "",
};

function queryText(value: unknown, label: string): string {
  const text = v.queryString(value);
  return text === "" ? text : v.id(text, label);
}

function queryChoice<T extends string>(value: unknown, label: string, values: readonly T[], fallback: T): T {
  const text = v.queryString(value);
  if (text === "") return fallback;
  if (!(values as readonly string[]).includes(text)) throw new HttpError(422, `「${label}」的取值无效。`);
  return text as T;
}

function listMemories(db: Database, user: UserRow, query: Record<string, unknown>) {
  const page = v.queryInteger(query.page, 1, 1, 100_000);
  const pageSize = v.queryInteger(query.page_size, 12, 1, PAGE_SIZE_MAX);
  const params: Record<string, unknown> = { user_id: user.id };
  const where = ["m.user_id = @user_id", "m.hidden = 0"];
  for (const [key, label] of [
    ["character_id", "人物"],
    ["scene_id", "场景"],
    ["story_id", "故事"],
  ] as const) {
    const id = queryText(query[key], label);
    if (id !== "") {
      params[key] = id;
      where.push(`m.${key} = @${key}`);
    }
  }
  const source = queryChoice(query.source, "记忆来源", SOURCES, "all");
  if (source !== "all") {
    params.source = source;
    where.push("m.source = @source");
  }
  const state = queryChoice(query.state, "记忆状态", STATES, "active");
  const filter = `WHERE ${where.join(" AND ")} ${STATE_CLAUSE[state]} ${searchClause(v.queryString(query.q, 200), params)}`;
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM memories m ${filter}`).get(params) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT m.* FROM memories m ${filter}
       ORDER BY m.pinned DESC, m.updated_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: pageSize, offset: (page - 1) * pageSize }) as MemoryRow[];
  return { items: rows.map(toMemoryRecord), total };
}

/** A scope the account may write into: one of its own stories, or a scene it can see or has a story in. */
function ownScope(db: Database, user: UserRow, fields: v.Fields): Scope {
  const storyId = fields.story_id ?? null;
  const sceneId = fields.scene_id ?? null;
  if (storyId !== null && sceneId !== null) throw new HttpError(422, TWO_SCOPES);
  if (storyId !== null) {
    const id = v.id(storyId, "故事");
    const own = db.prepare("SELECT 1 FROM sessions WHERE id = ? AND user_id = ?").get(id, user.id);
    if (!own) throw new HttpError(422, UNKNOWN_MEMORY_STORY);
    return { scene_id: null, story_id: id };
  }
  if (sceneId !== null) {
    const id = v.id(sceneId, "场景");
    const visible = findVisibleRowSync(db, "scene", user, id);
    const inOwnStory =
      !visible &&
      db.prepare("SELECT 1 FROM sessions WHERE user_id = ? AND json_extract(scene, '$.id') = ? LIMIT 1").get(user.id, id);
    if (!visible && !inOwnStory) throw new HttpError(422, UNKNOWN_MEMORY_SCENE);
    return { scene_id: id, story_id: null };
  }
  return { scene_id: null, story_id: null };
}

function memoryId(raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, MEMORY_NOT_FOUND);
  return Number(raw);
}

export async function memoryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  function ownMemory(user: UserRow, rawId: string): MemoryRow {
    const row = findOwnMemory(db, user.id, memoryId(rawId));
    if (!row) throw new HttpError(404, MEMORY_NOT_FOUND);
    return row;
  }

  /** Writes `set` into an own memory, stamps the change and answers the memory as it now stands. */
  function updateMemory(user: UserRow, row: MemoryRow, set: string, values: Record<string, unknown>) {
    db.prepare(`UPDATE memories SET ${set}, updated_at = @now WHERE id = @id`).run({ ...values, now: ctx.now(), id: row.id });
    return toMemoryRecord(ownMemory(user, String(row.id)));
  }

  app.get("/memories", async (req) => listMemories(db, await requireUser(req, ctx), v.object(req.query ?? {})));

  app.post("/memories", async (req) => {
    const user = await requireUser(req, ctx);
    const fields = v.object(req.body);
    const characterId = v.id(fields.character_id, "记住这件事的人");
    if (!(await findVisibleRow(ctx.db, "character", user, characterId))) throw new HttpError(422, UNKNOWN_MEMORY_CHARACTER);
    const scope = ownScope(db, user, fields);
    const content = v.string(fields, "content", contentRule);
    assertAccountLimitSync(db, user, "memory");
    const id = insertMemory(
      db,
      { user_id: user.id, character_id: characterId, ...scope, content, source: "manual", kind: null, source_session: null, source_message: null },
      ctx.now(),
    );
    return toMemoryRecord(ownMemory(user, String(id)));
  });

  app.patch<{ Params: { id: string } }>("/memories/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const row = ownMemory(user, req.params.id);
    const content = v.string(v.object(req.body), "content", contentRule);
    // A corrected automatic memory is the user's word now: the service never rewrites or drops it again.
    return updateMemory(user, row, "content = @content, norm = @norm, source = 'manual'", { content, norm: normalise(content) });
  });

  app.patch<{ Params: { id: string } }>("/memories/:id/controls", async (req) => {
    const user = await requireUser(req, ctx);
    const row = ownMemory(user, req.params.id);
    const fields = v.object(req.body);
    const pinned = v.boolean(fields, "pinned", "固定", row.pinned === 1);
    const archived = v.boolean(fields, "archived", "归档", row.archived === 1);
    return updateMemory(user, row, "pinned = @pinned, archived = @archived", { pinned: pinned ? 1 : 0, archived: archived ? 1 : 0 });
  });

  app.delete<{ Params: { id: string } }>("/memories/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const row = ownMemory(user, req.params.id);
    db.prepare("DELETE FROM memories WHERE id = ?").run(row.id);
    return { ok: true };
  });
}
