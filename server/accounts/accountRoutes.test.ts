/*
 * Exercises the account's quota, story list, history deletion and maintenance notice through HTTP
 * calls to a test server. One server and database serve the whole run, so tests keep apart by
 * registering their own accounts and put shared settings back once they have changed them. The
 * helpers write stories and ledger rows straight into the tables, the test then calls a route, and
 * the outcome is read from the reply or from the tables. The last test mounts a small app of its
 * own on the server's context, to try the maintenance guard on a route made for it.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beijingDay } from "../lib/time.js";
import { assertNotMaintenance } from "../system/maintenance.js";
import { updateSettings } from "../system/settings.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { refuseWrites } from "../test/faults.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Inserts a story with one message and one memory, so an erased account should show 0 rows in each
 * table and an untouched one exactly 1. The session goes in first because the message refers to
 * it. One timestamp serves all the rows, which lets a test set the list order through updatedAt.
 */
async function addStory(userId: string, id: string, updatedAt: number): Promise<void> {
  const scene = JSON.stringify({ id: "rain-cafe", name: "雨夜咖啡馆" });
  const cast = JSON.stringify([{ id: "linwan", name: "林晚" }]);
  await server.db
    .insertInto("sessions")
    .values({ id, user_id: userId, title: `故事 ${id}`, scene, cast, created_at: updatedAt, updated_at: updatedAt })
    .execute();
  await server.db.insertInto("messages").values({ session_id: id, role: "user", content: "你好", created_at: updatedAt }).execute();
  await server.db
    .insertInto("memories")
    .values({ user_id: userId, character_id: "linwan", story_id: id, content: "喜欢桂花拿铁", source: "ai", created_at: updatedAt, updated_at: updatedAt })
    .execute();
}

/**
 * Writes a ledger row without playing a turn. The day and the status are what the quota test
 * varies, so created_at can stay 0.
 */
async function ledger(userId: string, day: string, status: string): Promise<void> {
  await server.db.insertInto("quota_ledger").values({ user_id: userId, day, status, created_at: 0 }).execute();
}

describe("GET /account/quota", () => {
  it("counts today's reserved and charged turns against the limit in force", async () => {
    const { token, user } = await server.registerUser();
    // The day comes from the server's own clock, the one the route reads, so the rows fall on the
    // route's "today" whatever the real date is.
    const today = beijingDay(server.clock.now());
    await ledger(user.id, today, "charged");
    await ledger(user.id, today, "reserved");
    await ledger(user.id, today, "released");
    await ledger(user.id, "2000-01-01", "charged");
    const quota = () => server.api("GET", "/account/quota", { token }).then((r) => r.body);
    // Of the four rows, charged and reserved count while the released one and the one from 2000 do
    // not: 60 - 2 = 58.
    expect(await quota()).toEqual({ unlimited: false, remaining: 58, limit: 60 });

    await updateSettings(server.db, { default_daily_limit: 10 });
    expect(await quota()).toEqual({ unlimited: false, remaining: 8, limit: 10 });
    // The account's own limit wins over the default. Two turns are already used against a limit of
    // 1, and remaining stops at 0 instead of going to -1.
    await server.db.updateTable("users").set({ daily_limit: 1 }).where("id", "=", user.id).execute();
    expect(await quota()).toEqual({ unlimited: false, remaining: 0, limit: 1 });
    await server.db.updateTable("users").set({ unlimited: 1 }).where("id", "=", user.id).execute();
    expect((await quota()).unlimited).toBe(true);
    // Later tests share this server, so the default limit goes back to 60.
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
    // The older story is inserted first and the other account's falls between the two in time, so
    // neither insertion order nor a missing account filter could give the expected list.
    await addStory(a.user.id, "old1", 100);
    await addStory(a.user.id, "new1", 300);
    await addStory(b.user.id, "other1", 200);
    const res = await server.api<{ items: { id: string; scene: { name: string }; cast: { id: string }[] }[] }>(
      "GET",
      "/sessions/options",
      { token: a.token },
    );
    expect(res.body.items.map((s) => s.id)).toEqual(["new1", "old1"]);
    // Scene and cast are stored as JSON text but must arrive as objects.
    expect(res.body.items[0]).toMatchObject({ title: "故事 new1", scene: { name: "雨夜咖啡馆" }, cast: [{ id: "linwan" }] });
  });

  it("erases the account's stories, messages and memories but keeps its quota ledger", async () => {
    const a = await server.registerUser();
    const b = await server.registerUser();
    await addStory(a.user.id, "gone1", 100);
    await addStory(b.user.id, "kept1", 100);
    await ledger(a.user.id, beijingDay(server.clock.now()), "charged");
    const rows = (table: "sessions" | "memories" | "quota_ledger", userId: string) =>
      server.db.selectFrom(table).select("user_id").where("user_id", "=", userId).execute();
    // Messages carry no user id, so the owner is found through the session. A message whose
    // session is gone would drop out of this join unseen, which is why the test also looks up
    // gone1's messages directly by session id.
    const messagesOf = (userId: string) =>
      server.db.selectFrom("messages").innerJoin("sessions as s", "s.id", "messages.session_id").select("messages.id").where("s.user_id", "=", userId).execute();
    expect((await server.api("DELETE", "/account/history", { token: a.token })).body).toEqual({ ok: true });
    for (const [user, expected] of [
      [a.user.id, 0],
      [b.user.id, 1],
    ] as const) {
      expect(await rows("sessions", user)).toHaveLength(expected);
      expect(await rows("memories", user)).toHaveLength(expected);
      expect(await messagesOf(user)).toHaveLength(expected);
    }
    expect(await server.db.selectFrom("messages").select("id").where("session_id", "=", "gone1").execute()).toHaveLength(0);
    // The charged turn survives, so erasing the history does not win back quota.
    expect(await rows("quota_ledger", a.user.id)).toHaveLength(1);
  });

  it("keeps every story and memory when erasing the history fails part way", async () => {
    const a = await server.registerUser();
    await addStory(a.user.id, "stays1", 100);
    // The route removes memories before sessions. Refusing only the session delete makes it fail
    // after the memories have gone, so finding them again proves the rollback.
    const restore = await refuseWrites(server, "sessions", "DELETE");
    try {
      expect((await server.api("DELETE", "/account/history", { token: a.token })).status).toBe(500);
    } finally {
      // Runs even when the expectation fails; otherwise the shared server would go on refusing
      // deletes in later tests.
      await restore();
    }
    const kept = (table: "sessions" | "memories") =>
      server.db.selectFrom(table).select("user_id").where("user_id", "=", a.user.id).execute();
    expect(await kept("sessions")).toHaveLength(1);
    expect(await kept("memories")).toHaveLength(1);
  });
});

describe("maintenance", () => {
  it("tells everyone but the owner, and the notice needs no login", async () => {
    // The line break in the message is deliberate: the notice has to return it unchanged.
    await updateSettings(server.db, { maintenance: true, maintenance_message: "升级数据库\n稍候", maintenance_eta: "今晚 22:00", announcement: "欢迎" });
    const { token } = await server.registerUser();
    const expected = { maintenance: true, maintenance_message: "升级数据库\n稍候", maintenance_eta: "今晚 22:00", announcement: "欢迎" };
    expect((await server.api("GET", "/notice")).body).toEqual(expected);
    expect((await server.api("GET", "/notice", { token })).body).toEqual(expected);
    // The owner gets the same texts but maintenance false.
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
    // The guard's error carries its code in status, so this handler turns it into the reply's
    // status code; an error without one becomes 500.
    app.setErrorHandler((error: { status?: number }, _req, reply) => reply.code(error.status ?? 500).send({}));
    const { token } = await server.registerUser();
    const call = async (bearer: string) =>
      (await app.inject({ method: "POST", url: "/guarded", headers: { authorization: `Bearer ${bearer}` } })).statusCode;
    expect(await call(token)).toBe(200);
    await updateSettings(server.db, { maintenance: true });
    expect(await call(token)).toBe(503);
    // An empty bearer token gets 503 as well, so the maintenance answer does not depend on being
    // signed in.
    expect(await call("")).toBe(503);
    expect(await call(await server.ownerToken())).toBe(200);
    await updateSettings(server.db, { maintenance: false });
    await app.close();
  });
});
