/*
 * Compares the stored day totals with a fresh count of the call and ledger rows after inserts,
 * settlements, moves, deletions and parallel turns. The tests change rows through the quota and
 * lease functions or with direct statements, then keptAndRecounted brings both sides into one
 * shape so they can be compared whole. Both tests share one server and its database, so the second
 * also counts what the first left behind. Times are passed in by hand, which puts a call or turn
 * on a chosen day.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findUserById, type UserRow } from "../accounts/users.js";
import { LEASE_SECONDS } from "../db/leases.js";
import { beijingDayStart } from "../lib/time.js";
import type { ReplyStream } from "../model/provider.js";
import { DEFAULT_SETTINGS } from "../system/settings.js";
import { createTestClock, startTestServer, type TestServer } from "../test/testing.js";
import { finishModelCall, modelCallRecorder, recordModelCall, reserveTurn, settleTurn, type CallState } from "./quota.js";
import { chargeTurn, releaseExpiredTurns } from "./turnLeases.js";

// The day totals and the day's turn counter are kept by the databases' triggers; whatever writes
// the calls and the ledger, they must equal what counting the rows again gives.

const NOW = Date.UTC(2026, 4, 20, 6) / 1000;
/**
 * NOW is 06:00 UTC, which is 14:00 in Beijing, so offsets of seconds around this value choose
 * between that day and the one before.
 */
const MIDNIGHT = beijingDayStart(NOW);
const PROVIDER = { kind: "offline", model: "offline" };

let server: TestServer;
let ann: UserRow;
let ben: UserRow;

beforeAll(async () => {
  server = await startTestServer({ clock: createTestClock(NOW) });
  ann = (await findUserById(server.db, (await server.registerUser("ann")).user.id))!;
  ben = (await findUserById(server.db, (await server.registerUser("ben")).user.id))!;
});
afterAll(() => server.close());

/**
 * Null `tokens` records a call without usage; otherwise they are input, cached and output, in that
 * order.
 */
function call(userId: string | null, at: number, purpose: string, status: CallState, tokens: [number, number, number | null] | null) {
  return recordModelCall(server.db, {
    userId,
    sessionId: null,
    requestId: null,
    purpose,
    provider: "offline",
    model: "offline",
    usage: tokens && { prompt_tokens: tokens[0], cached_tokens: tokens[1], completion_tokens: tokens[2] ?? 0 },
    status,
    error: null,
    latencyMs: 10,
    now: at,
  });
}

type Totals = Record<string, number>;

/** Adds `counts` into the group `key` of `groups`. */
function addTo(groups: Map<string, Totals>, key: string, counts: Totals): void {
  // A new group starts at zero under the names in `counts`, so calls for the same map must pass
  // the same names.
  const group = groups.get(key) ?? Object.fromEntries(Object.keys(counts).map((name) => [name, 0]));
  for (const [name, value] of Object.entries(counts)) group[name] += value;
  groups.set(key, group);
}

/**
 * Map order and the order the database returns rows in may differ; sorting by key keeps that out
 * of the comparison.
 */
const sorted = (groups: Map<string, Totals>) => [...groups].map(([key, counts]) => ({ key, counts })).sort((a, b) => a.key.localeCompare(b.key));

/** Every totals table beside the rows recounted from scratch. */
async function keptAndRecounted() {
  // The reads here share no transaction, so writes must have finished before this runs or the two
  // sides may differ.
  const calls = await server.db.selectFrom("model_calls").selectAll().execute();
  const byAccount = new Map<string, Totals>();
  const bySite = new Map<string, Totals>();
  for (const c of calls) {
    const counts = {
      calls: 1,
      input_tokens: c.input_tokens,
      output_tokens: c.output_tokens,
      cached_tokens: Math.min(c.cached_input_tokens, c.input_tokens),
      unknown_usage: c.usage_known === 0 && c.status !== "pending" ? 1 : 0,
    };
    const day = beijingDayStart(c.created_at);
    addTo(byAccount, [day, c.user_id ?? "", c.purpose, c.status ?? ""].join("|"), counts);
    addTo(bySite, [day, c.purpose, c.status ?? ""].join("|"), counts);
  }
  const turns = new Map<string, Totals>();
  for (const t of await server.db.selectFrom("quota_ledger").selectAll().execute()) {
    // A released turn stays an attempt but no longer counts as used.
    addTo(turns, [t.user_id, t.day].join("|"), { used: t.status === "released" ? 0 : 1, attempts: 1 });
  }
  const kept = async (table: "usage_days" | "usage_site_days" | "quota_days", key: string[]) =>
    sorted(
      new Map(
        (await server.db.selectFrom(table).selectAll().execute()).map((row) => {
          const counts = { ...(row as Record<string, number | string>) };
          // The key columns must come in the order the recount joins them, and be read before they
          // are deleted below. What remains must be exactly the recounted counts.
          const name = key.map((column) => String(counts[column])).join("|");
          for (const column of key) delete counts[column];
          return [name, Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, Number(v)]))];
        }),
      ),
    );
  return {
    kept: {
      accounts: await kept("usage_days", ["day", "user_id", "purpose", "status"]),
      site: await kept("usage_site_days", ["day", "purpose", "status"]),
      turns: await kept("quota_days", ["user_id", "day"]),
    },
    recounted: { accounts: sorted(byAccount), site: sorted(bySite), turns: sorted(turns) },
  };
}

describe("the day totals and the day's turns", () => {
  it("equal a recount after calls, retries, refunds and deletions", async () => {
    await call(ann.id, MIDNIGHT, "chat", "ok", [1000, 400, 200]);
    // One second before midnight, so this call must land in the previous day's group.
    await call(ann.id, MIDNIGHT - 1, "chat", "ok", [500, 900, 50]);
    await call(null, MIDNIGHT + 60, "connection", "error", null);
    await call(ben.id, MIDNIGHT + 120, "memory", "cancelled", [300, 0, 0]);
    const draft = await call(ben.id, MIDNIGHT + 180, "profile", "pending", null);
    let { recounted, kept } = await keptAndRecounted();
    expect(kept).toEqual(recounted);
    // Five calls give five groups: the two chat calls share purpose and status but fall on
    // different days.
    expect(recounted.site).toHaveLength(5);

    // A draft that ends, a turn charged and one given back, a turn a sweep released and recorded as
    // interrupted whose reply then landed after all (its call row takes the real outcome).
    await finishModelCall(server.db, draft, { usage: { prompt_tokens: 80, completion_tokens: 40, cached_tokens: null }, status: "ok", error: null, latencyMs: 5 });
    const charged = await reserveTurn(server.db, "here", ann, "s-charged", "r-charged", NOW);
    await settleTurn(server.db, charged.ledgerId, "charged", "completed", NOW);
    const refunded = await reserveTurn(server.db, "here", ann, "s-refunded", "r-refunded", NOW);
    await settleTurn(server.db, refunded.ledgerId, "released", "provider_error", NOW);
    // Reserved 30 seconds before midnight, so this turn belongs to the day before the other two.
    const lapsed = await reserveTurn(server.db, "here", ben, "s-lapsed", "r-lapsed", MIDNIGHT - 30);
    // One second past the lease length. The charged and refunded turns are no longer reserved, so
    // the sweep leaves them alone.
    await releaseExpiredTurns(server.db, PROVIDER, MIDNIGHT - 30 + LEASE_SECONDS + 1);
    ({ recounted, kept } = await keptAndRecounted());
    expect(kept).toEqual(recounted);
    // Succeeds because the turn was released as service_restart, "here" still matches its holder,
    // and no other reserved turn has its story.
    expect(await chargeTurn(server.db, lapsed.ledgerId, "here", "completed", NOW)).toBe(true);
    const stream = { usage: () => ({ prompt_tokens: 700, completion_tokens: 70, cached_tokens: 7 }) } as unknown as ReplyStream;
    const provider = PROVIDER as Parameters<typeof modelCallRecorder>[1];
    const lapsedCall = { userId: ben.id, sessionId: "s-lapsed", requestId: "r-lapsed", purpose: "chat", ledgerId: lapsed.ledgerId };
    await modelCallRecorder(server.db, provider, stream, lapsedCall, () => NOW)("ok", null);
    // The recount has no group without rows, so a group emptied by a status change must vanish
    // from the kept tables; a row left at zero would fail.
    ({ recounted, kept } = await keptAndRecounted());
    expect(kept).toEqual(recounted);

    // Rows removed, and a call passed to another account, leave no stale totals behind.
    await server.db.updateTable("model_calls").set({ user_id: ann.id }).where("user_id", "is", null).execute();
    await server.db.deleteFrom("model_calls").where("purpose", "=", "memory").execute();
    // Ann's day goes from 1 used and 2 attempts to 1 and 1, as the refunded turn was only an
    // attempt.
    await server.db.deleteFrom("quota_ledger").where("id", "=", refunded.ledgerId).execute();
    ({ recounted, kept } = await keptAndRecounted());
    expect(kept).toEqual(recounted);
    expect(kept.site.some((row) => row.key.includes("memory"))).toBe(false);
  });

  it("count every turn exactly when many are reserved and settled at once", async () => {
    const { user } = await server.registerUser();
    await server.db.updateTable("users").set({ daily_limit: 6 }).where("id", "=", user.id).execute();
    // Read again after the update, so the row handed to reserveTurn carries the limit of 6.
    const row = (await findUserById(server.db, user.id))!;
    // Room for more than the 16 parallel turns, which leaves the daily limit as the one under
    // test.
    const settings = { ...DEFAULT_SETTINGS, max_concurrent_chats: 40 };
    const turn = async (i: number) => {
      const { ledgerId } = await reserveTurn(server.db, "here", row, `many-${i}`, `many-${i}`, NOW, settings);
      // Turns 0, 3, 6, 9, 12 and 15 are given back if reserved; the other ten would be charged,
      // more than the limit allows.
      await settleTurn(server.db, ledgerId, i % 3 === 0 ? "released" : "charged", "completed", NOW);
    };
    // Some turns may be refused, and allSettled still waits for all 16, so no write is under way
    // during the recount.
    const outcomes = await Promise.allSettled(Array.from({ length: 16 }, (_, i) => turn(i)));
    const { recounted, kept } = await keptAndRecounted();
    expect(kept.turns).toEqual(recounted.turns);
    const mine = kept.turns.find((t) => t.key.startsWith(`${user.id}|`))!;
    // Given-back turns leave room for more, so at most the limit stay counted.
    expect(mine.counts.used).toBeLessThanOrEqual(6);
    // A refused reservation must leave no attempt behind. Attempts may pass 6, since turns given
    // back still count here.
    expect(mine.counts.attempts).toBe(outcomes.filter((o) => o.status === "fulfilled").length);
  });
});
