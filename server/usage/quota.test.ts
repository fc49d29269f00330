import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recoverInterruptedTurns } from "./turnLeases.js";
import { DEFAULT_SETTINGS } from "../system/settings.js";
import { HttpError } from "../lib/errors.js";
import {
  ATTEMPTS_SPENT,
  DAILY_LIMIT_REACHED,
  daySpend,
  INTERRUPTED_BY_RESTART,
  OWN_SHARE_TAKEN,
  reserveTurn,
  settleTurn,
  TOO_MANY_RUNNING,
} from "./quota.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { findUserById } from "../accounts/users.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function statuses() {
  return server.sqlite.prepare("SELECT session_id, status, reason FROM quota_ledger ORDER BY id").all();
}

describe("quota ledger", () => {
  it("releases every reservation left by a stopped process, and only those, recording their calls", async () => {
    const { user } = await server.registerUser();
    const row = findUserById(server.sqlite, user.id)!;
    const now = server.clock.now();
    const charged = reserveTurn(server.sqlite, "earlier", row, "s-charged", "r1", now);
    settleTurn(server.sqlite, charged.ledgerId, "charged", "completed", now);
    reserveTurn(server.sqlite, "earlier", row, "s-left-1", "r2", now);
    reserveTurn(server.sqlite, "earlier", row, "s-left-2", "r3", now);

    expect(recoverInterruptedTurns(server.sqlite, { kind: "offline", model: "offline" }, server.ctx.instance, now + 5)).toBe(2);
    expect(statuses()).toEqual([
      { session_id: "s-charged", status: "charged", reason: "completed" },
      { session_id: "s-left-1", status: "released", reason: "service_restart" },
      { session_id: "s-left-2", status: "released", reason: "service_restart" },
    ]);
    // The interrupted turns count as calls of unknown usage on the day they began.
    expect(
      server.sqlite.prepare("SELECT request_id, status, error, ok, usage_known, created_at FROM model_calls ORDER BY request_id").all(),
    ).toEqual([
      { request_id: "r2", status: "error", error: INTERRUPTED_BY_RESTART, ok: 0, usage_known: 0, created_at: now },
      { request_id: "r3", status: "error", error: INTERRUPTED_BY_RESTART, ok: 0, usage_known: 0, created_at: now },
    ]);
    // A reply that ends after the release cannot settle its row a second time.
    expect(settleTurn(server.sqlite, charged.ledgerId, "released", "provider_error", now)).toBe(false);
  });

  it("ends drafts a stopped process left under way as failed calls, so they stop counting as dossiers", async () => {
    const { user } = await server.registerUser();
    const now = server.clock.now();
    const insert = server.sqlite.prepare("INSERT INTO model_calls (user_id, purpose, provider, model, ok, status, created_at) VALUES (?, 'profile', 'openai', 'm', 0, ?, ?)");
    insert.run(user.id, "pending", now);
    insert.run(user.id, "error", now);
    recoverInterruptedTurns(server.sqlite, { kind: "offline", model: "offline" }, server.ctx.instance, now + 5);
    expect(server.sqlite.prepare("SELECT status, error FROM model_calls WHERE user_id = ? ORDER BY id").all(user.id)).toEqual([
      { status: "error", error: INTERRUPTED_BY_RESTART },
      { status: "error", error: null },
    ]);
  });

  it("prices the day's calls with cached input at its own price", () => {
    const now = server.clock.now();
    server.sqlite
      .prepare(
        `INSERT INTO model_calls (purpose, provider, model, input_tokens, cached_input_tokens, output_tokens, ok, created_at)
         VALUES ('chat', 'openai', 'm', 1000000, 400000, 500000, 1, ?), ('chat', 'openai', 'm', 5, 0, 5, 1, ?)`,
      )
      .run(now, now - 2 * 86_400);
    const spend = daySpend(
      server.sqlite,
      { ...DEFAULT_SETTINGS, input_price_per_million: 2, cached_input_price_per_million: 0.5, output_price_per_million: 8 },
      now,
    );
    expect(spend.tokens).toBe(1_500_000);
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
      const row = findUserById(server.sqlite, (await server.registerUser()).user.id)!;
      let got = 0;
      for (let i = 0; i < 3; i++) {
        try {
          held.push(reserveTurn(server.sqlite, "earlier", row, `cap${cap}-${a}-${i}`, `cap${cap}-${a}-${i}`, now, settings).ledgerId);
          got++;
        } catch (error) {
          // An account at its share is told so, even when the site is full as well.
          expect(error).toBeInstanceOf(HttpError);
          expect(error).toMatchObject({ status: 429, detail: got >= share ? OWN_SHARE_TAKEN : TOO_MANY_RUNNING });
        }
      }
      granted.push(got);
    }
    for (const id of held) settleTurn(server.sqlite, id, "released", "cancelled_before_output", now);
    expect(granted).toEqual(expected);
  });
});

describe("turns that end unpaid", () => {
  /** Starts and gives back turns until one is refused; answers how many got through and why it stopped. */
  function loopReleased(userId: string, now: number, most: number): { started: number; refusal: string | null } {
    const row = findUserById(server.sqlite, userId)!;
    for (let started = 0; started < most; started++) {
      try {
        const { ledgerId } = reserveTurn(server.sqlite, "earlier", row, `loop-${userId}-${started}`, `loop-${userId}-${now}-${started}`, now);
        settleTurn(server.sqlite, ledgerId, "released", started % 2 ? "provider_error" : "cancelled_before_output", now);
      } catch (error) {
        return { started, refusal: (error as HttpError).detail };
      }
    }
    return { started: most, refusal: null };
  }

  it.each([
    ["a limit of 3", 3, 0, 23],
    ["a limit of 30", 30, 0, 60],
    ["an unlimited account", 3, 1, null],
  ])("are bounded per Beijing day for %s", async (_case, limit, unlimited, bound) => {
    const { user } = await server.registerUser();
    server.sqlite.prepare("UPDATE users SET daily_limit = ?, unlimited = ? WHERE id = ?").run(limit, unlimited, user.id);
    const now = server.clock.now();
    expect(loopReleased(user.id, now, 100)).toEqual(bound === null ? { started: 100, refusal: null } : { started: bound, refusal: ATTEMPTS_SPENT });
    // The next Beijing day starts afresh.
    expect(loopReleased(user.id, now + 86_400, 1)).toEqual({ started: 1, refusal: null });
  });

  it("leave the day's quota to say when the quota itself is spent", async () => {
    const { user } = await server.registerUser();
    server.sqlite.prepare("UPDATE users SET daily_limit = 2 WHERE id = ?").run(user.id);
    const row = findUserById(server.sqlite, user.id)!;
    const now = server.clock.now();
    expect(loopReleased(user.id, now, 5)).toEqual({ started: 5, refusal: null });
    for (const id of ["paid-1", "paid-2"]) settleTurn(server.sqlite, reserveTurn(server.sqlite, "earlier", row, id, id, now).ledgerId, "charged", "completed", now);
    expect(() => reserveTurn(server.sqlite, "earlier", row, "paid-3", "paid-3", now)).toThrow(DAILY_LIMIT_REACHED);
    expect(DAILY_LIMIT_REACHED).not.toBe(ATTEMPTS_SPENT);
  });
});
