/*
 * Gives the owner the HTTP routes for listing, changing, restricting and deleting accounts. Each
 * route first requires the owner, then resolves the target account, checks the request, and makes
 * its changes together with their audit entry in one transaction, so neither is stored without the
 * other. Rows sent to the client are built in one place from a query that also brings the counts.
 * The owner account can be given a new limit or password here, but pausing, expiring, demoting,
 * scene limits and deletion are refused.
 */
import type { FastifyInstance } from "fastify";
import { sql, type DeleteResult, type Selectable, type SelectQueryBuilder, type SqlBool } from "kysely";
import { writeAudit } from "../system/audit.js";
import { requireOwner } from "../accounts/guard.js";
import { hashPassword, newPassword } from "../accounts/passwords.js";
import { forgetDevices } from "../accounts/devices.js";
import { revokeUserTokens } from "../accounts/tokens.js";
import { asUserRow, findUserById, type Role, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import { dialect } from "../db/dialect.js";
import { transact, type Db } from "../db/index.js";
import type { DB, UsersTable } from "../db/schema.js";
import { HttpError } from "../lib/errors.js";
import { contains, pageOf, pageRows } from "../lib/paging.js";
import * as v from "../lib/validate.js";
import { grantableScene } from "../library/items.js";
import { onStoryDeleted } from "../memory/hooks.js";
import { getSettings, type SystemSettings } from "../system/settings.js";
import { accountQuota, usedToday } from "../usage/quota.js";

export const ACCOUNT_NOT_FOUND = "账号不存在。";
export const OWNER_PROTECTED = "管理员账号不能被暂停、降级、设置到期或删除。";
/**
 * Upper bound handed to the list check when an account's scene grants are saved.
 */
const MAX_GRANTS = 500;

/**
 * The three counts are not columns of the table but subqueries added by withCounts. Database
 * drivers may return a count as a number, string or bigint, so accountRow passes each through
 * Number before it goes into JSON.
 */
type AccountQueryRow = Selectable<UsersTable> & { reserved: NumberLike | null; stories: NumberLike | null; memories: NumberLike | null };
type NumberLike = number | string | bigint;

/** Accounts with the counts their admin row shows, read in the same query. */
function withCounts(query: SelectQueryBuilder<DB, "users", object>): SelectQueryBuilder<DB, "users", AccountQueryRow> {
  // Each count is its own subquery tied to the user row. Joining the tables instead would multiply
  // them: an account with 2 stories and 3 memories would give 6 joined rows. An account with none
  // gets 0 and stays in the result.
  return query.selectAll("users").select((eb) => [
    eb
      .selectFrom("quota_ledger")
      .select(eb.fn.countAll().as("n"))
      .whereRef("quota_ledger.user_id", "=", "users.id")
      .where("quota_ledger.status", "=", "reserved")
      .as("reserved"),
    eb.selectFrom("sessions").select(eb.fn.countAll().as("n")).whereRef("sessions.user_id", "=", "users.id").as("stories"),
    eb.selectFrom("memories").select(eb.fn.countAll().as("n")).whereRef("memories.user_id", "=", "users.id").as("memories"),
  ]);
}

/**
 * Turns the 0/1 columns into booleans and adds today's usage, which is queried per account. The
 * storage budget is set in megabytes and sent in bytes, so a setting of 5 becomes 5242880; null
 * for the owner stands for no budget. A missing storage figure counts as 0.
 */
async function accountRow(db: Db, row: AccountQueryRow, now: number, settings: SystemSettings) {
  const user = asUserRow(row);
  const quota = await accountQuota(db, user, now, settings);
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    created_at: user.created_at,
    enabled: user.enabled === 1,
    expires_at: user.expires_at,
    daily_limit: user.daily_limit,
    unlimited: user.unlimited === 1,
    quota: { unlimited: quota.unlimited, used: await usedToday(db, user.id, now), limit: quota.limit, reserved: Number(row.reserved) },
    stories: Number(row.stories),
    memories: Number(row.memories),
    storage_bytes: user.storage_bytes ?? 0,
    storage_budget_bytes: user.role === "owner" ? null : settings.max_storage_mb_per_account * 1048576,
    last_login: user.last_login_at,
  };
}

/** One account as its admin row shows it. */
async function accountById(ctx: AppContext, id: string) {
  // Reads the row again, so the answer to a change shows what was stored, with fresh counts and
  // quota, and not merely what was asked for.
  const row = await withCounts(ctx.db.selectFrom("users").where("users.id", "=", id)).executeTakeFirst();
  if (!row) throw new HttpError(404, ACCOUNT_NOT_FOUND);
  return accountRow(ctx.db, row, ctx.now(), await getSettings(ctx.db));
}

/** An account the owner manages; unknown ids answer 404. */
async function targetAccount(db: Db, rawId: unknown): Promise<UserRow> {
  // A malformed id never reaches the database and gets the same 404 as an unknown one.
  const user = v.isId(rawId) ? await findUserById(db, rawId) : undefined;
  if (!user) throw new HttpError(404, ACCOUNT_NOT_FOUND);
  return user;
}

/**
 * The settings the owner can change in one save. All are plain values, which lets changes compare
 * them with !==; an object or array here would look changed every time.
 */
interface AccountState {
  role: Role;
  enabled: boolean;
  daily_limit: number | null;
  unlimited: boolean;
  expires_at: number | null;
}

/**
 * The role choices depend on the current account: the owner can only remain owner, and others can
 * only be member or guest, so no request can create a second owner or demote the first. Role and
 * enabled fall back to their current values, unlimited to false.
 */
function parseAccountState(body: unknown, current: UserRow): AccountState {
  const f = v.object(body);
  const roles = current.role === "owner" ? (["owner"] as const) : (["member", "guest"] as const);
  return {
    role: v.oneOf<Role>(f, "role", "账号类型", roles, current.role),
    enabled: v.boolean(f, "enabled", "启用", current.enabled === 1),
    daily_limit: v.nullableInteger(f, "daily_limit", { label: "每日次数", min: 0, max: 100000 }),
    unlimited: v.boolean(f, "unlimited", "不限次数", false),
    expires_at: v.nullableInteger(f, "expires_at", { label: "账号到期时间", min: 1, max: 32503680000 }),
  };
}

/**
 * Brings the stored row into the same shape as the parsed request, turning 1 into true, so that a
 * setting left alone does not appear as a change from 1 to true.
 */
function stateOf(user: UserRow): AccountState {
  return {
    role: user.role,
    enabled: user.enabled === 1,
    daily_limit: user.daily_limit,
    unlimited: user.unlimited === 1,
    expires_at: user.expires_at,
  };
}

/** Each changed field as { from, to }: the log shows what the owner did, never a secret. */
function changes(before: AccountState, after: AccountState): Record<string, { from: unknown; to: unknown }> {
  const out: Record<string, { from: unknown; to: unknown }> = {};
  for (const key of Object.keys(after) as (keyof AccountState)[]) {
    // Raising daily_limit from null to 3 and nothing else gives { daily_limit: { from: null, to: 3
    // } }. A save without changes gives an empty object.
    if (before[key] !== after[key]) out[key] = { from: before[key], to: after[key] };
  }
  return out;
}

/** Scenes that can be granted: every shared scene and every one opened to chosen accounts. */
async function grantableScenes(db: Db): Promise<{ id: string; name: string; visibility: string }[]> {
  // Scenes with a built-in rank come first: the IS NULL test gives 0 for them and 1 for the rest,
  // and smaller sorts first. Then rank, creation time and rowid decide, so equal times still have
  // a fixed order. The condition goes in as raw SQL text, so only a fixed table name may be passed
  // to it.
  const rows = await db
    .selectFrom("scenes")
    .select(["id", "visibility"])
    .select(dialect(db).jsonText(sql.ref("data"), "name").as("name"))
    .where(sql.raw<SqlBool>(grantableScene("scenes")))
    .orderBy(sql`builtin_rank IS NULL`)
    .orderBy("builtin_rank")
    .orderBy("created_at")
    .orderBy(sql`rowid`)
    .execute();
  return rows.map((row) => ({ id: row.id, name: typeof row.name === "string" ? row.name : "", visibility: row.visibility }));
}

/** The account's grants that still name a grantable scene; one made private since is left out. */
async function grantedSceneIds(db: Db, userId: string): Promise<string[]> {
  // The inner join drops grants whose scene no longer exists, and the condition drops those that
  // can no longer be granted. Ordering by the grant's rowid returns the ids in the order they were
  // inserted, which is the order of the saved selection.
  const rows = await db
    .selectFrom("content_access as a")
    .innerJoin("scenes as s", "s.id", "a.item_id")
    .select("a.item_id")
    .where("a.kind", "=", "scene")
    .where("a.user_id", "=", userId)
    .where(sql.raw<SqlBool>(grantableScene("s")))
    .orderBy(sql`a.rowid`)
    .execute();
  return rows.map((row) => row.item_id);
}

/**
 * Removes an account with everything private to it. Content it shared with others is handed to
 * the owner, so other accounts' catalogs and scene grants keep working; what it kept private goes.
 * Usage records, the quota ledger and the invite use stay: they are the service's accounts, not the user's.
 */
export async function deleteAccount(db: Db, user: UserRow, heir: UserRow): Promise<Record<string, number>> {
  return transact(db, async (trx) => {
    // Has to run before the deletes below: these remove whatever still carries the account's
    // owner_id. Changing the owner is what takes shared content out of their reach.
    const handOver = (table: "characters" | "scenes") =>
      trx
        .updateTable(table)
        .set({ owner_id: heir.id })
        .where("owner_id", "=", user.id)
        .where("visibility", "<>", "private")
        .executeTakeFirstOrThrow();
    const kept = {
      characters_kept: Number((await handOver("characters")).numUpdatedRows),
      scenes_kept: Number((await handOver("scenes")).numUpdatedRows),
    };
    // What is left to the account is private: the grants that opened it go with it.
    await trx
      .deleteFrom("content_access")
      .where((eb) =>
        eb.or([
          eb.and([eb("kind", "=", "character"), eb("item_id", "in", eb.selectFrom("characters").select("id").where("owner_id", "=", user.id))]),
          eb.and([eb("kind", "=", "scene"), eb("item_id", "in", eb.selectFrom("scenes").select("id").where("owner_id", "=", user.id))]),
        ]),
      )
      .execute();
    // Runs while the session rows still exist, since the list of ids comes from them, and inside
    // the transaction, so a failure further on also undoes what was done per story.
    for (const { id } of await trx.selectFrom("sessions").select("id").where("user_id", "=", user.id).execute()) {
      await onStoryDeleted(trx, id);
    }
    const gone = (result: DeleteResult) => Number(result.numDeletedRows);
    // The deletes run from top to bottom before the users row goes, and each reports how many rows
    // it removed. Characters and scenes hold only private ones by now. With one private and one
    // shared character the result is characters 1 and characters_kept 1.
    const counts = {
      memories: gone(await trx.deleteFrom("memories").where("user_id", "=", user.id).executeTakeFirstOrThrow()),
      stories: gone(await trx.deleteFrom("sessions").where("user_id", "=", user.id).executeTakeFirstOrThrow()),
      characters: gone(await trx.deleteFrom("characters").where("owner_id", "=", user.id).executeTakeFirstOrThrow()),
      scenes: gone(await trx.deleteFrom("scenes").where("owner_id", "=", user.id).executeTakeFirstOrThrow()),
    };
    // Tokens and grants go with the account through their foreign keys.
    await trx.deleteFrom("users").where("id", "=", user.id).execute();
    // Plain numbers under separate names, since the caller spreads them into both the audit detail
    // and the response.
    return { ...counts, ...kept };
  });
}

export async function adminAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/accounts", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    // The name filter is part of the base query and applied only for a non-empty q, while the
    // counts and the order are added in the callback. The owner sorts first because role = 'owner'
    // gives 1 and the order is descending; then come the newest accounts, with rowid settling
    // equal times so pages do not shift.
    const page = await pageRows(
      db.selectFrom("users").$if(q !== "", (query) => query.where(contains("username", q))),
      (query) => withCounts(query).orderBy(sql`role = 'owner'`, "desc").orderBy("created_at", "desc").orderBy(sql`rowid`, "desc"),
      offset,
    );
    // Time and settings are read once for the page, so all its rows are measured against the same
    // day and the same limits.
    const now = ctx.now();
    const settings = await getSettings(db);
    return { items: await Promise.all(page.items.map((row) => accountRow(db, row, now, settings))), total: page.total };
  });

  app.put<{ Params: { id: string } }>("/admin/accounts/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = await targetAccount(db, req.params.id);
    const next = parseAccountState(req.body, user);
    // Changing the owner's role has already failed in parsing with 422. This stops the two
    // remaining ways to lock the owner out, while its daily limit and unlimited flag may still be
    // changed.
    if (user.role === "owner" && (!next.enabled || next.expires_at !== null)) throw new HttpError(403, OWNER_PROTECTED);
    const now = ctx.now();
    // Compared against the row read before the update, as the old values are no longer available
    // once it has been written.
    const diff = changes(stateOf(user), next);
    await transact(db, async (trx) => {
      await trx
        .updateTable("users")
        .set({
          role: next.role,
          enabled: next.enabled ? 1 : 0,
          daily_limit: next.daily_limit,
          unlimited: next.unlimited ? 1 : 0,
          expires_at: next.expires_at,
        })
        .where("id", "=", user.id)
        .execute();
      // A pause ends every login at once, not at the token's expiry.
      if (!next.enabled) await revokeUserTokens(trx, user.id);
      // The action names a switch of enabled before anything else. Enabled and still enabled with
      // a new limit is an update, and so is saving a paused account that stays paused. Off to on
      // is an enable and on to off a pause, whatever else changed; the detail lists the other
      // fields.
      await writeAudit(trx, {
        actor: owner,
        action: next.enabled === (user.enabled === 1) ? "account.update" : next.enabled ? "account.enable" : "account.pause",
        target: user.id,
        detail: { username: user.username, changed: diff },
        now,
      });
    });
    return accountById(ctx, user.id);
  });

  app.delete<{ Params: { id: string } }>("/admin/users/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = await targetAccount(db, req.params.id);
    if (user.role === "owner") throw new HttpError(403, OWNER_PROTECTED);
    const now = ctx.now();
    // The acting owner is the heir of shared content. The audit entry is written after the removal
    // because it records the counts, and in the same transaction, so a failed removal leaves no
    // entry. It keeps the username, which can no longer be looked up from the id.
    const detail = await transact(db, async (trx) => {
      const counts = await deleteAccount(trx, user, owner);
      await writeAudit(trx, { actor: owner, action: "account.delete", target: user.id, detail: { username: user.username, ...counts }, now });
      return counts;
    });
    return { ok: true, ...detail };
  });

  app.post<{ Params: { id: string } }>("/admin/accounts/:id/reset-password", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = await targetAccount(db, req.params.id);
    const password = newPassword(v.object(req.body), "password", "新密码");
    // The hash is deliberately slow, so it is computed before the transaction opens and does not
    // hold the database meanwhile. An unacceptable password has been refused one line earlier,
    // with nothing changed.
    const hashed = await hashPassword(password, ctx.authLimits.hashing);
    const now = ctx.now();
    // The new hash and salt are stored together with the end of all logins and remembered devices.
    // If one part failed by itself, a login made with the old password could outlive it.
    await transact(db, async (trx) => {
      await trx.updateTable("users").set({ password_hash: hashed.hash, password_salt: hashed.salt }).where("id", "=", user.id).execute();
      await revokeUserTokens(trx, user.id);
      await forgetDevices(trx, user.id);
      await writeAudit(trx, { actor: owner, action: "account.reset_password", target: user.id, detail: { username: user.username }, now });
    });
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>("/admin/accounts/:id/revoke-sessions", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = await targetAccount(db, req.params.id);
    const now = ctx.now();
    await transact(db, async (trx) => {
      // Ends the logins only: password and remembered devices stay, so the user can sign in again
      // at once. What the call returns is kept in the audit detail.
      const ended = await revokeUserTokens(trx, user.id);
      await writeAudit(trx, { actor: owner, action: "account.revoke_sessions", target: user.id, detail: { username: user.username, ended }, now });
    });
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/admin/accounts/:id/scenes", async (req) => {
    await requireOwner(req, ctx);
    const user = await targetAccount(db, req.params.id);
    // The ids are returned even when restricted is false, so an earlier selection can be shown
    // again when the owner turns the restriction back on.
    return { restricted: user.scene_restricted === 1, scene_ids: await grantedSceneIds(db, user.id), choices: await grantableScenes(db) };
  });

  app.put<{ Params: { id: string } }>("/admin/accounts/:id/scenes", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = await targetAccount(db, req.params.id);
    if (user.role === "owner") throw new HttpError(403, OWNER_PROTECTED);
    const f = v.object(req.body);
    const restricted = v.boolean(f, "restricted", "使用范围");
    // A scene made private or deleted since the dialog was loaded is dropped, never a reason to refuse.
    const choices = await grantableScenes(db);
    const grantable = new Set(choices.map((scene) => scene.id));
    // Keeps the submitted order and drops unknown ids: with rain-cafe grantable, ["nope",
    // "rain-cafe"] becomes ["rain-cafe"]. If nothing remains, the save still goes through with an
    // empty selection.
    const ids = v.idList(f, "scene_ids", "场景", MAX_GRANTS).filter((id) => grantable.has(id));
    const now = ctx.now();
    await transact(db, async (trx) => {
      await trx.updateTable("users").set({ scene_restricted: restricted ? 1 : 0 }).where("id", "=", user.id).execute();
      // The new selection replaces the old one, so the earlier rows go first. Limiting this to
      // scenes leaves the account's character grants untouched.
      await trx.deleteFrom("content_access").where("kind", "=", "scene").where("user_id", "=", user.id).execute();
      // An insert without any rows is not valid SQL, so an empty selection stops at the delete
      // above.
      if (ids.length > 0) {
        await trx
          .insertInto("content_access")
          .values(ids.map((id) => ({ kind: "scene", item_id: id, user_id: user.id })))
          .execute();
      }
      // Records the filtered ids, so the log shows the access actually granted and not the list
      // that was sent.
      await writeAudit(trx, {
        actor: owner,
        action: "account.scenes",
        target: user.id,
        detail: { username: user.username, restricted, scene_ids: ids },
        now,
      });
    });
    // Granting changes no scene, so the choices read before still stand.
    return { restricted, scene_ids: ids, choices };
  });
}
