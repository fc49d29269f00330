import { lockKey, type Db } from "../db/index.js";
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
 * check and its count belong in one write transaction (`transact`), so racing
 * instances cannot both pass the last free place.
 *
 * Keys and tags are stored as keyed hashes: the table names no address and no account, as the
 * known devices do not. Rows leave when their window has passed, and the table never holds more
 * than `maxRows` of them: beyond that the oldest are dropped first.
 */
export class AttemptLimiter {
  constructor(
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

  /**
   * Holds the attempts of `key` for this transaction: on PostgreSQL a racing check of the same key
   * waits until this one has been counted (SQLite's write lock already does so).
   */
  async lock(trx: Db, key: string): Promise<void> {
    await lockKey(trx, `sign-in:${this.keyHash(key)}`);
  }

  async blocked(db: Db, key: string, now: number): Promise<boolean> {
    return (await this.retryAfter(db, key, now)) > 0;
  }

  /** Whole seconds until one more attempt is allowed (0 when it is allowed now). */
  async retryAfter(db: Db, key: string, now: number): Promise<number> {
    // The attempt whose window ends first among the newest `maxFailures`: when it leaves, one is free.
    const freeing = await db
      .selectFrom("auth_attempts")
      .select("expires_at")
      .where("kind", "=", this.kind)
      .where("key_hash", "=", this.keyHash(key))
      .where("expires_at", ">", now)
      .orderBy("expires_at", "desc")
      .limit(1)
      .offset(this.maxFailures - 1)
      .executeTakeFirst();
    return freeing ? Math.max(1, freeing.expires_at - now) : 0;
  }

  /** Counts an attempt; `tag` says what it was aimed at (the account name for a login by address). */
  async fail(db: Db, key: string, now: number, tag = ""): Promise<Attempt> {
    const keyHash = this.keyHash(key);
    await db.deleteFrom("auth_attempts").where("expires_at", "<=", now).execute();
    const { id } = await db
      .insertInto("auth_attempts")
      .values({ kind: this.kind, key_hash: keyHash, tag_hash: tag ? this.tagHash(tag) : null, expires_at: now + this.windowSeconds })
      .returning("id")
      .executeTakeFirstOrThrow();
    // A new row's id is above every other's, so the rows more than `maxRows` below it are the oldest.
    await db.deleteFrom("auth_attempts").where("id", "<=", id - this.maxRows).execute();
    return { id, keyHash };
  }

  /** Takes back one counted attempt (one that turned out not to be a guess). */
  async forget(db: Db, attempt: Attempt): Promise<void> {
    await db
      .deleteFrom("auth_attempts")
      .where("id", "=", attempt.id)
      .where("kind", "=", this.kind)
      .where("key_hash", "=", attempt.keyHash)
      .execute();
  }

  /** Drops the attempts of `key` aimed at `tag`, keeping those aimed elsewhere. */
  async clear(db: Db, key: string, tag: string): Promise<void> {
    await db
      .deleteFrom("auth_attempts")
      .where("kind", "=", this.kind)
      .where("key_hash", "=", this.keyHash(key))
      .where("tag_hash", "=", this.tagHash(tag))
      .execute();
  }
}
