/*
 * Exercises turn reservation and settlement against one test server whose database is shared by
 * all the tests here. A test registers a fresh account, sets its limits in the users table,
 * reserves turns and then checks the refusals or the rows left behind. Since the running-turn cap
 * counts reserved rows across the whole ledger, a test has to settle or recover what it reserves,
 * or later ones would find slots taken. Times come from the server's clock and are passed in
 * explicitly, so moving to another Beijing day is plain arithmetic on seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recoverInterruptedTurns } from "./turnLeases.js";
import { DEFAULT_SETTINGS, type SystemSettings } from "../system/settings.js";
import { HttpError } from "../lib/errors.js";
import { transact } from "../db/index.js";
import {
  assertStoryIdle,
  ATTEMPTS_SPENT,
  BUDGET_SPENT,
  DAILY_LIMIT_REACHED,
  daySpend,
  INTERRUPTED_BY_RESTART,
  OWN_SHARE_TAKEN,
  reserveTurn,
  settleTurn,
  STORY_BUSY,
  TOO_MANY_RUNNING,
} from "./quota.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { findUserById, type UserRow } from "../accounts/users.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the whole ledger without a filter, so the exact list expected from it holds only while no
 * other test has written ledger rows before.
 */
function statuses() {
  return server.db.selectFrom("quota_ledger").select(["session_id", "status", "reason"]).orderBy("id").execute();
}

/** Reserves a turn under the stored settings. */
function reserve(row: UserRow, sessionId: string, requestId: string, now: number, settings?: SystemSettings) {
  // The lease holder is the literal "earlier", while recovery runs as server.ctx.instance; that is
  // how these turns come to belong to a process other than the one recovering them. Without
  // settings, reserveTurn reads the stored ones inside its transaction.
  return reserveTurn(server.db, "earlier", row, sessionId, requestId, now, settings);
}

describe("quota ledger", () => {
  it("releases every reservation left by a stopped process, and only those, recording their calls", async () => {
    const { user } = await server.registerUser();
    const row = (await findUserById(server.db, user.id))!;
    const now = server.clock.now();
    const charged = await reserve(row, "s-charged", "r1", now);
    // Settled before recovery runs, so this row must keep its status and reason and stay out of
    // the count of 2.
    await settleTurn(server.db, charged.ledgerId, "charged", "completed", now);
    await reserve(row, "s-left-1", "r2", now);
    await reserve(row, "s-left-2", "r3", now);

    expect(await recoverInterruptedTurns(server.db, { kind: "offline", model: "offline" }, server.ctx.instance, now + 5)).toBe(2);
    expect(await statuses()).toEqual([
      { session_id: "s-charged", status: "charged", reason: "completed" },
      { session_id: "s-left-1", status: "released", reason: "service_restart" },
      { session_id: "s-left-2", status: "released", reason: "service_restart" },
    ]);
    // The interrupted turns count as calls of unknown usage on the day they began.
    expect(
      await server.db.selectFrom("model_calls").select(["request_id", "status", "error", "ok", "usage_known", "created_at"]).orderBy("request_id").execute(),
    ).toEqual([
      { request_id: "r2", status: "error", error: INTERRUPTED_BY_RESTART, ok: 0, usage_known: 0, created_at: now },
      { request_id: "r3", status: "error", error: INTERRUPTED_BY_RESTART, ok: 0, usage_known: 0, created_at: now },
    ]);
    // A reply that ends after the release cannot settle its row a second time.
    expect(await settleTurn(server.db, charged.ledgerId, "released", "provider_error", now)).toBe(false);
  });

  it("ends drafts a stopped process left under way as failed calls, so they stop counting as dossiers", async () => {
    const { user } = await server.registerUser();
    const now = server.clock.now();
    const call = { user_id: user.id, purpose: "profile", provider: "openai", model: "m", ok: 0, created_at: now };
    // The two rows differ only in status. The pending one must gain the interruption text, while
    // the one that had already failed must keep its null error.
    await server.db.insertInto("model_calls").values([{ ...call, status: "pending" }, { ...call, status: "error" }]).execute();
    await recoverInterruptedTurns(server.db, { kind: "offline", model: "offline" }, server.ctx.instance, now + 5);
    // Narrowed to this account because the test before leaves its own model calls in the same
    // table.
    expect(await server.db.selectFrom("model_calls").select(["status", "error"]).where("user_id", "=", user.id).orderBy("id").execute()).toEqual([
      { status: "error", error: INTERRUPTED_BY_RESTART },
      { status: "error", error: null },
    ]);
  });

  it("prices the day's calls with cached input at its own price", async () => {
    const now = server.clock.now();
    const call = { purpose: "chat", provider: "openai", model: "m", ok: 1 };
    await server.db
      .insertInto("model_calls")
      .values([
        { ...call, input_tokens: 1_000_000, cached_input_tokens: 400_000, output_tokens: 500_000, created_at: now },
        { ...call, input_tokens: 5, cached_input_tokens: 0, output_tokens: 5, created_at: now - 2 * 86_400 },
      ])
      .execute();
    const spend = await daySpend(
      server.db,
      { ...DEFAULT_SETTINGS, input_price_per_million: 2, cached_input_price_per_million: 0.5, output_price_per_million: 8 },
      now,
    );
    // Cached tokens are part of the input and are not added again: 1,000,000 input plus 500,000
    // output, with the 400,000 cached already inside the first figure.
    expect(spend.tokens).toBe(1_500_000);
    // In millions of tokens, 0.6 uncached at 2, 0.4 cached at 0.5 and 0.5 output at 8 give 1.2 +
    // 0.2 + 4 = 5.4.
    expect(spend.cost).toBeCloseTo(0.6 * 2 + 0.4 * 0.5 + 0.5 * 8, 10);
  });
});

describe("the site-wide generation cap", () => {
  // Three accounts in turn try to run three replies at once; each holds at most half the cap (at least one).
  it.each([
    [1, 1, [1, 0, 0]],
    [3, 1, [1, 1, 1]],
    [4, 2, [2, 2, 0]],
    [5, 2, [2, 2, 1]],
  ])("with a cap of %i (a share of %i) the accounts get %j slots", async (cap, share, expected) => {
    const settings = { ...DEFAULT_SETTINGS, max_concurrent_chats: cap };
    const now = server.clock.now();
    const held: number[] = [];
    const granted: number[] = [];
    for (let a = 0; a < 3; a++) {
      const row = (await findUserById(server.db, (await server.registerUser()).user.id))!;
      let got = 0;
      // Three tries exceed the largest share in the table, 2, so each account is refused at least
      // once.
      for (let i = 0; i < 3; i++) {
        try {
          // Each try uses its own session id; a repeated one would be refused as a busy story
          // before the share or the cap is looked at.
          held.push((await reserve(row, `cap${cap}-${a}-${i}`, `cap${cap}-${a}-${i}`, now, settings)).ledgerId);
          got++;
        } catch (error) {
          // An account at its share is told so, even when the site is full as well.
          expect(error).toBeInstanceOf(HttpError);
          // With a cap of 4 the third account holds 0 of its 2 slots, so it is told the site is
          // full, while the first two are told about their own share.
          expect(error).toMatchObject({ status: 429, detail: got >= share ? OWN_SHARE_TAKEN : TOO_MANY_RUNNING });
        }
      }
      granted.push(got);
    }
    // Frees the slots before the next case, whose smaller or larger cap would otherwise count
    // these turns too.
    for (const id of held) await settleTurn(server.db, id, "released", "cancelled_before_output", now);
    expect(granted).toEqual(expected);
  });
});

describe("turns reserved at the same moment", () => {
  // A cap of 20 makes the share 10, so three turns at once cannot run into either generation limit
  // and the budget or story check is what refuses them.
  const roomy = { ...DEFAULT_SETTINGS, max_concurrent_chats: 20 };
  it.each([
    ["the last turn of the day", { daily_limit: 1 }, DEFAULT_SETTINGS, false, 429, DAILY_LIMIT_REACHED],
    ["the last free generation slot", { unlimited: 1 }, { ...DEFAULT_SETTINGS, max_concurrent_chats: 2 }, false, 429, OWN_SHARE_TAKEN],
    ["the last turn the budget allows", { unlimited: 1 }, { ...roomy, daily_token_budget: 1 }, false, 429, BUDGET_SPENT],
    ["one story's only running turn", { unlimited: 1 }, roomy, true, 409, STORY_BUSY],
  ])("cannot all take %s", async (_case, limits, settings, oneStory, status, refusal) => {
    const { user } = await server.registerUser();
    await server.db.updateTable("users").set(limits).where("id", "=", user.id).execute();
    // Read after the update, because reserveTurn takes the limit and the unlimited flag from the
    // row it is given and does not look the account up again.
    const row = (await findUserById(server.db, user.id))!;
    // The budget case spends the budget with the first turn's call, recorded before the turn
    // commits, on a day of its own that no earlier call counts in.
    const spending = settings.daily_token_budget > 0;
    const now = server.clock.now() + (spending ? 100 * 86_400 : 0);
    const take = (i: number) =>
      transact(server.db, async (trx) => {
        const turn = await reserveTurn(trx, "earlier", row, oneStory ? `at-once-${user.id}` : `at-once-${user.id}-${i}`, `at-once-${user.id}-${i}`, now, settings);
        // Keeps the transaction open after the reservation, so the other attempts arrive while it
        // is still uncommitted. They must wait for it and then see its row.
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (spending) {
          // The first turn passes with 0 tokens spent; these 5 output tokens then exceed the
          // budget of 1 for whichever turn checks next.
          await trx.insertInto("model_calls").values({ purpose: "chat", provider: "openai", model: "m", ok: 1, output_tokens: 5, created_at: now }).execute();
        }
        return turn;
      });
    // Waits for all three even when some are refused, so the refusals can be compared and the turn
    // that got through can still be released.
    const outcomes = await Promise.allSettled([1, 2, 3].map(take));
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    for (const outcome of outcomes) if (outcome.status === "rejected") expect(outcome.reason).toMatchObject({ status, detail: refusal });
    for (const outcome of outcomes) if (outcome.status === "fulfilled") await settleTurn(server.db, outcome.value.ledgerId, "released", "server_error", now);
    if (spending) await server.db.deleteFrom("model_calls").where("created_at", "=", now).where("output_tokens", "=", 5).execute();
  });
});

describe("a change to a story's line", () => {
  it("waits for a turn being reserved for the story, and is then refused", async () => {
    const { user } = await server.registerUser();
    await server.db.updateTable("users").set({ unlimited: 1 }).where("id", "=", user.id).execute();
    const row = (await findUserById(server.db, user.id))!;
    const now = server.clock.now();
    let change: Promise<void> | undefined;
    const turn = await transact(server.db, async (trx) => {
      const reserved = await reserveTurn(trx, "earlier", row, `changing-${user.id}`, `changing-${user.id}`, now);
      // Started but not awaited: it needs the story lock this transaction holds until it ends, so
      // awaiting it here would never finish.
      change = transact(server.db, (other) => assertStoryIdle(other, `changing-${user.id}`));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return reserved;
    });
    await expect(change).rejects.toMatchObject({ status: 409, detail: STORY_BUSY });
    // The turn stays reserved until the refusal has been checked, as a released turn no longer
    // keeps the story busy.
    await settleTurn(server.db, turn.ledgerId, "released", "server_error", now);
  });
});

describe("turns that end unpaid", () => {
  /** Starts and gives back turns until one is refused; answers how many got through and why it stopped. */
  async function loopReleased(userId: string, now: number, most: number): Promise<{ started: number; refusal: string | null }> {
    const row = (await findUserById(server.db, userId))!;
    for (let started = 0; started < most; started++) {
      try {
        const { ledgerId } = await reserve(row, `loop-${userId}-${started}`, `loop-${userId}-${now}-${started}`, now);
        // Alternates the two reasons, cancelled on even starts and provider error on odd ones,
        // since both kinds of released turn must count as attempts alike.
        await settleTurn(server.db, ledgerId, "released", started % 2 ? "provider_error" : "cancelled_before_output", now);
      } catch (error) {
        return { started, refusal: (error as HttpError).detail };
      }
    }
    return { started: most, refusal: null };
  }

  // Attempts are capped at limit + max(limit, 20): 3 + 20 = 23 and 30 + 30 = 60. An unlimited
  // account skips that check, so its loop runs through all 100 starts.
  it.each([
    ["a limit of 3", 3, 0, 23],
    ["a limit of 30", 30, 0, 60],
    ["an unlimited account", 3, 1, null],
  ])("are bounded per Beijing day for %s", async (_case, limit, unlimited, bound) => {
    const { user } = await server.registerUser();
    await server.db.updateTable("users").set({ daily_limit: limit, unlimited }).where("id", "=", user.id).execute();
    const now = server.clock.now();
    expect(await loopReleased(user.id, now, 100)).toEqual(bound === null ? { started: 100, refusal: null } : { started: bound, refusal: ATTEMPTS_SPENT });
    // The next Beijing day starts afresh.
    expect(await loopReleased(user.id, now + 86_400, 1)).toEqual({ started: 1, refusal: null });
  });

  it("leave the day's quota to say when the quota itself is spent", async () => {
    const { user } = await server.registerUser();
    await server.db.updateTable("users").set({ daily_limit: 2 }).where("id", "=", user.id).execute();
    const row = (await findUserById(server.db, user.id))!;
    const now = server.clock.now();
    // Five starts pass a limit of 2 because a released turn is given back to the quota and only
    // adds to the attempts.
    expect(await loopReleased(user.id, now, 5)).toEqual({ started: 5, refusal: null });
    // Two charged turns use up the limit of 2, while the attempts stand at 7 of the 22 allowed, so
    // the next refusal can come only from the quota.
    for (const id of ["paid-1", "paid-2"]) await settleTurn(server.db, (await reserve(row, id, id, now)).ledgerId, "charged", "completed", now);
    await expect(reserve(row, "paid-3", "paid-3", now)).rejects.toThrow(DAILY_LIMIT_REACHED);
    // Were the two texts equal, the check above could not tell which limit had refused the turn.
    expect(DAILY_LIMIT_REACHED).not.toBe(ATTEMPTS_SPENT);
  });
});
