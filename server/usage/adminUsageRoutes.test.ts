import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recoverInterruptedTurns } from "./turnLeases.js";
import { findUserById } from "../accounts/users.js";
import type { ModelUsage } from "../model/provider.js";
import { recordModelCall, reserveTurn, settleTurn, type CallState } from "./quota.js";
import { updateSettings } from "../system/settings.js";
import { createTestClock, onPostgres, startTestServer, type TestServer } from "../test/testing.js";
import { sql } from "kysely";

// 2026-03-10 15:00 in Beijing; the Beijing day began at 2026-03-09 16:00 UTC.
const NOW = Date.UTC(2026, 2, 10, 7) / 1000;
const MIDNIGHT = Date.UTC(2026, 2, 9, 16) / 1000;

let server: TestServer;
let owner: string;
let member: string;
let alice: string;
let bob: string;

function call(userId: string | null, at: number, purpose: string, status: CallState, usage: ModelUsage | null, model = "offline") {
  return recordModelCall(server.db, {
    userId,
    sessionId: null,
    requestId: `req-${at}-${purpose}`,
    purpose,
    provider: "offline",
    model,
    usage,
    status,
    error: status === "error" ? "boom" : null,
    latencyMs: 120,
    now: at,
  });
}

const get = <T = Record<string, unknown>>(path: string, token = owner) => server.api<T>("GET", path, { token });

beforeAll(async () => {
  server = await startTestServer({ clock: createTestClock(NOW) });
  owner = await server.ownerToken();
  const a = await server.registerUser("alice");
  const b = await server.registerUser("bob");
  const m = await server.registerUser("mallory");
  alice = a.user.id;
  bob = b.user.id;
  member = m.token;
  await call(alice, MIDNIGHT + 36_000, "chat", "ok", { prompt_tokens: 1000, completion_tokens: 200, cached_tokens: 400 });
  await call("gone-account", MIDNIGHT + 3_600, "chat", "ok", { prompt_tokens: 100, completion_tokens: 50, cached_tokens: null });
  // Exactly at Beijing midnight belongs to the new day; a second before, to the old one.
  await call(alice, MIDNIGHT, "chat", "ok", { prompt_tokens: 500, completion_tokens: 100, cached_tokens: null });
  await call(bob, MIDNIGHT - 1, "memory", "error", null);
  await call(bob, MIDNIGHT - 3 * 86_400 + 5_000, "chat", "cancelled", { prompt_tokens: 300, completion_tokens: 0, cached_tokens: 0 });
  // Before the first day of a seven-day range.
  await call(alice, MIDNIGHT - 6 * 86_400 - 1, "chat", "ok", { prompt_tokens: 9999, completion_tokens: 9999, cached_tokens: 0 });
});
afterAll(() => server.close());

describe("GET /admin/usage", () => {
  it("sums the calls of the range, one daily entry per Beijing day, ranked accounts and the newest calls first", async () => {
    const { status, body } = await get("/admin/usage?days=7&user_id=&purpose=&status=&page=1");
    expect(status).toBe(200);
    // Cost: (1900 − 400 cached) × 2 + 400 × 0.5 + 350 × 8, per million.
    expect(body.summary).toEqual({ calls: 5, input: 1900, output: 350, succeeded: 3, errors: 1, pending: 0, unknown_usage: 1, estimated_cost: 0.006 });
    expect(body.daily).toEqual([
      { day: "2026-03-04", calls: 0, input: 0, output: 0, errors: 0 },
      { day: "2026-03-05", calls: 0, input: 0, output: 0, errors: 0 },
      { day: "2026-03-06", calls: 0, input: 0, output: 0, errors: 0 },
      { day: "2026-03-07", calls: 1, input: 300, output: 0, errors: 0 },
      { day: "2026-03-08", calls: 0, input: 0, output: 0, errors: 0 },
      { day: "2026-03-09", calls: 1, input: 0, output: 0, errors: 1 },
      { day: "2026-03-10", calls: 3, input: 1600, output: 350, errors: 0 },
    ]);
    expect(body.purposes).toEqual([{ purpose: "chat", calls: 4 }, { purpose: "memory", calls: 1 }]);
    expect(body.accounts).toEqual([
      { user_id: alice, username: "alice", tokens: 1800 },
      { user_id: bob, username: "bob", tokens: 300 },
      { user_id: null, username: "", tokens: 150 },
    ]);
    expect(body.total).toBe(5);
    const items = body.items as Record<string, unknown>[];
    expect(items.map((item) => item.created_at)).toEqual([MIDNIGHT + 36_000, MIDNIGHT + 3_600, MIDNIGHT, MIDNIGHT - 1, MIDNIGHT - 3 * 86_400 + 5_000]);
    expect(items[0]).toMatchObject({ username: "alice", purpose: "chat", usage_known: true, prompt_tokens: 1000, completion_tokens: 200, cached_tokens: 400, status: "ok", latency_ms: 120 });
    expect(items[1]).toMatchObject({ username: "", cached_tokens: null });
    expect(items[3]).toMatchObject({ username: "bob", usage_known: false, status: "error", request_id: `req-${MIDNIGHT - 1}-memory` });
  });

  it.each([
    ["days=1", 3, ["2026-03-10"]],
    ["days=7&status=error", 1, null],
    ["days=7&status=cancelled", 1, null],
    ["days=7&status=ok&purpose=chat", 3, null],
    ["days=30&purpose=memory", 1, null],
    ["days=7&user_id=" + "ALICE_ID", 2, null],
    ["days=90", 6, null],
  ])("the filters %s shape every figure", async (query, calls, days) => {
    const { body } = await get(`/admin/usage?${query.replace("ALICE_ID", alice)}`);
    const summary = body.summary as { calls: number };
    expect(summary.calls).toBe(calls);
    expect(body.total).toBe(calls);
    const daily = body.daily as { day: string; calls: number }[];
    expect(daily.reduce((sum, day) => sum + day.calls, 0)).toBe(calls);
    if (days) expect(daily.map((day) => day.day)).toEqual(days);
  });

  it("pages by 20 and gives no cost when no price is configured", async () => {
    expect((await get("/admin/usage?days=7&page=2")).body.items).toEqual([]);
    await updateSettings(server.db, { input_price_per_million: 0, cached_input_price_per_million: 0, output_price_per_million: 0 }, NOW);
    try {
      expect(((await get("/admin/usage?days=7")).body.summary as { estimated_cost: unknown }).estimated_cost).toBeNull();
    } finally {
      await updateSettings(server.db, { input_price_per_million: 2, cached_input_price_per_million: 0.5, output_price_per_million: 8 }, NOW);
    }
  });

  it.each(["days=5", "days=07x", "status=failed", "purpose=Chat!", "page=0", "page=abc", "days=7&days=30", `user_id=${"x".repeat(81)}`])(
    "refuses %s with 422",
    async (query) => {
      const { status, body } = await get(`/admin/usage?${query}`);
      expect(status).toBe(422);
      expect(body.detail).toMatch(/取值无效/);
    },
  );
});

describe("owner only", () => {
  it.each(["/admin/usage", "/admin/health", "/admin/ledger", "/admin/usage.csv"])("%s: 403 for a member, 401 without login", async (path) => {
    const refused = await get(path, member);
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe("需要管理员权限。");
    expect((await get(path, "")).status).toBe(401);
  });
});

describe("GET /admin/health", () => {
  // SQLite names its journal mode (an in-memory database's is "memory"); PostgreSQL, always
  // write-ahead logged, names itself, and its size is the whole database's.
  const databaseSize = async () =>
    onPostgres
      ? Number((await sql<{ n: number }>`SELECT pg_database_size(current_database()) AS n`.execute(server.db)).rows[0].n)
      : (server.sqlite.pragma("page_count", { simple: true }) as number) * (server.sqlite.pragma("page_size", { simple: true }) as number);

  it("reports the database's journal mode and size and the running generations", async () => {
    const row = (await findUserById(server.db, alice))!;
    const running = await reserveTurn(server.db, "earlier", row, "s-running", "r-running", NOW);
    const before = await databaseSize();
    const { body } = await get("/admin/health");
    const after = await databaseSize();
    await settleTurn(server.db, running.ledgerId, "released", "server_error", NOW);
    expect(body).toMatchObject({ journal_mode: onPostgres ? "postgresql" : "memory", accounts: 4, active_chats: 1, memory_jobs: 0, pinned_memories: 0 });
    expect(body.database_bytes).toBeGreaterThan(0);
    expect(body.database_bytes).toBeGreaterThanOrEqual(before);
    expect(body.database_bytes).toBeLessThanOrEqual(after);
    expect(body.scenes).toBeGreaterThan(0);
    expect(body.characters).toBeGreaterThan(0);
  });
});

describe("GET /admin/ledger", () => {
  it("pages the ledger newest first with the account filter, including releases at start", async () => {
    const row = (await findUserById(server.db, bob))!;
    const charged = await reserveTurn(server.db, "earlier", row, "s-ledger-1", "r-ledger-1", NOW + 10);
    await settleTurn(server.db, charged.ledgerId, "charged", "completed", NOW + 10);
    await reserveTurn(server.db, "earlier", row, "s-ledger-2", "r-ledger-2", NOW + 20);
    await recoverInterruptedTurns(server.db, { kind: "offline", model: "offline" }, server.ctx.instance, NOW + 30);
    const { body } = await get(`/admin/ledger?page=1&user_id=${bob}`);
    expect(body.total).toBe(2);
    expect(body.items).toEqual([
      { id: expect.any(Number), request_id: "r-ledger-2", created_at: NOW + 20, username: "bob", state: "released", reason: "service_restart", day: "2026-03-10" },
      { id: expect.any(Number), request_id: "r-ledger-1", created_at: NOW + 10, username: "bob", state: "charged", reason: "completed", day: "2026-03-10" },
    ]);
    expect((await get("/admin/ledger?page=x")).status).toBe(422);
  });

  it.each([`user_id=${"x".repeat(81)}`, "user_id=a&user_id=b"])("refuses %s with the account filter's message", async (query) => {
    const { status, body } = await get(`/admin/ledger?${query}`);
    expect(status).toBe(422);
    expect(body.detail).toBe("「账号 ID」的取值无效。");
  });
});

describe("GET /admin/usage.csv", () => {
  it("streams every matching call with a BOM, Chinese headers, RFC 4180 quoting and neutralised formulas", async () => {
    await call(alice, MIDNIGHT + 40_000, "chat", "ok", { prompt_tokens: 1, completion_tokens: 2, cached_tokens: null }, '=HYPERLINK("x"),y');
    await call(alice, MIDNIGHT + 40_001, "chat", "ok", { prompt_tokens: 1, completion_tokens: 2, cached_tokens: null }, "-2+3");
    const response = await fetch(`${server.url}/api/admin/usage.csv?days=1&user_id=${alice}&purpose=&status=`, { headers: { Authorization: `Bearer ${owner}` } });
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toContain("quillmoor-usage.csv");
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The decoder drops the byte-order mark itself.
    const lines = new TextDecoder().decode(bytes).split("\r\n");
    expect(lines[0]).toBe("时间（北京时间）,请求编号,账号,用途,模型,用量已报告,输入 Token,输出 Token,缓存 Token,结果,耗时（毫秒）");
    expect(lines[1]).toBe(`2026-03-10 11:06:41,req-${MIDNIGHT + 40_001}-chat,alice,角色对话,'-2+3,是,1,2,,成功,120`);
    expect(lines[2]).toContain(`,alice,角色对话,"'=HYPERLINK(""x""),y",是,1,2,,成功,120`);
    expect(lines.slice(3, -1)).toHaveLength(2);
    expect(lines.at(-1)).toBe("");
  });

  it("exports a large log whole across its read batches, calls of the same second included", async () => {
    const at = MIDNIGHT - 2 * 86_400;
    const bulk = Array.from({ length: 1_234 }, (_, i) => ({
      user_id: "bulk",
      purpose: "profile",
      provider: "offline",
      model: "offline",
      ok: 1,
      status: "ok",
      usage_known: 1,
      created_at: at + (i % 3),
      request_id: `bulk-${i}`,
    }));
    await server.db.insertInto("model_calls").values(bulk).execute();
    const response = await fetch(`${server.url}/api/admin/usage.csv?days=7&user_id=bulk`, { headers: { Authorization: `Bearer ${owner}` } });
    const rows = (await response.text()).split("\r\n").slice(1, -1);
    expect(rows).toHaveLength(1_234);
    expect(new Set(rows.map((line) => line.split(",")[1])).size).toBe(1_234);
    expect(rows.every((line) => line.includes(",已删除账号,出身生成,"))).toBe(true);
  });
});

describe("a call still under way", () => {
  it("is neither a success nor a failure in the figures, the filters and the export", async () => {
    const carol = (await server.registerUser("carol")).user.id;
    await call(carol, MIDNIGHT + 50_000, "chat", "ok", { prompt_tokens: 10, completion_tokens: 5, cached_tokens: null });
    await call(carol, MIDNIGHT + 50_001, "chat", "error", null);
    await call(carol, MIDNIGHT + 50_002, "profile", "pending", null);

    const { body } = await get(`/admin/usage?days=1&user_id=${carol}`);
    expect(body.summary).toMatchObject({ calls: 3, succeeded: 1, errors: 1, pending: 1, unknown_usage: 1 });
    expect(body.daily).toEqual([{ day: "2026-03-10", calls: 3, input: 10, output: 5, errors: 1 }]);
    expect((body.items as { status: string }[]).map((item) => item.status)).toEqual(["pending", "error", "ok"]);
    for (const [result, calls] of [["ok", 1], ["error", 1], ["cancelled", 0]] as const) {
      expect(((await get(`/admin/usage?days=1&user_id=${carol}&status=${result}`)).body.summary as { calls: number }).calls, result).toBe(calls);
    }

    const response = await fetch(`${server.url}/api/admin/usage.csv?days=1&user_id=${carol}`, { headers: { Authorization: `Bearer ${owner}` } });
    const results = (await response.text()).split("\r\n").slice(1, -1).map((line) => line.split(",").slice(5));
    expect(results).toEqual([["否", "", "", "", "进行中", ""], ["否", "", "", "", "失败", "120"], ["是", "10", "5", "", "成功", "120"]]);
  });
});
