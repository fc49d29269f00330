import type { FastifyInstance } from "fastify";
import { writeAudit, writeAuditSync } from "../system/audit.js";
import { requireOwner } from "../accounts/guard.js";
import { findUserById, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { ftsPhrase, likePattern, pageOf, pageRows, TRIGRAM_MIN } from "../lib/paging.js";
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

export const REASON_RULE = "查看原因需填写 5–300 个字符。";
// A transcript is read in one answer; these bounds keep one inspection from reading a whole table.
const TRANSCRIPT_MESSAGES = 2000;
const TRANSCRIPT_MEMORIES = 500;

type AssetQueryRow = ContentRow & { owner_name: string | null };

/**
 * The owner edits what is shared, opened to chosen accounts, built in or their own; another
 * account's private item is listed by its index only, without its content.
 */
function assetRow(kind: ContentKind, row: AssetQueryRow, owner: UserRow) {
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
  const { sqlite: db } = ctx;

  app.get<{ Params: { kind: string }; Querystring: { page?: string; q?: string } }>("/admin/assets/:kind", async (req) => {
    const owner = await requireOwner(req, ctx);
    const kind = kindOfCollection(req.params.kind);
    const table = tableOf(kind);
    const { q, offset } = pageOf(req.query);
    const where = q ? "WHERE json_extract(t.data, '$.name') LIKE @q ESCAPE '\\'" : "";
    const page = pageRows<AssetQueryRow>(
      db,
      {
        select: "t.*, u.username AS owner_name",
        from: `${table} t LEFT JOIN users u ON u.id = t.owner_id`,
        where,
        orderBy: "t.builtin_rank IS NULL, t.builtin_rank, t.created_at DESC, t.rowid DESC",
      },
      { q: likePattern(q) },
      offset,
    );
    return { items: page.items.map((row) => assetRow(kind, row, owner)), total: page.total };
  });

  // Removes any item, another account's private one included, on the owner's decision; the answer
  // and the log name it by its index only.
  app.delete<{ Params: { kind: string; id: string } }>("/admin/assets/:kind/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const kind = kindOfCollection(req.params.kind);
    const row = v.isId(req.params.id) ? findRow(db, kind, req.params.id) : undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    const maker = row.owner_id === null ? undefined : findUserById(db, row.owner_id);
    db.transaction(() => {
      removeItem(db, kind, row.id);
      writeAuditSync(db, {
        actor: owner,
        action: `${kind}.delete`,
        target: row.id,
        detail: { name: itemName(row), visibility: row.visibility, owner: maker?.username ?? "" },
        now: ctx.now(),
      });
    })();
    return { ok: true };
  });

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/stories", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    // Titles through the story search index (trigrams), names as substrings of the few accounts.
    const title = Array.from(q).length >= TRIGRAM_MIN
      ? "s.rowid IN (SELECT rowid FROM sessions_fts WHERE sessions_fts MATCH @phrase)"
      : "s.title LIKE @q ESCAPE '\\'";
    const where = q ? `WHERE ${title} OR u.username LIKE @q ESCAPE '\\'` : "";
    const select = `s.id, s.title, u.username, s.updated_at,
      (SELECT COUNT(*) FROM messages m WHERE m.session_id = s.id AND m.hidden = 0) AS messages,
      (SELECT COUNT(*) FROM memories r WHERE r.source = 'ai' AND (r.source_session = s.id OR r.story_id = s.id)) AS memories`;
    const from = "sessions s JOIN users u ON u.id = s.user_id";
    return pageRows(db, { select, from, where, orderBy: "s.updated_at DESC, s.rowid DESC" }, { q: likePattern(q), phrase: `title : ${ftsPhrase(q)}` }, offset);
  });

  app.post<{ Params: { id: string } }>("/admin/stories/:id/inspect", async (req) => {
    const owner = await requireOwner(req, ctx);
    const id = v.isId(req.params.id) ? req.params.id : null;
    const story = id
      ? (db.prepare("SELECT s.id, s.title, u.username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?").get(id) as
          | { id: string; title: string; username: string }
          | undefined)
      : undefined;
    if (!story) throw new HttpError(404, STORY_NOT_FOUND);
    const reason = v.string(v.object(req.body), "reason", { label: "查看原因", max: 300, required: true });
    if (reason.trim().length < 5) throw new HttpError(422, REASON_RULE);
    // The reason is on record before a single line of the story is read.
    await writeAudit(ctx.db, {
      actor: owner,
      action: "story.inspect",
      target: story.id,
      detail: { reason, username: story.username, title: story.title },
      now: ctx.now(),
    });
    const messages = (
      db
        .prepare(
          `SELECT role, content, created_at FROM messages
           WHERE session_id = ? AND hidden = 0 ORDER BY id DESC LIMIT ?`,
        )
        .all(story.id, TRANSCRIPT_MESSAGES) as { role: string; content: string; created_at: number }[]
    ).reverse();
    const memories = db
      .prepare(
        `SELECT content FROM memories WHERE source = 'ai' AND (source_session = @id OR story_id = @id)
         ORDER BY created_at, id LIMIT @limit`,
      )
      .all({ id: story.id, limit: TRANSCRIPT_MEMORIES });
    return { messages, memories };
  });

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/audit", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    const where = q ? "WHERE a.action LIKE @q ESCAPE '\\'" : "";
    // The name shows only while its account exists; a deleted one reads as empty.
    const select = "a.id, a.created_at, COALESCE(u.username, '') AS username, a.action, a.target, a.status, a.detail";
    const from = "audit_log a LEFT JOIN users u ON u.id = a.user_id";
    return pageRows(db, { select, from, where, orderBy: "a.created_at DESC, a.id DESC" }, { q: likePattern(q) }, offset);
  });
}
