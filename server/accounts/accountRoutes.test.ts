import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beijingDay } from "../lib/time.js";
import { assertNotMaintenance } from "../system/maintenance.js";
import { updateSettings } from "../system/settings.js";
import { startTestServer, type TestServer } from "../test/testing.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

function addStory(userId: string, id: string, updatedAt: number): void {
  server.sqlite
    .prepare(
      `INSERT INTO sessions (id, user_id, title, scene, "cast", created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, userId, `故事 ${id}`, JSON.stringify({ id: "rain-cafe", name: "雨夜咖啡馆" }), JSON.stringify([{ id: "linwan", name: "林晚" }]), updatedAt, updatedAt);
  server.sqlite.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'user', '你好', ?)").run(id, updatedAt);
  server.sqlite
    .prepare(
      `INSERT INTO memories (user_id, character_id, story_id, content, source, created_at, updated_at)
       VALUES (?, 'linwan', ?, '喜欢桂花拿铁', 'ai', ?, ?)`,
    )
    .run(userId, id, updatedAt, updatedAt);
}

function ledger(userId: string, day: string, status: string): void {
  server.sqlite.prepare("INSERT INTO quota_ledger (user_id, day, status, created_at) VALUES (?, ?, ?, 0)").run(userId, day, status);
}

describe("GET /account/quota", () => {
  it("counts today's reserved and charged turns against the limit in force", async () => {
    const { token, user } = await server.registerUser();
    const today = beijingDay(server.clock.now());
    ledger(user.id, today, "charged");
    ledger(user.id, today, "reserved");
    ledger(user.id, today, "released");
    ledger(user.id, "2000-01-01", "charged");
    const quota = () => server.api("GET", "/account/quota", { token }).then((r) => r.body);
    expect(await quota()).toEqual({ unlimited: false, remaining: 58, limit: 60 });

    await updateSettings(server.db, { default_daily_limit: 10 });
    expect(await quota()).toEqual({ unlimited: false, remaining: 8, limit: 10 });
    server.sqlite.prepare("UPDATE users SET daily_limit = 1 WHERE id = ?").run(user.id);
    expect(await quota()).toEqual({ unlimited: false, remaining: 0, limit: 1 });
    server.sqlite.prepare("UPDATE users SET unlimited = 1 WHERE id = ?").run(user.id);
    expect((await quota()).unlimited).toBe(true);
    await updateSettings(server.db, { default_daily_limit: 60 });
  });

  it("reports the owner as unlimited", async () => {
    const res = await server.api("GET", "/account/quota", { token: await server.ownerToken() });
    expect(res.body.unlimited).toBe(true);
  });
});

describe("stories and history", () => {
  it("lists only the account's stories, newest first", async () => {
    const a = await server.registerUser();
    const b = await server.registerUser();
    addStory(a.user.id, "old1", 100);
    addStory(a.user.id, "new1", 300);
    addStory(b.user.id, "other1", 200);
    const res = await server.api<{ items: { id: string; scene: { name: string }; cast: { id: string }[] }[] }>(
      "GET",
      "/sessions/options",
      { token: a.token },
    );
    expect(res.body.items.map((s) => s.id)).toEqual(["new1", "old1"]);
    expect(res.body.items[0]).toMatchObject({ title: "故事 new1", scene: { name: "雨夜咖啡馆" }, cast: [{ id: "linwan" }] });
  });

  it("erases the account's stories, messages and memories but keeps its quota ledger", async () => {
    const a = await server.registerUser();
    const b = await server.registerUser();
    addStory(a.user.id, "gone1", 100);
    addStory(b.user.id, "kept1", 100);
    ledger(a.user.id, beijingDay(server.clock.now()), "charged");
    const count = (sql: string, id: string) => (server.sqlite.prepare(sql).get(id) as { n: number }).n;
    expect((await server.api("DELETE", "/account/history", { token: a.token })).body).toEqual({ ok: true });
    for (const [user, expected] of [
      [a.user.id, 0],
      [b.user.id, 1],
    ] as const) {
      expect(count("SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?", user)).toBe(expected);
      expect(count("SELECT COUNT(*) AS n FROM memories WHERE user_id = ?", user)).toBe(expected);
      expect(count("SELECT COUNT(*) AS n FROM messages JOIN sessions s ON s.id = session_id WHERE s.user_id = ?", user)).toBe(expected);
    }
    expect(count("SELECT COUNT(*) AS n FROM messages WHERE session_id = ?", "gone1")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM quota_ledger WHERE user_id = ?", a.user.id)).toBe(1);
  });

  it("keeps every story and memory when erasing the history fails part way", async () => {
    const a = await server.registerUser();
    addStory(a.user.id, "stays1", 100);
    server.sqlite.exec("CREATE TEMP TRIGGER keep_sessions BEFORE DELETE ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      expect((await server.api("DELETE", "/account/history", { token: a.token })).status).toBe(500);
    } finally {
      server.sqlite.exec("DROP TRIGGER temp.keep_sessions");
    }
    const kept = (table: "sessions" | "memories") =>
      server.db.selectFrom(table).select("user_id").where("user_id", "=", a.user.id).execute();
    expect(await kept("sessions")).toHaveLength(1);
    expect(await kept("memories")).toHaveLength(1);
  });
});

describe("maintenance", () => {
  it("tells everyone but the owner, and the notice needs no login", async () => {
    await updateSettings(server.db, { maintenance: true, maintenance_message: "升级数据库\n稍候", maintenance_eta: "今晚 22:00", announcement: "欢迎" });
    const { token } = await server.registerUser();
    const expected = { maintenance: true, maintenance_message: "升级数据库\n稍候", maintenance_eta: "今晚 22:00", announcement: "欢迎" };
    expect((await server.api("GET", "/notice")).body).toEqual(expected);
    expect((await server.api("GET", "/notice", { token })).body).toEqual(expected);
    expect((await server.api("GET", "/notice", { token: await server.ownerToken() })).body).toEqual({ ...expected, maintenance: false });
    await updateSettings(server.db, { maintenance: false });
    expect((await server.api("GET", "/notice")).body.maintenance).toBe(false);
  });

  it("blocks guarded calls with 503 while on, except for the owner", async () => {
    const app = Fastify();
    app.post("/guarded", async (req) => {
      await assertNotMaintenance(req, server.ctx);
      return { ok: true };
    });
    app.setErrorHandler((error: { status?: number }, _req, reply) => reply.code(error.status ?? 500).send({}));
    const { token } = await server.registerUser();
    const call = async (bearer: string) =>
      (await app.inject({ method: "POST", url: "/guarded", headers: { authorization: `Bearer ${bearer}` } })).statusCode;
    expect(await call(token)).toBe(200);
    await updateSettings(server.db, { maintenance: true });
    expect(await call(token)).toBe(503);
    expect(await call("")).toBe(503);
    expect(await call(await server.ownerToken())).toBe(200);
    await updateSettings(server.db, { maintenance: false });
    await app.close();
  });
});
