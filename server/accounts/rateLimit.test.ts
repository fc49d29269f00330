import { randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { migrate, openDatabase, type Database } from "../db/index.js";
import { AttemptLimiter } from "./rateLimit.js";

let db: Database;
const secret = randomBytes(32);

beforeEach(() => {
  db = openDatabase(":memory:");
  migrate(db);
});

interface AttemptRow {
  kind: string;
  key_hash: string;
  tag_hash: string | null;
  expires_at: number;
}

function rows(): AttemptRow[] {
  return db.prepare("SELECT kind, key_hash, tag_hash, expires_at FROM auth_attempts ORDER BY id").all() as AttemptRow[];
}

describe("AttemptLimiter", () => {
  it("blocks at the limit within the window, with the seconds until a place frees", () => {
    const limiter = new AttemptLimiter(db, secret, "address", 3, 600);
    for (const at of [0, 100, 200]) limiter.fail("a", at);
    expect(limiter.retryAfter("a", 599)).toBe(1);
    expect(limiter.retryAfter("a", 300)).toBe(300);
    expect(limiter.blocked("b", 599)).toBe(false);
    expect(limiter.blocked("a", 600)).toBe(false); // the failure at 0 has left the window
    limiter.fail("a", 600);
    expect(limiter.retryAfter("a", 600)).toBe(100);
  });

  it("keeps kinds apart, takes back one attempt, and clears only those aimed at a tag", () => {
    const byAddress = new AttemptLimiter(db, secret, "address", 2, 600);
    const byAccount = new AttemptLimiter(db, secret, "account", 2, 600);
    byAccount.fail("same", 0);
    byAccount.fail("same", 0);
    expect(byAddress.blocked("same", 1)).toBe(false);

    const first = byAddress.fail("a", 0, "alice");
    byAddress.fail("a", 0, "bob");
    byAddress.forget(first);
    expect(byAddress.blocked("a", 1)).toBe(false);
    byAddress.fail("a", 0, "alice");
    byAddress.clear("a", "alice");
    expect(byAddress.blocked("a", 1)).toBe(false);
    byAddress.fail("a", 0);
    expect(byAddress.blocked("a", 1)).toBe(true); // bob's attempt stayed
  });

  it("names no key or tag, drops passed windows, and drops the oldest beyond its rows", () => {
    const limiter = new AttemptLimiter(db, secret, "address", 2, 600, 3);
    limiter.fail("192.0.2.1", 0, "alice");
    expect(JSON.stringify(rows())).not.toMatch(/192\.0\.2\.1|alice/);
    limiter.fail("b", 600); // the first attempt's window has passed
    expect(rows().map((r) => r.expires_at)).toEqual([1200]);

    limiter.fail("a", 601);
    limiter.fail("a", 602);
    limiter.fail("c", 603);
    limiter.fail("c", 604);
    expect(rows().map((r) => r.expires_at)).toEqual([1202, 1203, 1204]);
    expect(limiter.blocked("c", 605)).toBe(true);
    expect(limiter.blocked("a", 605)).toBe(false);
  });
});
