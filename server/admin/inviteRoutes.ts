import type { FastifyInstance } from "fastify";
import { requireOwner } from "../accounts/guard.js";
import { writeAuditSync } from "../system/audit.js";
import type { AppContext } from "../http/context.js";
import { generateInviteCode, hashInviteCode, inviteTail, type InviteCodeRow } from "../accounts/invites.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import { likePattern, pageOf, pageRows } from "../lib/paging.js";
import * as v from "../lib/validate.js";

const INVITE_NOT_FOUND = "邀请码不存在。";

function inviteRow(row: InviteCodeRow) {
  return {
    id: row.id,
    label: row.label,
    suffix: row.code_tail,
    uses: row.used_count,
    max_uses: row.max_uses,
    revoked: row.revoked_at !== null,
    expires_at: row.expires_at,
    daily_limit: row.daily_limit,
    account_days: row.account_days,
    created_at: row.created_at,
  };
}

export async function adminInviteRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.post("/admin/invite-codes", async (req) => {
    const owner = await requireOwner(req, ctx);
    const body = v.object(req.body);
    const label = v.string(body, "label", { label: "用途备注", max: 80 });
    const count = v.integer(body, "count", { label: "生成数量", min: 1, max: 30 });
    const maxUses = v.integer(body, "max_uses", { label: "每码可用人数", min: 1, max: 1000 });
    const validDays = v.integer(body, "valid_days", { label: "邀请码有效天数", min: 1, max: 365 });
    const accountDays = v.nullableInteger(body, "account_days", { label: "注册后账号有效天数", min: 1, max: 365 });
    const dailyLimit = v.nullableInteger(body, "daily_limit", { label: "每日聊天次数", min: 0, max: 100000 });
    const now = ctx.now();
    const insert = db.prepare(
      `INSERT INTO invite_codes (id, code_hash, code_tail, label, max_uses, used_count, expires_at, account_days,
         daily_limit, revoked_at, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, NULL, ?, ?)`,
    );
    const codes = db.transaction(() => {
      const out: { id: string; code: string }[] = [];
      for (let i = 0; i < count; i++) {
        const id = newId();
        const code = generateInviteCode();
        insert.run(id, hashInviteCode(code), inviteTail(code), label, maxUses, now + validDays * 86400, accountDays, dailyLimit, owner.id, now);
        out.push({ id, code });
      }
      writeAuditSync(db, {
        actor: owner,
        action: "invite.create",
        target: out.map((c) => c.id).join(","),
        detail: { label, count, max_uses: maxUses, valid_days: validDays, account_days: accountDays, daily_limit: dailyLimit },
        now,
      });
      return out;
    })();
    return { codes };
  });

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/invite-codes", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    const where = q ? "WHERE label LIKE @q ESCAPE '\\' OR code_tail LIKE @q ESCAPE '\\'" : "";
    const page = pageRows<InviteCodeRow>(db, { from: "invite_codes", where, orderBy: "created_at DESC, rowid DESC" }, { q: likePattern(q) }, offset);
    return { items: page.items.map(inviteRow), total: page.total };
  });

  app.get<{ Params: { id: string } }>("/admin/invite-codes/:id/uses", async (req) => {
    await requireOwner(req, ctx);
    const id = v.id(req.params.id, "邀请码编号");
    if (!db.prepare("SELECT 1 FROM invite_codes WHERE id = ?").get(id)) throw new HttpError(404, INVITE_NOT_FOUND);
    return db.prepare("SELECT username, used_at FROM invite_uses WHERE invite_id = ? ORDER BY used_at, rowid").all(id);
  });

  app.delete<{ Params: { id: string } }>("/admin/invite-codes/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const id = v.id(req.params.id, "邀请码编号");
    const now = ctx.now();
    db.transaction(() => {
      const row = db.prepare("SELECT * FROM invite_codes WHERE id = ?").get(id) as InviteCodeRow | undefined;
      if (!row) throw new HttpError(404, INVITE_NOT_FOUND);
      if (row.revoked_at === null) db.prepare("UPDATE invite_codes SET revoked_at = ? WHERE id = ?").run(now, id);
      writeAuditSync(db, { actor: owner, action: "invite.revoke", target: id, detail: { label: row.label, suffix: row.code_tail }, now });
    })();
    return { ok: true };
  });
}
