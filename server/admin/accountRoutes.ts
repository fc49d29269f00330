import type { FastifyInstance } from "fastify";
import { writeAuditSync } from "../system/audit.js";
import { requireOwner } from "../accounts/guard.js";
import { hashPassword, newPassword } from "../accounts/passwords.js";
import { forgetDevices } from "../accounts/devices.js";
import { revokeUserTokens } from "../accounts/tokens.js";
import { findUserById, type Role, type UserRow } from "../accounts/users.js";
import type { AppContext } from "../http/context.js";
import type { Database } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { likePattern, pageOf, pageRows } from "../lib/paging.js";
import * as v from "../lib/validate.js";
import { grantableScene } from "../library/items.js";
import { onStoryDeleted } from "../memory/hooks.js";
import { getSettings, type SystemSettings } from "../system/settings.js";
import { accountQuota, usedToday } from "../usage/quota.js";

export const ACCOUNT_NOT_FOUND = "账号不存在。";
export const OWNER_PROTECTED = "管理员账号不能被暂停、降级、设置到期或删除。";
const MAX_GRANTS = 500;

function accountRow(db: Database, user: UserRow, now: number, settings: SystemSettings) {
  const quota = accountQuota(db, user, now);
  const reserved = db
    .prepare("SELECT COUNT(*) AS n FROM quota_ledger WHERE user_id = ? AND status = 'reserved'")
    .get(user.id) as { n: number };
  const counts = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM sessions WHERE user_id = @id) AS stories,
              (SELECT COUNT(*) FROM memories WHERE user_id = @id) AS memories`,
    )
    .get({ id: user.id }) as { stories: number; memories: number };
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    created_at: user.created_at,
    enabled: user.enabled === 1,
    expires_at: user.expires_at,
    daily_limit: user.daily_limit,
    unlimited: user.unlimited === 1,
    quota: { unlimited: quota.unlimited, used: usedToday(db, user.id, now), limit: quota.limit, reserved: reserved.n },
    stories: counts.stories,
    memories: counts.memories,
    storage_bytes: user.storage_bytes ?? 0,
    storage_budget_bytes: user.role === "owner" ? null : settings.max_storage_mb_per_account * 1048576,
    last_login: user.last_login_at,
  };
}

/** An account the owner manages; unknown ids answer 404. */
function targetAccount(db: Database, rawId: unknown): UserRow {
  const user = v.isId(rawId) ? findUserById(db, rawId) : undefined;
  if (!user) throw new HttpError(404, ACCOUNT_NOT_FOUND);
  return user;
}

interface AccountState {
  role: Role;
  enabled: boolean;
  daily_limit: number | null;
  unlimited: boolean;
  expires_at: number | null;
}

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
    if (before[key] !== after[key]) out[key] = { from: before[key], to: after[key] };
  }
  return out;
}

/** Scenes that can be granted: every shared scene and every one opened to chosen accounts. */
function grantableScenes(db: Database): { id: string; name: string; visibility: string }[] {
  const rows = db
    .prepare(
      `SELECT id, COALESCE(json_extract(data, '$.name'), '') AS name, visibility FROM scenes
       WHERE ${grantableScene("scenes")}
       ORDER BY builtin_rank IS NULL, builtin_rank, created_at, rowid`,
    )
    .all() as { id: string; name: unknown; visibility: string }[];
  return rows.map((row) => ({ id: row.id, name: typeof row.name === "string" ? row.name : "", visibility: row.visibility }));
}

/** The account's grants that still name a grantable scene; one made private since is left out. */
function grantedSceneIds(db: Database, userId: string): string[] {
  return (
    db
      .prepare(
        `SELECT a.item_id FROM content_access a JOIN scenes s ON s.id = a.item_id
         WHERE a.kind = 'scene' AND a.user_id = ? AND ${grantableScene("s")} ORDER BY a.rowid`,
      )
      .all(userId) as { item_id: string }[]
  ).map((row) => row.item_id);
}

/**
 * Removes an account with everything private to it. Content it shared with others is handed to
 * the owner, so other accounts' catalogs and scene grants keep working; what it kept private goes.
 * Usage records, the quota ledger and the invite use stay: they are the service's accounts, not the user's.
 */
export function deleteAccount(db: Database, user: UserRow, heir: UserRow): Record<string, number> {
  return db.transaction(() => {
    const counted = (sql: string) => db.prepare(sql).run(user.id).changes;
    const kept = {
      characters_kept: db
        .prepare("UPDATE characters SET owner_id = ? WHERE owner_id = ? AND visibility <> 'private'")
        .run(heir.id, user.id).changes,
      scenes_kept: db
        .prepare("UPDATE scenes SET owner_id = ? WHERE owner_id = ? AND visibility <> 'private'")
        .run(heir.id, user.id).changes,
    };
    const privateIds = (table: "characters" | "scenes") =>
      (db.prepare(`SELECT id FROM ${table} WHERE owner_id = ?`).all(user.id) as { id: string }[]).map((r) => r.id);
    const dropAccess = db.prepare("DELETE FROM content_access WHERE kind = ? AND item_id = ?");
    for (const id of privateIds("characters")) dropAccess.run("character", id);
    for (const id of privateIds("scenes")) dropAccess.run("scene", id);
    for (const { id } of db.prepare("SELECT id FROM sessions WHERE user_id = ?").all(user.id) as { id: string }[]) {
      onStoryDeleted(db, id);
    }
    const removed = {
      memories: counted("DELETE FROM memories WHERE user_id = ?"),
      stories: counted("DELETE FROM sessions WHERE user_id = ?"),
      characters: counted("DELETE FROM characters WHERE owner_id = ?"),
      scenes: counted("DELETE FROM scenes WHERE owner_id = ?"),
    };
    // Tokens and grants go with the account through their foreign keys.
    db.prepare("DELETE FROM users WHERE id = ?").run(user.id);
    return { ...removed, ...kept };
  })();
}

export async function adminAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get<{ Querystring: { page?: string; q?: string } }>("/admin/accounts", async (req) => {
    await requireOwner(req, ctx);
    const { q, offset } = pageOf(req.query);
    const where = q ? "WHERE username LIKE @q ESCAPE '\\'" : "";
    const orderBy = "role = 'owner' DESC, created_at DESC, rowid DESC";
    const page = pageRows<UserRow>(db, { from: "users", where, orderBy }, { q: likePattern(q) }, offset);
    const now = ctx.now();
    const settings = await getSettings(ctx.db);
    return { items: page.items.map((row) => accountRow(db, row, now, settings)), total: page.total };
  });

  app.put<{ Params: { id: string } }>("/admin/accounts/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = targetAccount(db, req.params.id);
    const next = parseAccountState(req.body, user);
    if (user.role === "owner" && (!next.enabled || next.expires_at !== null)) throw new HttpError(403, OWNER_PROTECTED);
    const now = ctx.now();
    const diff = changes(stateOf(user), next);
    db.transaction(() => {
      db.prepare(
        `UPDATE users SET role = @role, enabled = @enabled, daily_limit = @daily_limit, unlimited = @unlimited,
           expires_at = @expires_at WHERE id = @id`,
      ).run({ ...next, enabled: next.enabled ? 1 : 0, unlimited: next.unlimited ? 1 : 0, id: user.id });
      // A pause ends every login at once, not at the token's expiry.
      if (!next.enabled) revokeUserTokens(db, user.id);
      writeAuditSync(db, {
        actor: owner,
        action: next.enabled === (user.enabled === 1) ? "account.update" : next.enabled ? "account.enable" : "account.pause",
        target: user.id,
        detail: { username: user.username, changed: diff },
        now,
      });
    })();
    return accountRow(db, targetAccount(db, user.id), now, await getSettings(ctx.db));
  });

  app.delete<{ Params: { id: string } }>("/admin/users/:id", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = targetAccount(db, req.params.id);
    if (user.role === "owner") throw new HttpError(403, OWNER_PROTECTED);
    const now = ctx.now();
    const detail = db.transaction(() => {
      const counts = deleteAccount(db, user, owner);
      writeAuditSync(db, { actor: owner, action: "account.delete", target: user.id, detail: { username: user.username, ...counts }, now });
      return counts;
    })();
    return { ok: true, ...detail };
  });

  app.post<{ Params: { id: string } }>("/admin/accounts/:id/reset-password", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = targetAccount(db, req.params.id);
    const password = newPassword(v.object(req.body), "password", "新密码");
    const hashed = await hashPassword(password, ctx.authLimits.hashing);
    const now = ctx.now();
    db.transaction(() => {
      db.prepare("UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?").run(hashed.hash, hashed.salt, user.id);
      revokeUserTokens(db, user.id);
      forgetDevices(db, user.id);
      writeAuditSync(db, { actor: owner, action: "account.reset_password", target: user.id, detail: { username: user.username }, now });
    })();
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>("/admin/accounts/:id/revoke-sessions", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = targetAccount(db, req.params.id);
    const now = ctx.now();
    db.transaction(() => {
      const ended = revokeUserTokens(db, user.id);
      writeAuditSync(db, { actor: owner, action: "account.revoke_sessions", target: user.id, detail: { username: user.username, ended }, now });
    })();
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/admin/accounts/:id/scenes", async (req) => {
    await requireOwner(req, ctx);
    const user = targetAccount(db, req.params.id);
    return { restricted: user.scene_restricted === 1, scene_ids: grantedSceneIds(db, user.id), choices: grantableScenes(db) };
  });

  app.put<{ Params: { id: string } }>("/admin/accounts/:id/scenes", async (req) => {
    const owner = await requireOwner(req, ctx);
    const user = targetAccount(db, req.params.id);
    if (user.role === "owner") throw new HttpError(403, OWNER_PROTECTED);
    const f = v.object(req.body);
    const restricted = v.boolean(f, "restricted", "使用范围");
    // A scene made private or deleted since the dialog was loaded is dropped, never a reason to refuse.
    const choices = grantableScenes(db);
    const grantable = new Set(choices.map((scene) => scene.id));
    const ids = v.idList(f, "scene_ids", "场景", MAX_GRANTS).filter((id) => grantable.has(id));
    const now = ctx.now();
    db.transaction(() => {
      db.prepare("UPDATE users SET scene_restricted = ? WHERE id = ?").run(restricted ? 1 : 0, user.id);
      db.prepare("DELETE FROM content_access WHERE kind = 'scene' AND user_id = ?").run(user.id);
      const grant = db.prepare("INSERT INTO content_access (kind, item_id, user_id) VALUES ('scene', ?, ?)");
      for (const id of ids) grant.run(id, user.id);
      writeAuditSync(db, {
        actor: owner,
        action: "account.scenes",
        target: user.id,
        detail: { username: user.username, restricted, scene_ids: ids },
        now,
      });
    })();
    // Granting changes no scene, so the choices read before still stand.
    return { restricted, scene_ids: ids, choices };
  });
}
