import type { Database } from "../db/index.js";
import { keyedHash } from "../lib/secrets.js";

/** What a limit counts by: the client address, or the account name aimed at. */
export type AttemptKind = "address" | "account";

/** One counted attempt; `forget` takes back exactly this one. */
export interface Attempt {
  id: number;
  keyHash: string;
}

/** Attempts the table keeps at most, over every key of both kinds; the oldest go first. */
export const ATTEMPT_ROWS = 20_000;

/**
 * Counts attempts per key (a client address or an account) in a sliding window, in the database, so
 * every instance on it counts against the same limit. Attempts are counted when they start, before
 * any slow work, so a burst cannot slip past the limit while the first ones are still running; a
 * check and its count belong in one write transaction (`db.transaction(…).immediate()`), so racing
 * instances cannot both pass the last free place.
 *
 * Keys and tags are stored as keyed hashes: the table names no address and no account, as the
 * known devices do not. Rows leave when their window has passed, and the table never holds more
 * than `maxRows` of them: beyond that the oldest are dropped first.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: Database,
    private readonly secretKey: Buffer,
    readonly kind: AttemptKind,
    readonly maxFailures = 10,
    readonly windowSeconds = 600,
    readonly maxRows = ATTEMPT_ROWS,
  ) {}

  private keyHash(key: string): string {
    return keyedHash(this.secretKey, "sign-in-attempt", this.kind, key);
  }

  private tagHash(tag: string): string {
    return keyedHash(this.secretKey, "sign-in-attempt-tag", tag);
  }

  blocked(key: string, now: number): boolean {
    return this.retryAfter(key, now) > 0;
  }

  /** Whole seconds until one more attempt is allowed (0 when it is allowed now). */
  retryAfter(key: string, now: number): number {
    // The attempt whose window ends first among the newest `maxFailures`: when it leaves, one is free.
    const freeing = this.db
      .prepare(
        `SELECT expires_at FROM auth_attempts WHERE kind = ? AND key_hash = ? AND expires_at > ?
         ORDER BY expires_at DESC LIMIT 1 OFFSET ?`,
      )
      .get(this.kind, this.keyHash(key), now, this.maxFailures - 1) as { expires_at: number } | undefined;
    return freeing ? Math.max(1, freeing.expires_at - now) : 0;
  }

  /** Counts an attempt; `tag` says what it was aimed at (the account name for a login by address). */
  fail(key: string, now: number, tag = ""): Attempt {
    const keyHash = this.keyHash(key);
    this.db.prepare("DELETE FROM auth_attempts WHERE expires_at <= ?").run(now);
    const id = Number(
      this.db
        .prepare("INSERT INTO auth_attempts (kind, key_hash, tag_hash, expires_at) VALUES (?, ?, ?, ?)")
        .run(this.kind, keyHash, tag ? this.tagHash(tag) : null, now + this.windowSeconds).lastInsertRowid,
    );
    // A new row's id is above every other's, so the rows more than `maxRows` below it are the oldest.
    this.db.prepare("DELETE FROM auth_attempts WHERE id <= ?").run(id - this.maxRows);
    return { id, keyHash };
  }

  /** Takes back one counted attempt (one that turned out not to be a guess). */
  forget(attempt: Attempt): void {
    this.db.prepare("DELETE FROM auth_attempts WHERE id = ? AND kind = ? AND key_hash = ?").run(attempt.id, this.kind, attempt.keyHash);
  }

  /** Drops the attempts of `key` aimed at `tag`, keeping those aimed elsewhere. */
  clear(key: string, tag: string): void {
    this.db
      .prepare("DELETE FROM auth_attempts WHERE kind = ? AND key_hash = ? AND tag_hash = ?")
      .run(this.kind, this.keyHash(key), this.tagHash(tag));
  }
}
