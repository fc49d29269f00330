import type { FastifyRequest } from "fastify";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { hashToken } from "./tokens.js";
import { asUserRow, isExpired, type UserRow } from "./users.js";

export type { UserRow } from "./users.js";

export const UNAUTHORIZED = "登录已失效，请重新登录。";
export const FORBIDDEN_OWNER = "需要管理员权限。";

/** The bearer token of the request, or null when none (an empty "Bearer " counts as none). */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export const ACCOUNT_PAUSED = "账号已停用，请联系管理员。";
export const ACCOUNT_EXPIRED = "账号已过期，请联系管理员。";

/** The account behind a live token, whatever its state; null for a missing, unknown or expired token. */
async function tokenAccount(req: FastifyRequest, ctx: AppContext, now: number): Promise<UserRow | null> {
  const token = bearerToken(req);
  if (!token || token.length > 200) return null;
  const user = await ctx.db
    .selectFrom("tokens")
    .innerJoin("users", "users.id", "tokens.user_id")
    .selectAll("users")
    .where("tokens.token_hash", "=", hashToken(token))
    .where("tokens.expires_at", ">", now)
    .executeTakeFirst();
  return user ? asUserRow(user) : null;
}

/** Why an account may not act now, or null when it may. */
export function accountRefusal(user: UserRow, now: number): string | null {
  if (user.enabled !== 1) return ACCOUNT_PAUSED;
  if (isExpired(user, now)) return ACCOUNT_EXPIRED;
  return null;
}

/** The account behind a valid token; null for a missing, unknown or expired token or an account that may not sign in. */
export async function authenticate(req: FastifyRequest, ctx: AppContext): Promise<UserRow | null> {
  const now = ctx.now();
  const user = await tokenAccount(req, ctx, now);
  return user && accountRefusal(user, now) === null ? user : null;
}

/** A paused or expired account is signed out like a dead login, but told why. */
export async function requireUser(req: FastifyRequest, ctx: AppContext): Promise<UserRow> {
  const now = ctx.now();
  const user = await tokenAccount(req, ctx, now);
  if (!user) throw new HttpError(401, UNAUTHORIZED);
  const refusal = accountRefusal(user, now);
  if (refusal) throw new HttpError(401, refusal);
  return user;
}

export async function requireOwner(req: FastifyRequest, ctx: AppContext): Promise<UserRow> {
  const user = await requireUser(req, ctx);
  if (user.role !== "owner") throw new HttpError(403, FORBIDDEN_OWNER);
  return user;
}
