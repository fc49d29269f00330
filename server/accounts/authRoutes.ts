import type { FastifyInstance, FastifyRequest } from "fastify";
import { ACCOUNT_EXPIRED, ACCOUNT_PAUSED, accountRefusal, bearerToken, requireUser } from "./guard.js";
import { decoyHash, HASHING_BUSY, hashPassword, newPassword, verifyPassword } from "./passwords.js";
import { isKnownDevice, rememberDevice } from "./devices.js";
import type { Attempt, AttemptLimiter } from "./rateLimit.js";
import { issueToken, revokeToken } from "./tokens.js";
import { findUserByName, publicUser, type UserRow } from "./users.js";
import { writeAuditSync } from "../system/audit.js";
import type { AppContext } from "../http/context.js";
import { hashInviteCode, type InviteCodeRow } from "./invites.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import { beijingDayStart } from "../lib/time.js";
import * as v from "../lib/validate.js";
import { getSettings, getSettingsSync } from "../system/settings.js";

export const AUTH_MESSAGES = {
  tooManyAttempts: "尝试次数过多，请 10 分钟后再试。",
  accountTooManyAttempts: "该账号的登录尝试过多，请 5 分钟后再试。",
  wrongCredentials: "账号或密码错误。",
  paused: ACCOUNT_PAUSED,
  expired: ACCOUNT_EXPIRED,
  closed: "当前未开放注册。",
  consent: "请先阅读并同意使用与隐私说明。",
  usernameRule: "账号仅支持 A–Z、a–z 和 0–9，长度 2–60 位。",
  usernameTaken: "该账号名已被使用。",
  inviteUnknown: "邀请码无效，请检查后重试。",
  inviteRevoked: "该邀请码已被撤销。",
  inviteExpired: "该邀请码已过期。",
  inviteUsedUp: "该邀请码的使用次数已用完。",
  dailyCap: "今日注册人数已满，请明天再试。",
} as const;

function clientKey(req: FastifyRequest): string {
  return req.ip || "unknown";
}

/** How long one lockout entry in the operation log stands for the refusals that follow it. */
const LOCKOUT_LOG_SECONDS = 600;

/**
 * The refusal of an attempt over the limit, or null when it may go on. The first refusal of a key
 * within ten minutes goes into the operation log as a security event; the ones after it in a burst
 * do not add a line each.
 */
function tooMany(ctx: AppContext, limiter: AttemptLimiter, key: string, now: number, detail: string): HttpError | null {
  const wait = limiter.retryAfter(key, now);
  if (wait === 0) return null;
  const scope = limiter.kind;
  const logged = ctx.sqlite
    .prepare("SELECT 1 FROM audit_log WHERE action = 'auth.lockout' AND target = ? AND created_at > ? LIMIT 1")
    .get(`${scope}:${key}`, now - LOCKOUT_LOG_SECONDS);
  if (!logged) writeAuditSync(ctx.sqlite, { actor: null, action: "auth.lockout", target: `${scope}:${key}`, status: "blocked", detail: { scope }, now });
  return new HttpError(429, detail, { "Retry-After": String(wait) });
}

/** Whether a failed attempt was a fault of ours, so it should not count. */
function notAGuess(error: unknown): boolean {
  return !(error instanceof HttpError) || error.status >= 500;
}

/**
 * An attempt refused because the hashing is full tested nothing, but it still counts against its
 * address: a flood pays for what it asks, and runs into the address limit instead of the gate.
 */
function refusedBusy(error: unknown): boolean {
  return error instanceof HttpError && error.detail === HASHING_BUSY;
}

/**
 * Runs a registration attempt. It counts against the client address from the moment it starts, so
 * a burst is held to the limit even while the first hashes still run; a success takes it back.
 */
async function limitedRegistration<T>(req: FastifyRequest, ctx: AppContext, attempt: () => Promise<T>): Promise<T> {
  const limiter = ctx.authLimits.address;
  const key = clientKey(req);
  const now = ctx.now();
  // Checked and counted in one write transaction, so instances on one database never both take the last place.
  const counted = ctx.sqlite
    .transaction((): Attempt | HttpError =>
      tooMany(ctx, limiter, key, now, AUTH_MESSAGES.tooManyAttempts) ?? limiter.fail(key, now),
    )
    .immediate();
  if (counted instanceof HttpError) throw counted;
  try {
    const result = await attempt();
    limiter.forget(counted);
    return result;
  } catch (error) {
    if (notAGuess(error)) limiter.forget(counted);
    throw error;
  }
}

interface LoginInput {
  username: string;
  password: string;
  remember: boolean;
}

function loginInput(body: unknown): LoginInput {
  const fields = v.object(body);
  return {
    username: v.string(fields, "username", { label: "账号", max: 80, required: true }),
    password: v.string(fields, "password", { label: "密码", max: 1000, required: true }),
    remember: v.boolean(fields, "remember", "保持登录", false),
  };
}

/** A sign-in let through to the password check, with the attempts it was counted as. */
interface AdmittedLogin {
  input: LoginInput;
  user: UserRow | undefined;
  account: string;
  knownDevice: boolean;
  byAddress: Attempt;
  byAccount: Attempt | null;
}

/**
 * Checks a sign-in against both limits and counts it, in one write transaction: instances on one
 * database see each other's attempts, and racing ones never both pass the last free place. A body
 * that does not parse is still counted against its address. Returns the refusal instead of
 * throwing it, so the lockout's log line is kept.
 */
function admitLogin(ctx: AppContext, address: string, input: LoginInput | HttpError, started: number): AdmittedLogin | HttpError {
  const limits = ctx.authLimits;
  return ctx.sqlite
    .transaction((): AdmittedLogin | HttpError => {
      const refused = tooMany(ctx, limits.address, address, started, AUTH_MESSAGES.tooManyAttempts);
      if (refused) return refused;
      if (input instanceof HttpError) {
        limits.address.fail(address, started);
        return input;
      }
      // Names compare without case, as the accounts table does.
      const account = input.username.toLowerCase();
      const user = findUserByName(ctx.sqlite, input.username);
      const knownDevice = user !== undefined && isKnownDevice(ctx.sqlite, ctx.secretKey, user.id, address, started);
      const lockedOut = knownDevice ? null : tooMany(ctx, limits.account, account, started, AUTH_MESSAGES.accountTooManyAttempts);
      if (lockedOut) return lockedOut;
      return {
        input,
        user,
        account,
        knownDevice,
        byAddress: limits.address.fail(address, started, account),
        byAccount: knownDevice ? null : limits.account.fail(account, started, address),
      };
    })
    .immediate();
}

/** The invite behind a typed code, when it may still be used; otherwise the refusal for it. */
function usableInvite(ctx: AppContext, code: string, now: number): InviteCodeRow {
  const invite = ctx.sqlite.prepare("SELECT * FROM invite_codes WHERE code_hash = ?").get(hashInviteCode(code)) as
    | InviteCodeRow
    | undefined;
  if (!invite) throw new HttpError(403, AUTH_MESSAGES.inviteUnknown);
  if (invite.revoked_at !== null) throw new HttpError(403, AUTH_MESSAGES.inviteRevoked);
  if (invite.expires_at <= now) throw new HttpError(403, AUTH_MESSAGES.inviteExpired);
  if (invite.used_count >= invite.max_uses) throw new HttpError(403, AUTH_MESSAGES.inviteUsedUp);
  return invite;
}

function answer(ctx: AppContext, user: UserRow, remember: boolean) {
  return { token: issueToken(ctx.sqlite, user.id, remember, ctx.now()), user: publicUser(user) };
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;
  // Ready before the first login with an unknown name, so that one is not faster than the rest.
  void decoyHash();

  app.get("/auth/me", async (req) => publicUser(await requireUser(req, ctx)));

  app.get("/auth/options", async () => ({ registration_mode: (await getSettings(ctx.db)).registration_mode }));

  app.post("/auth/logout", async (req) => {
    const token = bearerToken(req);
    if (token && token.length <= 200) revokeToken(db, token);
    return { ok: true };
  });

  app.post("/auth/login", async (req) => {
    const limits = ctx.authLimits;
    const address = clientKey(req);
    const started = ctx.now();
    let input: LoginInput | HttpError;
    try {
      input = loginInput(req.body);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      input = error;
    }
    // Counted before the slow hash: parallel guesses see each other at once.
    const admitted = admitLogin(ctx, address, input, started);
    if (admitted instanceof HttpError) throw admitted;
    const { user, account, knownDevice, byAddress, byAccount } = admitted;
    const { password, remember } = admitted.input;
    try {
      // Verify against a decoy when the name is unknown so both failures take the same time.
      const stored = user ? { hash: user.password_hash, salt: user.password_salt } : await decoyHash();
      const ok = await verifyPassword(password, stored, limits.hashing, knownDevice ? user?.id : undefined);
      if (!user || !ok) throw new HttpError(401, AUTH_MESSAGES.wrongCredentials);
      const now = ctx.now();
      const refusal = accountRefusal(user, now);
      if (refusal) {
        // The right password is no guess: a paused account trying again must not lock out its address.
        limits.address.forget(byAddress);
        if (byAccount) limits.account.forget(byAccount);
        throw new HttpError(403, refusal);
      }
      // The sign-in's writes go in one transaction: one commit instead of one per statement.
      return db.transaction(() => {
        db.prepare("UPDATE users SET last_login_at = ? WHERE id = ?").run(now, user.id);
        // Only this address's failures at this account are forgiven: signing in to one's own
        // account must not wipe out guesses at someone else's, nor guesses from elsewhere.
        limits.address.clear(address, account);
        limits.account.clear(account, address);
        rememberDevice(db, ctx.secretKey, user.id, address, now);
        return answer(ctx, user, remember);
      })();
    } catch (error) {
      // A refusal at the gate is no guess at the account, so it must not lock the account for others.
      if (byAccount && (notAGuess(error) || refusedBusy(error))) limits.account.forget(byAccount);
      if (notAGuess(error)) limits.address.forget(byAddress);
      throw error;
    }
  });

  app.post("/auth/register", async (req) => {
    if ((await getSettings(ctx.db)).registration_mode === "closed") throw new HttpError(403, AUTH_MESSAGES.closed);
    return limitedRegistration(req, ctx, async () => {
      const body = v.object(req.body);
      const username = v.string(body, "username", {
        label: "账号",
        max: 60,
        min: 2,
        required: true,
        pattern: /^[A-Za-z0-9]+$/,
        patternMessage: AUTH_MESSAGES.usernameRule,
      });
      const password = newPassword(body, "password", "密码");
      if (!v.boolean(body, "consent", "同意使用与隐私说明", false)) throw new HttpError(422, AUTH_MESSAGES.consent);
      const inviteCode = v.string(body, "invite_code", { label: "邀请码", max: 100, required: true });
      const remember = v.boolean(body, "remember", "保持登录", false);
      // A code that cannot work is refused before the deliberately slow hash, so guessing codes stays cheap for us.
      usableInvite(ctx, inviteCode, ctx.now());
      const hashed = await hashPassword(password, ctx.authLimits.hashing);

      // Everything after the slow hash is one synchronous IMMEDIATE transaction: racing registrations
      // are serialised, so an invite can never be used more than max_uses times.
      const register = db.transaction(() => {
        const now = ctx.now();
        const settings = getSettingsSync(db);
        if (settings.registration_mode === "closed") throw new HttpError(403, AUTH_MESSAGES.closed);
        const invite = usableInvite(ctx, inviteCode, now);
        const dayStart = beijingDayStart(now);
        // Counted from the use records, which outlive deleted accounts, so deleting does not reopen slots.
        const today = db.prepare("SELECT COUNT(*) AS n FROM invite_uses WHERE used_at >= ?").get(dayStart) as { n: number };
        if (today.n >= settings.registration_daily_limit) throw new HttpError(403, AUTH_MESSAGES.dailyCap);
        if (findUserByName(db, username)) throw new HttpError(409, AUTH_MESSAGES.usernameTaken);

        const user: UserRow = {
          id: newId(),
          username,
          password_hash: hashed.hash,
          password_salt: hashed.salt,
          role: "guest",
          enabled: 1,
          daily_limit: invite.daily_limit,
          unlimited: 0,
          expires_at: invite.account_days !== null ? now + invite.account_days * 86400 : null,
          invite_id: invite.id,
          created_at: now,
          last_login_at: now,
        };
        db.prepare(
          `INSERT INTO users (id, username, password_hash, password_salt, role, enabled, daily_limit, unlimited,
             expires_at, invite_id, created_at, last_login_at)
           VALUES (@id, @username, @password_hash, @password_salt, @role, @enabled, @daily_limit, @unlimited,
             @expires_at, @invite_id, @created_at, @last_login_at)`,
        ).run(user);
        const used = db
          .prepare("UPDATE invite_codes SET used_count = used_count + 1 WHERE id = ? AND used_count < max_uses")
          .run(invite.id);
        if (used.changes !== 1) throw new HttpError(403, AUTH_MESSAGES.inviteUsedUp);
        db.prepare("INSERT INTO invite_uses (invite_id, user_id, username, used_at) VALUES (?, ?, ?, ?)").run(
          invite.id,
          user.id,
          username,
          now,
        );
        rememberDevice(db, ctx.secretKey, user.id, clientKey(req), now);
        return answer(ctx, user, remember);
      });
      return register.immediate();
    });
  });
}
