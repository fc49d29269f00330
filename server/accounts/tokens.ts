import { createHash, randomBytes } from "node:crypto";
import type { Database } from "../db/index.js";

export const REMEMBER_SECONDS = 30 * 86400;
export const SESSION_SECONDS = 12 * 3600;
/** Logins an account keeps at once; a sign-in beyond them ends the oldest. */
export const TOKENS_PER_ACCOUNT = 40;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Issues a login token; only its hash is stored. */
export function issueToken(db: Database, userId: string, remember: boolean, now: number): string {
  const token = randomBytes(32).toString("base64url");
  const expires = now + (remember ? REMEMBER_SECONDS : SESSION_SECONDS);
  db.prepare(
    "INSERT INTO tokens (token_hash, user_id, created_at, expires_at, remember) VALUES (?, ?, ?, ?, ?)",
  ).run(hashToken(token), userId, now, expires, remember ? 1 : 0);
  // Expired rows are dead weight; clearing them here keeps the table small without a timer.
  db.prepare("DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?").run(userId, now);
  // Without a bound every sign-in would keep a row for 30 days. Same-second logins end in the order made.
  db.prepare(
    `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (
       SELECT rowid FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, TOKENS_PER_ACCOUNT);
  return token;
}

export function revokeToken(db: Database, token: string): void {
  db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(hashToken(token));
}

/** Ends every login of the account; returns how many there were. */
export function revokeUserTokens(db: Database, userId: string): number {
  return db.prepare("DELETE FROM tokens WHERE user_id = ?").run(userId).changes;
}

/** Drops every expired token; run at start so logins that were never used again do not pile up. */
export function purgeExpiredTokens(db: Database, now: number): number {
  return db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(now).changes;
}
