import type { FastifyInstance, FastifyRequest } from "fastify";
import { ACCOUNT_EXPIRED, ACCOUNT_PAUSED, accountRefusal, bearerToken, requireUser } from "./guard.js";
import { decoyHash, HASHING_BUSY, hashPassword, newPassword, verifyPassword } from "./passwords.js";
import { isKnownDevice, rememberDevice } from "./devices.js";
import type { Attempt, AttemptLimiter } from "./rateLimit.js";
import { issueToken, revokeToken } from "./tokens.js";
import { findUserByName, publicUser, type UserRow } from "./users.js";
import { writeAudit } from "../system/audit.js";
import type { AppContext } from "../http/context.js";
import { hashInviteCode, type InviteCodeRow } from "./invites.js";
import { lockKey, transact, type Db } from "../db/index.js";
import { HttpError } from "../lib/errors.js";
import { newId } from "../lib/ids.js";
import { beijingDayStart } from "../lib/time.js";
import * as v from "../lib/validate.js";
import { getSettings } from "../system/settings.js";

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
async function tooMany(
  db: Db,
  limiter: AttemptLimiter,
  key: string,
  now: number,
  detail: string,
): Promise<HttpError | null> {
  const wait = await limiter.retryAfter(db, key, now);
  if (wait === 0) return null;
  const scope = limiter.kind;
  const logged = await db
    .selectFrom("audit_log")
    .select("id")
    .where("action", "=", "auth.lockout")
    .where("target", "=", `${scope}:${key}`)
    .where("created_at", ">", now - LOCKOUT_LOG_SECONDS)
    .limit(1)
    .executeTakeFirst();
  if (!logged) await writeAudit(db, { actor: null, action: "auth.lockout", target: `${scope}:${key}`, status: "blocked", detail: { scope }, now });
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
  const counted = await transact(
    ctx.db,
    async (trx): Promise<Attempt | HttpError> => {
      await limiter.lock(trx, key);
      return (await tooMany(trx, limiter, key, now, AUTH_MESSAGES.tooManyAttempts)) ?? limiter.fail(trx, key, now);
    },
  );
  if (counted instanceof HttpError) throw counted;
  try {
    const result = await attempt();
    await limiter.forget(ctx.db, counted);
    return result;
  } catch (error) {
    if (notAGuess(error)) await limiter.forget(ctx.db, counted);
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
function admitLogin(ctx: AppContext, address: string, input: LoginInput | HttpError, started: number): Promise<AdmittedLogin | HttpError> {
  const limits = ctx.authLimits;
  return transact(ctx.db, async (trx): Promise<AdmittedLogin | HttpError> => {
    await limits.address.lock(trx, address);
    const refused = await tooMany(trx, limits.address, address, started, AUTH_MESSAGES.tooManyAttempts);
    if (refused) return refused;
    if (input instanceof HttpError) {
      await limits.address.fail(trx, address, started);
      return input;
    }
    // Names compare without case, as the accounts table does.
    const account = input.username.toLowerCase();
    // Always after the address's lock, so two sign-ins never wait for each other's.
    await limits.account.lock(trx, account);
    const user = await findUserByName(trx, input.username);
    const knownDevice = user !== undefined && (await isKnownDevice(trx, ctx.secretKey, user.id, address, started));
    const lockedOut = knownDevice
      ? null
      : await tooMany(trx, limits.account, account, started, AUTH_MESSAGES.accountTooManyAttempts);
    if (lockedOut) return lockedOut;
    return {
      input,
      user,
      account,
      knownDevice,
      byAddress: await limits.address.fail(trx, address, started, account),
      byAccount: knownDevice ? null : await limits.account.fail(trx, account, started, address),
    };
  });
}

/** The invite behind a typed code, when it may still be used; otherwise the refusal for it. */
async function usableInvite(db: Db, code: string, now: number): Promise<InviteCodeRow> {
  const invite = await db.selectFrom("invite_codes").selectAll().where("code_hash", "=", hashInviteCode(code)).executeTakeFirst();
  if (!invite) throw new HttpError(403, AUTH_MESSAGES.inviteUnknown);
  if (invite.revoked_at !== null) throw new HttpError(403, AUTH_MESSAGES.inviteRevoked);
  if (invite.expires_at <= now) throw new HttpError(403, AUTH_MESSAGES.inviteExpired);
  if (invite.used_count >= invite.max_uses) throw new HttpError(403, AUTH_MESSAGES.inviteUsedUp);
  return invite;
}

async function answer(ctx: AppContext, db: Db, user: UserRow, remember: boolean) {
  return { token: await issueToken(db, user.id, remember, ctx.now()), user: publicUser(user) };
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Ready before the first login with an unknown name, so that one is not faster than the rest.
  void decoyHash();

  app.get("/auth/me", async (req) => publicUser(await requireUser(req, ctx)));

  app.get("/auth/options", async () => ({ registration_mode: (await getSettings(ctx.db)).registration_mode }));

  app.post("/auth/logout", async (req) => {
    const token = bearerToken(req);
    if (token && token.length <= 200) await revokeToken(ctx.db, token);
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
    const admitted = await admitLogin(ctx, address, input, started);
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
        await limits.address.forget(ctx.db, byAddress);
        if (byAccount) await limits.account.forget(ctx.db, byAccount);
        throw new HttpError(403, refusal);
      }
      // The sign-in's writes go in one transaction: one commit instead of one per statement.
      return await transact(ctx.db, async (trx) => {
        await trx.updateTable("users").set({ last_login_at: now }).where("id", "=", user.id).execute();
        // Only this address's failures at this account are forgiven: signing in to one's own
        // account must not wipe out guesses at someone else's, nor guesses from elsewhere.
        await limits.address.clear(trx, address, account);
        await limits.account.clear(trx, account, address);
        await rememberDevice(trx, ctx.secretKey, user.id, address, now);
        return answer(ctx, trx, user, remember);
      });
    } catch (error) {
      // A refusal at the gate is no guess at the account, so it must not lock the account for others.
      if (byAccount && (notAGuess(error) || refusedBusy(error))) await limits.account.forget(ctx.db, byAccount);
      if (notAGuess(error)) await limits.address.forget(ctx.db, byAddress);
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
      await usableInvite(ctx.db, inviteCode, ctx.now());
      const hashed = await hashPassword(password, ctx.authLimits.hashing);

      // Everything after the slow hash is one write transaction, its lock taken at the start: racing
      // registrations are serialised, so an invite can never be used more than max_uses times.
      return transact(ctx.db, async (trx) => {
        // On PostgreSQL the day's count and the invite's uses are read under this lock, as under SQLite's.
        await lockKey(trx, "registration");
        const now = ctx.now();
        const settings = await getSettings(trx);
        if (settings.registration_mode === "closed") throw new HttpError(403, AUTH_MESSAGES.closed);
        const invite = await usableInvite(trx, inviteCode, now);
        const dayStart = beijingDayStart(now);
        // Counted from the use records, which outlive deleted accounts, so deleting does not reopen slots.
        const today = await trx
          .selectFrom("invite_uses")
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("used_at", ">=", dayStart)
          .executeTakeFirstOrThrow();
        if (Number(today.n) >= settings.registration_daily_limit) throw new HttpError(403, AUTH_MESSAGES.dailyCap);
        if (await findUserByName(trx, username)) throw new HttpError(409, AUTH_MESSAGES.usernameTaken);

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
        await trx.insertInto("users").values(user).execute();
        const used = await trx
          .updateTable("invite_codes")
          .set((eb) => ({ used_count: eb("used_count", "+", 1) }))
          .where("id", "=", invite.id)
          .whereRef("used_count", "<", "max_uses")
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new HttpError(403, AUTH_MESSAGES.inviteUsedUp);
        await trx.insertInto("invite_uses").values({ invite_id: invite.id, user_id: user.id, username, used_at: now }).execute();
        await rememberDevice(trx, ctx.secretKey, user.id, clientKey(req), now);
        return answer(ctx, trx, user, remember);
      });
    });
  });
}
