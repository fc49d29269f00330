/*
 * Exercises the sliding window, the tags and the row cap of `AttemptLimiter` against a real
 * database that is fresh for each test. Time is passed in as plain seconds, so windows pass
 * without waiting, and `rows` reads the table directly to show what is stored and what has been
 * dropped.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../db/index.js";
import { freshTestDb } from "../test/testing.js";
import { AttemptLimiter } from "./rateLimit.js";

let db: Db;
let close: () => Promise<void>;
const secret = randomBytes(32);

beforeEach(async () => {
  ({ db, close } = await freshTestDb());
});
afterEach(() => close());

interface AttemptRow {
  kind: string;
  key_hash: string;
  tag_hash: string | null;
  expires_at: number;
}

function rows(): Promise<AttemptRow[]> {
  return db.selectFrom("auth_attempts").select(["kind", "key_hash", "tag_hash", "expires_at"]).orderBy("id").execute();
}

describe("AttemptLimiter", () => {
  it("blocks at the limit within the window, with the seconds until a place frees", async () => {
    const limiter = new AttemptLimiter(secret, "address", 3, 600);
    // With a 600-second window these expire at 600, 700 and 800. The third newest decides the
    // wait: 600 - 599 = 1 second, and 600 - 300 = 300.
    for (const at of [0, 100, 200]) await limiter.fail(db, "a", at);
    expect(await limiter.retryAfter(db, "a", 599)).toBe(1);
    expect(await limiter.retryAfter(db, "a", 300)).toBe(300);
    expect(await limiter.blocked(db, "b", 599)).toBe(false);
    expect(await limiter.blocked(db, "a", 600)).toBe(false); // the failure at 0 has left the window
    await limiter.fail(db, "a", 600);
    // The rows now expire at 700, 800 and 1200, so the next place frees at 700, 100 seconds away.
    expect(await limiter.retryAfter(db, "a", 600)).toBe(100);
  });

  it("keeps kinds apart, takes back one attempt, and clears only those aimed at a tag", async () => {
    const byAddress = new AttemptLimiter(secret, "address", 2, 600);
    const byAccount = new AttemptLimiter(secret, "account", 2, 600);
    await byAccount.fail(db, "same", 0);
    await byAccount.fail(db, "same", 0);
    expect(await byAddress.blocked(db, "same", 1)).toBe(false);

    // The limit is two. Taking back this attempt leaves bob's as the only one, and below, `clear`
    // for alice does the same.
    const first = await byAddress.fail(db, "a", 0, "alice");
    await byAddress.fail(db, "a", 0, "bob");
    await byAddress.forget(db, first);
    expect(await byAddress.blocked(db, "a", 1)).toBe(false);
    await byAddress.fail(db, "a", 0, "alice");
    await byAddress.clear(db, "a", "alice");
    expect(await byAddress.blocked(db, "a", 1)).toBe(false);
    await byAddress.fail(db, "a", 0);
    expect(await byAddress.blocked(db, "a", 1)).toBe(true); // bob's attempt stayed
  });

  it("names no key or tag, drops passed windows, and drops the oldest beyond its rows", async () => {
    const limiter = new AttemptLimiter(secret, "address", 2, 600, 3);
    await limiter.fail(db, "192.0.2.1", 0, "alice");
    expect(JSON.stringify(await rows())).not.toMatch(/192\.0\.2\.1|alice/);
    await limiter.fail(db, "b", 600); // the first attempt's window has passed
    expect((await rows()).map((r) => r.expires_at)).toEqual([1200]);

    await limiter.fail(db, "a", 601);
    await limiter.fail(db, "a", 602);
    await limiter.fail(db, "c", 603);
    await limiter.fail(db, "c", 604);
    // Six inserts in all: the first expired, and the cap of three then dropped b's row (1200) and
    // a's older one (1201). That leaves c with two rows, at its limit, and a with one.
    expect((await rows()).map((r) => r.expires_at)).toEqual([1202, 1203, 1204]);
    expect(await limiter.blocked(db, "c", 605)).toBe(true);
    expect(await limiter.blocked(db, "a", 605)).toBe(false);
  });
});
