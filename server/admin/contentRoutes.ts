/*
 * Registers the owner's routes for listing and deleting shared or private content, finding
 * stories, reading one story's transcript and paging through the audit log. Each handler calls
 * requireOwner before it touches any data, and the three lists pass a filtered query and an
 * ordering to pageRows. Deletions and inspections write an audit entry: a deletion does so in the
 * same transaction, an inspection before the transcript is queried. Content that is private to
 * another account leaves here only as index fields.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { dialect } from "../db/dialect.js";
import { transact } from "../db/index.js";
import { writeAudit } from "../system/audit.js";
import { requireOwner } from "../accounts/guard.js";
import { findUserById, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { contains, pageOf, pageRows, TRIGRAM_MIN } from "../lib/paging.js";
import * as v from "../lib/validate.js";
import {
  findRow,
  itemName,
  kindOfCollection,
  NOT_FOUND,
  privateToAnother,
  removeItem,
  tableOf,
  toRecord,
  type ContentKind,
  type ContentRow,
} from "../library/items.js";
import { STORY_NOT_FOUND } from "../stories/stories.js";

/**
 * Answers a reason shorter than five characters after trimming; the upper bound is checked by
 * v.string where the reason is read.
 */
export const REASON_RULE = "查看原因需填写 5–300 个字符。";
// A transcript is read in one answer; these bounds keep one inspection from reading a whole table.
const TRANSCRIPT_MESSAGES = 2000;
/**
 * Memories are read oldest first, so this bound keeps the earliest ones, whereas the message bound
 * keeps the latest.
 */
const TRANSCRIPT_MEMORIES = 500;

/**
 * owner_name comes from a left join and is null when the item has no owner or the owner's account
 * is gone.
 */
type AssetQueryRow = ContentRow & { owner_name: string | null };

/**
 * The owner edits what is shared, opened to chosen accounts, built in or their own; another
 * account's private item is listed by its index only, without its content.
 */
function assetRow(kind: ContentKind, row: AssetQueryRow, owner: UserRow) {
  // One decision drives both the flag and the presence of data, so the two cannot disagree.
  const editable = !privateToAnother(row, owner);
  return {
    id: row.id,
    name: itemName(row),
    owner: row.owner_id === null ? "" : (row.owner_name ?? ""),
    visibility: row.visibility,
    created_at: row.created_at,
    editable,
    ...(editable ? { data: toRecord(kind, row, owner) } : {}),
  };
}

export async function adminContentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get<{ Params: { kind: string }; Querystring: { page?: string; q?: string } }>("/admin/assets/:kind", async (req) => {
    const owner = await requireOwner(req, ctx);
    // The kind must come from here and not straight from the URL, because tableOf turns it into
    // the table name of the query below.
    const kind = kindOfCollection(req.params.kind);
    const { q, offset } = pageOf(req.query);
    // The first query carries the join and the filter, the callback the columns and the order.
    // "builtin_rank IS NULL" is 0 for ranked rows, so those come first by rank, then the others
    // from newest to oldest. The rowid settles equal times, which keeps rows from moving between
    // pages.
    const page = await pageRows(
      db
        // Scenes and characters share the columns of ContentRow, so one query serves both.
        .selectFrom(sql<ContentRow>`${sql.table(tableOf(kind))}`.as("t"))
        .leftJoin("users as u", "u.id", "t.owner_id")
        .$if(q !== "", (query) => query.where(contains(dialect(db).jsonText(sql.ref("t.data"), "name"), q))),
      (query) =>
        query
          .selectAll("t")
          .select("u.username as owner_name")
          .orderBy(sql`t.builtin_rank IS NULL`)
          .orderBy("t.builtin_rank")
          .orderBy("t.created_at", "desc")
          .orderBy(sql`t.rowid`, "desc"),
      offset,
    );
    return { items: page.items.map((row) => assetRow(kind, row, owner)), total: page.total };
  });

  // Removes any item, another account's private one included, on the owner's decision; the answer
  // and the log name it by its index only.
  app.delete<{ Params: { kind: string; id: string } }>("/admin/assets/:kind/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const kind = kindOfCollection(req.params.kind);
    // A malformed id skips the query and ends in the same 404 as an unknown one.
    const row = v.isId(req.params.id) ? await findRow(db, kind, req.params.id) : undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    // Looked up for the log only; an item without an owner, or whose account is gone, is recorded
    // with an empty name.
    const maker = row.owner_id === null ? undefined : await findUserById(db, row.owner_id);
    // Removal and log entry share one transaction, so neither can remain without the other. Both
    // calls must use trx, since a write through db would not be part of it.
    await transact(db, async (trx) => {
      await removeItem(trx, kind, row.id);
      await writeAudit(trx, {
        actor: owner,
        action: `${kind}.delete`,
        target: row.id,
        detail: { name: itemName(row), visibility: row.visibility, owner: maker?.username ?? "" },
        now: ctx.now(),
      });
    });
    return { ok: true };
  });

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/stories", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    // Titles through the story search index (trigrams), names as substrings of the few accounts.
    const title = Array.from(q).length >= TRIGRAM_MIN ? dialect(db).searchHolds("sessions_fts", sql.ref("s.rowid"), { title: sql.ref("s.title") }, q) : contains("s.title", q);
    // The counts are subqueries per story, so they do not multiply rows. Hidden messages are left
    // out, and a memory linked through both source_session and story_id counts once because the
    // two conditions are joined by OR.
    const page = await pageRows(
      db
        .selectFrom("sessions as s")
        .innerJoin("users as u", "u.id", "s.user_id")
        .$if(q !== "", (query) => query.where((eb) => eb.or([title, contains("u.username", q)]))),
      (query) =>
        query
          .select(["s.id", "s.title", "u.username", "s.updated_at"])
          .select((eb) => [
            eb
              .selectFrom("messages as m")
              .select(eb.fn.countAll().as("n"))
              .whereRef("m.session_id", "=", "s.id")
              .where("m.hidden", "=", 0)
              .as("messages"),
            eb
              .selectFrom("memories as r")
              .select(eb.fn.countAll().as("n"))
              .where("r.source", "=", "ai")
              .where((inner) => inner.or([inner("r.source_session", "=", inner.ref("s.id")), inner("r.story_id", "=", inner.ref("s.id"))]))
              .as("memories"),
          ])
          .orderBy("s.updated_at", "desc")
          .orderBy(sql`s.rowid`, "desc"),
      offset,
    );
    // Database drivers may return a count as text or a bigint; the answer promises plain numbers.
    return {
      items: page.items.map((row) => ({ ...row, messages: Number(row.messages), memories: Number(row.memories) })),
      total: page.total,
    };
  });

  app.post<{ Params: { id: string } }>("/admin/stories/:id/inspect", async (req) => {
    const owner = await requireOwner(req, ctx);
    const id = v.isId(req.params.id) ? req.params.id : null;
    const story = id
      ? await db
          .selectFrom("sessions as s")
          .innerJoin("users as u", "u.id", "s.user_id")
          .select(["s.id", "s.title", "u.username"])
          .where("s.id", "=", id)
          .executeTakeFirst()
      : undefined;
    // Checked before the reason, so an unknown story gives 404 whatever the body holds.
    if (!story) throw new HttpError(404, STORY_NOT_FOUND);
    const reason = v.string(v.object(req.body), "reason", { label: "查看原因", max: 300, required: true });
    // Blanks do not count towards the minimum: "  四个字符  " trims to four characters and is refused.
    // The text is logged as it was sent.
    if (reason.trim().length < 5) throw new HttpError(422, REASON_RULE);
    // The reason is on record before a single line of the story is read.
    await writeAudit(db, {
      actor: owner,
      action: "story.inspect",
      target: story.id,
      detail: { reason, username: story.username, title: story.title },
      now: ctx.now(),
    });
    // Descending order with the limit picks the latest messages, and reverse puts them back in
    // reading order. Of 2500 visible messages, the first 500 are left out.
    const messages = (
      await db
        .selectFrom("messages")
        .select(["role", "content", "created_at"])
        .where("session_id", "=", story.id)
        .where("hidden", "=", 0)
        .orderBy("id", "desc")
        .limit(TRANSCRIPT_MESSAGES)
        .execute()
    ).reverse();
    // Uses the same conditions as the memory count in the story list, so both speak of the same
    // rows up to the limit.
    const memories = await db
      .selectFrom("memories")
      .select("content")
      .where("source", "=", "ai")
      .where((eb) => eb.or([eb("source_session", "=", story.id), eb("story_id", "=", story.id)]))
      .orderBy("created_at")
      .orderBy("id")
      .limit(TRANSCRIPT_MEMORIES)
      .execute();
    return { messages, memories };
  });

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/audit", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    // The left join keeps entries whose account is gone; an inner join would drop them from the
    // list and its total. The search looks at the action only, and the id orders entries written
    // at the same time.
    return pageRows(
      db
        .selectFrom("audit_log as a")
        .leftJoin("users as u", "u.id", "a.user_id")
        .$if(q !== "", (query) => query.where(contains("a.action", q))),
      (query) =>
        query
          // The name shows only while its account exists; a deleted one reads as empty.
          .select((eb) => ["a.id", "a.created_at", eb.fn.coalesce("u.username", eb.val("")).as("username"), "a.action", "a.target", "a.status", "a.detail"])
          .orderBy("a.created_at", "desc")
          .orderBy("a.id", "desc"),
      offset,
    );
  });
}
