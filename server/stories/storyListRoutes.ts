/*
 * Registers the routes that list, annotate and delete a user's stories. Each handler identifies
 * the user first; the list is limited to that user's rows, and the other two look the story up as
 * the user's own before they write. For the list, query values are checked one by one, turned into
 * SQL conditions on a single query, and then counted and paged together. Bad input is thrown as a
 * 422 before the story tables are read for the list or changed by an annotation.
 */
import type { FastifyInstance } from "fastify";
import { sql, type SqlBool } from "kysely";
import { dialect } from "../db/dialect.js";
import { transact, type Db } from "../db/index.js";
import { requireUser } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { parseJson } from "../lib/json.js";
import { contains, pageRows, TRIGRAM_MIN } from "../lib/paging.js";
import * as v from "../lib/validate.js";
import { onStoryDeleted } from "../memory/hooks.js";
import { findOwnStory, storyScene } from "./stories.js";
import { castIndex } from "./castSnapshots.js";

export const TITLE_MAX = 80;
export const NOTE_MAX = 500;
export const TAGS_MAX = 20;
export const TAG_MAX = 20;
const SEARCH_MAX = 100;
const PAGE_SIZE_MAX = 50;

/** Stories whose title, note or a tag holds the search, through the story search index. */
function searchMatches(db: Db, search: string) {
  // Refers to the row by the alias s, as do the other conditions here, so it only fits a query
  // that selects sessions under that name.
  return dialect(db).searchHolds("sessions_fts", sql.ref("s.rowid"), { title: sql.ref("s.title"), note: sql.ref("s.note"), tags: { texts: sql.ref("s.tags") } }, search);
}

/** Stories whose title, note or a tag holds a search too short for the index, ASCII case aside. */
function textHolds(db: Db, search: string) {
  // Unfolds the JSON list into one row per tag, so a term cannot match across the quotes and comma
  // between two tags.
  const tags = dialect(db).jsonArrayTexts(sql.ref("s.tags"), null, "t");
  return sql<SqlBool>`(${contains("s.title", search)} OR ${contains("s.note", search)}
    OR EXISTS (SELECT 1 FROM ${tags} WHERE ${contains("t.value", search)}))`;
}

function sceneIs(db: Db, sceneId: string) {
  return sql<SqlBool>`${dialect(db).jsonText(sql.ref("s.scene"), "id")} = ${sceneId}`;
}

/**
 * EXISTS keeps a story to one row in the result, however many cast entries are compared.
 */
function castHolds(db: Db, characterId: string) {
  const cast = dialect(db).jsonArrayTexts(sql.ref("s.cast"), null, "c");
  return sql<SqlBool>`EXISTS (SELECT 1 FROM ${cast} WHERE ${dialect(db).jsonText(sql.ref("c.value"), "id")} = ${characterId})`;
}

/** A whole number from a query value; absent or empty gives the fallback, anything else out of range a 422. */
function queryNumber(raw: unknown, label: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === "") return fallback;
  // Digits only, which refuses signs, decimals, exponents and blanks that Number would accept;
  // nine digits at most also keeps the value exact.
  if (typeof raw !== "string" || !/^\d{1,9}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new HttpError(422, `「${label}」必须是 ${min} 到 ${max} 之间的整数。`);
  }
  return Number(raw);
}

/**
 * Null means no filter, for an empty value as much as for a missing one.
 */
function queryId(raw: unknown, label: string): string | null {
  if (raw === undefined || raw === "") return null;
  return v.id(raw, label);
}

/**
 * A key given twice, as in sort=updated&sort=created, arrives as an array; refusing it here lets
 * the later checks count on one string.
 */
function querySingle(raw: unknown, label: string): string | undefined {
  if (Array.isArray(raw)) throw new HttpError(422, `「${label}」只能给一个值。`);
  return raw === undefined ? undefined : String(raw);
}

export async function storyListRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get<{ Querystring: Record<string, unknown> }>("/sessions", async (req) => {
    const user = await requireUser(req, ctx);
    const query = req.query ?? {};
    const one = (key: string, label: string) => querySingle(query[key], label);
    const page = queryNumber(one("page", "页码"), "页码", 1, 1, 1_000_000);
    const pageSize = queryNumber(one("page_size", "每页数量"), "每页数量", 12, 1, PAGE_SIZE_MAX);
    // NULs go before the trim, so a search of only NULs and blanks becomes empty and filters
    // nothing.
    const search = v.withoutNul(one("q", "搜索") ?? "").trim();
    if (search.length > SEARCH_MAX) throw new HttpError(422, `「搜索」最多 ${SEARCH_MAX} 个字符。`);
    const sceneId = queryId(one("scene_id", "场景"), "场景");
    const characterId = queryId(one("character_id", "人物"), "人物");
    const favoriteRaw = one("favorite", "仅收藏") ?? "";
    // Both false and empty mean no filter; false does not ask for the stories that are not
    // favourites.
    if (!["", "true", "false"].includes(favoriteRaw)) throw new HttpError(422, "「仅收藏」必须是 true 或 false。");
    const sort = one("sort", "排序") ?? "updated";
    if (sort !== "updated" && sort !== "created") throw new HttpError(422, "「排序」只能是 updated 或 created。");

    // Query builders are immutable, so each condition has to be assigned back or it would be lost.
    let base = db.selectFrom("sessions as s").where("s.user_id", "=", user.id);
    // Spreading counts whole characters where length counts UTF-16 units, so one emoji outside the
    // basic plane is 1 here and not 2.
    if (search !== "") base = base.where([...search].length >= TRIGRAM_MIN ? searchMatches(db, search) : textHolds(db, search));
    if (sceneId !== null) base = base.where(sceneIs(db, sceneId));
    if (characterId !== null) base = base.where(castHolds(db, characterId));
    if (favoriteRaw === "true") base = base.where("s.favorite", "=", 1);
    // The rowid settles ties between equal times; without it, such stories could repeat or go
    // missing from one page to the next. Page 2 of 12 starts at offset 12.
    const { items: rows, total } = await pageRows(
      base,
      (query) =>
        query
          .select(["s.id", "s.title", "s.note", "s.tags", "s.favorite", "s.scene", "s.cast", "s.created_at", "s.updated_at"])
          .orderBy(sort === "created" ? "s.created_at" : "s.updated_at", "desc")
          .orderBy(sql`s.rowid`, "desc"),
      (page - 1) * pageSize,
      pageSize,
    );
    return {
      items: rows.map((row) => ({
        id: row.id,
        title: row.title,
        note: row.note,
        tags: parseJson<string[]>(row.tags, []),
        favorite: row.favorite === 1,
        created_at: row.created_at,
        updated_at: row.updated_at,
        scene: parseJson<unknown>(row.scene, {}),
        cast: castIndex(row.cast),
      })),
      total,
    };
  });

  app.patch<{ Params: { id: string } }>("/sessions/:id/annotation", async (req) => {
    const user = await requireUser(req, ctx);
    // Looked up before the body is read, so a story that is not the user's answers 404 even when
    // the fields are bad too.
    const story = await findOwnStory(db, user, req.params.id);
    const fields = v.object(req.body);
    const title = v.string(fields, "title", { label: "故事标题", max: TITLE_MAX, trim: true });
    const note = v.string(fields, "note", { label: "标注", max: NOTE_MAX, trim: true });
    // A missing list counts as an empty one, so a request without tags clears the stored ones.
    const tags = parseTags(fields.tags);
    const favorite = v.boolean(fields, "favorite", "收藏", false);
    // An emptied title falls back to the scene's name, so no row of the list is nameless.
    const shownTitle = title || storyScene(story).name.slice(0, TITLE_MAX) || "未命名故事";
    // Annotating is not a turn of the story: the list's "recently updated" order stays as it was.
    await db
      .updateTable("sessions")
      .set({ title: shownTitle, note, tags: JSON.stringify(tags), favorite: favorite ? 1 : 0 })
      .where("id", "=", story.id)
      .execute();
    // Returns the values as stored, trimmed and with any fallback title, which may differ from
    // what was sent.
    return { id: story.id, title: shownTitle, note, tags, favorite };
  });

  app.delete<{ Params: { id: string } }>("/sessions/:id", async (req) => {
    const user = await requireUser(req, ctx);
    const story = await findOwnStory(db, user, req.params.id);
    // One transaction, so a failure halfway leaves the story, its messages and its memories as
    // they were.
    await transact(db, async (trx) => {
      // Gets the transaction, not the outer connection, and runs while the story's rows are still
      // there.
      await onStoryDeleted(trx, story.id);
      // Manual memories that only came from this story outlive it; those scoped to it do not.
      await trx
        .deleteFrom("memories")
        .where("user_id", "=", user.id)
        .where((eb) => eb.or([eb("story_id", "=", story.id), eb.and([eb("source_session", "=", story.id), eb("source", "<>", "manual")])]))
        .execute();
      await trx.deleteFrom("messages").where("session_id", "=", story.id).execute();
      await trx.deleteFrom("sessions").where("id", "=", story.id).execute();
    });
    return { ok: true };
  });
}

/** 0–20 tags of at most 20 characters, trimmed, without empty ones or repeats. */
export function parseTags(raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new HttpError(422, "「标签」必须是列表。");
  const tags: string[] = [];
  for (const item of raw) {
    if (typeof item !== "string") throw new HttpError(422, "「标签」中只能是文字。");
    const tag = v.withoutNul(item).trim();
    // Compared after trimming and by exact text: " 甲 " repeats "甲", while Walk and walk remain two
    // tags.
    if (tag === "" || tags.includes(tag)) continue;
    if (tag.length > TAG_MAX) throw new HttpError(422, `每个标签最多 ${TAG_MAX} 个字符。`);
    tags.push(tag);
    // Checked after adding, so the 21st distinct tag is refused, while blanks and repeats use up
    // none of the 20.
    if (tags.length > TAGS_MAX) throw new HttpError(422, `标签最多 ${TAGS_MAX} 个。`);
  }
  return tags;
}
