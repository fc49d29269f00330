/*
 * Lets the owner create invite codes in batches, list and search them, see who used one and revoke
 * it. A readable code exists only while the creating request runs: the table keeps a hash and the
 * last part, and the answer to that request is the one place that shows the code in full. Creation
 * and revocation each write their audit entry in the same transaction as the change.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { transact } from "../db/index.js";
import { requireOwner } from "../accounts/guard.js";
import { writeAudit } from "../system/audit.js";
import type { AppContext } from "../http/context.js";
import { generateInviteCode, hashInviteCode, inviteTail, type InviteCodeRow } from "../accounts/invites.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import { contains, pageOf, pageRows } from "../lib/paging.js";
import * as v from "../lib/validate.js";

const INVITE_NOT_FOUND = "邀请码不存在。";

/**
 * Picks the fields to send one by one, so the hash and the creator's id stay out of the list, and
 * a column added to the table does not appear by itself.
 */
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
  const { db } = ctx;

  app.post("/admin/invite-codes", async (req) => {
    const owner = await requireOwner(req, ctx);
    const body = v.object(req.body);
    const label = v.string(body, "label", { label: "用途备注", max: 80 });
    const count = v.integer(body, "count", { label: "生成数量", min: 1, max: 30 });
    const maxUses = v.integer(body, "max_uses", { label: "每码可用人数", min: 1, max: 1000 });
    const validDays = v.integer(body, "valid_days", { label: "邀请码有效天数", min: 1, max: 365 });
    // Unlike the fields above, this and the daily limit may be null, which is stored as null; a
    // daily limit of 0 is a separate, valid value.
    const accountDays = v.nullableInteger(body, "account_days", { label: "注册后账号有效天数", min: 1, max: 365 });
    const dailyLimit = v.nullableInteger(body, "daily_limit", { label: "每日聊天次数", min: 0, max: 100000 });
    const now = ctx.now();
    // Made before the transaction because the readable codes are needed again for the answer,
    // after only their hashes have been stored.
    const codes = Array.from({ length: count }, () => ({ id: newId(), code: generateInviteCode() }));
    await transact(db, async (trx) => {
      // The whole batch goes in as one insert with a single time. A validity of 7 days adds 7 *
      // 86400 = 604800 seconds to it.
      await trx
        .insertInto("invite_codes")
        .values(
          codes.map(({ id, code }) => ({
            id,
            code_hash: hashInviteCode(code),
            code_tail: inviteTail(code),
            label,
            max_uses: maxUses,
            used_count: 0,
            expires_at: now + validDays * 86400,
            account_days: accountDays,
            daily_limit: dailyLimit,
            revoked_at: null,
            created_by: owner.id,
            created_at: now,
          })),
        )
        .execute();
      // The batch gets one entry whose target is the ids joined by commas; the codes themselves
      // must not be added to the detail.
      await writeAudit(trx, {
        actor: owner,
        action: "invite.create",
        target: codes.map((c) => c.id).join(","),
        detail: { label, count, max_uses: maxUses, valid_days: validDays, account_days: accountDays, daily_limit: dailyLimit },
        now,
      });
    });
    return { codes };
  });

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/invite-codes", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    // Codes of one batch have the same created_at, so the rowid is needed to give them a fixed
    // order across pages.
    const page = await pageRows(
      db.selectFrom("invite_codes").$if(q !== "", (query) => query.where((eb) => eb.or([contains("label", q), contains("code_tail", q)]))),
      (query) => query.selectAll().orderBy("created_at", "desc").orderBy(sql`rowid`, "desc"),
      offset,
    );
    return { items: page.items.map(inviteRow), total: page.total };
  });

  app.get<{ Params: { id: string } }>("/admin/invite-codes/:id/uses", async (req) => {
    await requireOwner(req, ctx);
    const id = v.id(req.params.id, "邀请码编号");
    // Without this check an unknown id would look like a code nobody has used, since both give an
    // empty list.
    if (!(await db.selectFrom("invite_codes").select("id").where("id", "=", id).executeTakeFirst())) throw new HttpError(404, INVITE_NOT_FOUND);
    return db
      .selectFrom("invite_uses")
      .select(["username", "used_at"])
      .where("invite_id", "=", id)
      .orderBy("used_at")
      .orderBy(sql`rowid`)
      .execute();
  });

  app.delete<{ Params: { id: string } }>("/admin/invite-codes/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const id = v.id(req.params.id, "邀请码编号");
    const now = ctx.now();
    await transact(db, async (trx) => {
      const row = await trx.selectFrom("invite_codes").selectAll().where("id", "=", id).executeTakeFirst();
      // Thrown inside the transaction, which ends it without a change or an audit entry.
      if (!row) throw new HttpError(404, INVITE_NOT_FOUND);
      // A second revocation keeps the time of the first, yet it is still answered with ok and
      // logged again.
      if (row.revoked_at === null) await trx.updateTable("invite_codes").set({ revoked_at: now }).where("id", "=", id).execute();
      await writeAudit(trx, { actor: owner, action: "invite.revoke", target: id, detail: { label: row.label, suffix: row.code_tail }, now });
    });
    return { ok: true };
  });
}
