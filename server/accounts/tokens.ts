import { createHash, randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/index.js";

export const REMEMBER_SECONDS = 30 * 86400;
export const SESSION_SECONDS = 12 * 3600;
/** Logins an account keeps at once; a sign-in beyond them ends the oldest. */
export const TOKENS_PER_ACCOUNT = 40;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Issues a login token; only its hash is stored. */
export async function issueToken(db: Db, userId: string, remember: boolean, now: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const expires = now + (remember ? REMEMBER_SECONDS : SESSION_SECONDS);
  await db
    .insertInto("tokens")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expires, remember: remember ? 1 : 0 })
    .execute();
  // Expired rows are dead weight; clearing them here keeps the table small without a timer.
  await db.deleteFrom("tokens").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
  // Without a bound every sign-in would keep a row for 30 days. Same-second logins end in the order made.
  await db
    .deleteFrom("tokens")
    .where("user_id", "=", userId)
    .where(
      sql.ref("rowid"),
      "not in",
      db
        .selectFrom("tokens")
        .select(sql.ref<number>("rowid").as("rowid"))
        .where("user_id", "=", userId)
        .orderBy("created_at", "desc")
        .orderBy(sql.ref("rowid"), "desc")
        .limit(TOKENS_PER_ACCOUNT),
    )
    .execute();
  return token;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom("tokens").where("token_hash", "=", hashToken(token)).execute();
}

/** Ends every login of the account; returns how many there were. */
export async function revokeUserTokens(db: Db, userId: string): Promise<number> {
  const { numDeletedRows } = await db.deleteFrom("tokens").where("user_id", "=", userId).executeTakeFirst();
  return Number(numDeletedRows);
}

/** Drops every expired token; run at start so logins that were never used again do not pile up. */
export async function purgeExpiredTokens(db: Db, now: number): Promise<number> {
  const { numDeletedRows } = await db.deleteFrom("tokens").where("expires_at", "<=", now).executeTakeFirst();
  return Number(numDeletedRows);
}
