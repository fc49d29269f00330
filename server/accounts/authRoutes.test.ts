/*
 * Tests registration, sign-in, tokens and the limits on repeated attempts, mostly over HTTP
 * against a fresh server for each test. Expected replies are checked together with row counts,
 * because a refused or failed request must also leave the tables as they were. Time moves only
 * through the server's clock, so expiry and blocking periods are tested to the second without
 * waiting. The burst tests hold password hashing open through the shared hashing gate to make
 * requests overlap on purpose. The last group runs two servers on one database to show that the
 * attempt counts are shared.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DB } from "../db/schema.js";
import { REMEMBER_SECONDS, SESSION_SECONDS } from "./tokens.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { refuseWrites } from "../test/faults.js";
import { updateSettings } from "../system/settings.js";

type Body = Record<string, unknown>;

/**
 * Replaced for each test. Tests that need other settings or config close it and assign a new one,
 * and afterEach closes whichever is current.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Supplies a valid password and consent. The body is spread last, so a case can override either
 * one and leave the rest acceptable.
 */
function register(body: Body) {
  return server.api("POST", "/auth/register", {
    body: { password: "good-pass-123", consent: true, remember: false, ...body },
  });
}

/**
 * The count can arrive as a number or as a string depending on the database driver, so it is
 * converted before comparing.
 */
async function rowCount(table: keyof DB): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(server.db);
  return Number(rows[0].n);
}

/** The counts of several tables, to compare before and after. */
function rowCounts(...tables: (keyof DB)[]): Promise<number[]> {
  return Promise.all(tables.map(rowCount));
}

/**
 * Reads the first invite without filtering by code, so it suits only tests that create a single
 * invite. Without any invite it gives undefined.
 */
async function usedCount(): Promise<number | undefined> {
  return (await server.db.selectFrom("invite_codes").select("used_count").executeTakeFirst())?.used_count;
}

describe("registration", () => {
  it("creates a guest with the invite's limits and records the use", async () => {
    const code = await server.createInvite({ account_days: 10, daily_limit: 5, max_uses: 2 });
    const now = server.clock.now();
    // The code is sent in lower case to show that case does not matter in an invite.
    const res = await register({ username: "Alice01", invite_code: code.toLowerCase() });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ username: "Alice01", role: "guest" });
    // The name is looked up as alice01 although Alice01 was registered: the users table holds the
    // lower-case form, while the reply and the invite's record of use keep the spelling as typed.
    const row = await server.db.selectFrom("users").selectAll().where("username", "=", "alice01").executeTakeFirst();
    // Ten account days become now + 864000 seconds.
    expect(row).toMatchObject({ role: "guest", daily_limit: 5, expires_at: now + 10 * 86400 });
    expect(await usedCount()).toBe(1);
    expect(await server.db.selectFrom("invite_uses").select("username").execute()).toEqual([{ username: "Alice01" }]);
    const me = await server.api("GET", "/auth/me", { token: res.body.token as string });
    expect(me.body).toEqual(res.body.user);
  });

  // A case is its title, a function that prepares the server and returns the registration fields,
  // then the expected status and a piece of the expected message.
  type Case = [string, (s: TestServer) => Promise<Body>, number, string];
  const cases: Case[] = [
    ["a name with a dot", async (s) => ({ username: "a.b", invite_code: await s.createInvite() }), 422, "账号仅支持"],
    ["an e-mail as name", async (s) => ({ username: "a@b.cn", invite_code: await s.createInvite() }), 422, "账号仅支持"],
    ["a one-letter name", async (s) => ({ username: "a", invite_code: await s.createInvite() }), 422, "「账号」至少 2 个字符。"],
    ["a 61-letter name", async (s) => ({ username: "a".repeat(61), invite_code: await s.createInvite() }), 422, "「账号」最多 60 个字符。"],
    ["a short password", async (s) => ({ username: "bob", password: "1234567", invite_code: await s.createInvite() }), 422, "「密码」至少 8 个字符。"],
    // Sign-in refuses a blank password, so an account made with one could never come back.
    ["a password of blanks", async (s) => ({ username: "bob", password: " \u3000\t".repeat(4), invite_code: await s.createInvite() }), 422, "「密码」不能只有空白。"],
    ["no consent", async (s) => ({ username: "bob", consent: false, invite_code: await s.createInvite() }), 422, "请先阅读并同意使用与隐私说明。"],
    ["no invite code", async () => ({ username: "bob" }), 422, "「邀请码」不能为空。"],
    ["an unknown invite", async () => ({ username: "bob", invite_code: "QM-AAAA-BBBB-CCCC" }), 403, "邀请码无效，请检查后重试。"],
    [
      "an expired invite",
      async (s) => {
        const code = await s.createInvite({ valid_days: 1 });
        // Moves exactly one day on, so an invite valid for one day is already expired at the
        // boundary itself.
        s.clock.advance(86400);
        return { username: "bob", invite_code: code };
      },
      403,
      "该邀请码已过期。",
    ],
    [
      "a revoked invite",
      async (s) => {
        const code = await s.createInvite();
        // createInvite returns the code but the admin route needs the id; this server has only one
        // invite, so the first row is the right one.
        const { id } = await s.db.selectFrom("invite_codes").select("id").executeTakeFirstOrThrow();
        await s.api("DELETE", `/admin/invite-codes/${id}`, { token: await s.ownerToken() });
        return { username: "bob", invite_code: code };
      },
      403,
      "该邀请码已被撤销。",
    ],
    [
      "a used-up invite",
      async (s) => {
        // The single use is spent by a real registration before the refused one is tried.
        const code = await s.createInvite({ max_uses: 1 });
        await s.api("POST", "/auth/register", {
          body: { username: "first", password: "good-pass-123", consent: true, invite_code: code },
        });
        return { username: "bob", invite_code: code };
      },
      403,
      "该邀请码的使用次数已用完。",
    ],
    [
      "a name taken in another case",
      async (s) => {
        // Carol and cAROL must collide, so names are unique regardless of case.
        await s.registerUser("Carol");
        return { username: "cAROL", invite_code: await s.createInvite() };
      },
      409,
      "该账号名已被使用。",
    ],
    [
      "closed registration",
      async (s) => {
        // The invite itself is good, so the refusal can come only from the closed mode.
        await updateSettings(s.db, { registration_mode: "closed" }, s.clock.now());
        return { username: "bob", invite_code: await s.createInvite() };
      },
      403,
      "当前未开放注册。",
    ],
  ];

  it.each(cases)("refuses %s and writes nothing", async (_name, prepare, status, detail) => {
    const body = await prepare(server);
    // Counted after the preparation, since some cases register an account or create rows of their
    // own; only the refused request may not add any.
    const before = await rowCounts("users", "invite_uses", "tokens");
    const res = await register(body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toContain(detail);
    expect(await rowCounts("users", "invite_uses", "tokens")).toEqual(before);
  });

  it("caps registrations per Beijing day, deleted accounts included, until midnight", async () => {
    // The daily limit has to be in the settings this server starts with, so the one from
    // beforeEach is closed first and replaced.
    await server.close();
    server = await startTestServer({ settings: { registration_daily_limit: 2 } });
    const code = await server.createInvite({ max_uses: 10 });
    expect((await register({ username: "u1", invite_code: code })).status).toBe(200);
    expect((await register({ username: "u2", invite_code: code })).status).toBe(200);
    const third = await register({ username: "u3", invite_code: code });
    expect(third).toMatchObject({ status: 403, body: { detail: "今日注册人数已满，请明天再试。" } });
    // Only one of the two accounts remains, yet the next attempt is still refused. The cap
    // therefore cannot be a count of the users that exist now.
    await server.db.deleteFrom("users").where("username", "=", "u1").execute();
    expect((await register({ username: "u3", invite_code: code })).status).toBe(403);
    // A whole day always lands on the next Beijing date, whatever time the clock showed.
    server.clock.advance(86400);
    expect((await register({ username: "u3", invite_code: code })).status).toBe(200);
  });

  it("never lets racing registrations exceed max_uses", async () => {
    const code = await server.createInvite({ max_uses: 3 });
    // Eight requests compete for three uses: three succeed, five get 403, and both the counter and
    // the rows of use must agree on 3.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => register({ username: `racer${i}`, invite_code: code })),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(3);
    expect(results.filter((r) => r.status === 403)).toHaveLength(5);
    expect(await usedCount()).toBe(3);
    expect(await rowCount("invite_uses")).toBe(3);
  });

  it.each([
    ["the day's limit", 3, (i: number) => `daily${i}`, 403, "今日注册人数已满，请明天再试。"],
    ["one name", 1, () => "samename", 409, "该账号名已被使用。"],
  ])("lets racing registrations past %s exactly as often as it allows", async (_what, allowed, name, status, detail) => {
    await updateSettings(server.db, { registration_daily_limit: 3 }, server.clock.now());
    // The invite has room for all eight, so it never decides the outcome. With distinct names the
    // daily limit lets 3 through; with one shared name only 1 gets in and the other seven meet the
    // name conflict.
    const code = await server.createInvite({ max_uses: 8 });
    // Every hash waits until all eight are in, so the writes after them meet.
    let arrived = 0;
    // A placeholder until the promise below hands over its resolver, which happens at once because
    // the executor runs synchronously.
    let release = () => {};
    const allIn = new Promise<void>((resolve) => (release = resolve));
    // Stands in for the gate entirely and calls the work directly, so the gate's own cap cannot
    // refuse any of the eight. The eighth arrival opens the way for all; with fewer arrivals the
    // requests would wait until the test timed out.
    const together = vi.spyOn(server.ctx.authLimits.hashing, "run").mockImplementation(async (work) => {
      if (++arrived === 8) release();
      await allIn;
      return work();
    });
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => register({ username: name(i), invite_code: code }))).finally(() =>
      together.mockRestore(),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(allowed);
    // Each loser must get the same status and message: five 403 replies in the first case, seven
    // 409 replies in the second.
    expect(results.filter((r) => r.status !== 200)).toEqual(Array(8 - allowed).fill(expect.objectContaining({ status, body: { detail } })));
    expect(await rowCount("invite_uses")).toBe(allowed);
  });
});

describe("a sign-in whose last write fails", () => {
  /** Makes token inserts fail, as a full disk would, until the returned function is called. */
  const failTokens = () => refuseWrites(server, "tokens", "INSERT");

  it("undoes the registration whole and counts no attempt, so the invite and the name stay free", async () => {
    const code = await server.createInvite({ max_uses: 1 });
    // The baseline is read before the failure, since the database already holds rows such as the
    // owner's account.
    const kept = await rowCounts("users", "known_devices", "auth_attempts");
    const restore = await failTokens();
    expect((await register({ username: "frank", invite_code: code })).status).toBe(500);
    await restore();
    expect(await rowCounts("users", "known_devices", "auth_attempts")).toEqual(kept);
    expect(await rowCount("invite_uses")).toBe(0);
    expect(await usedCount()).toBe(0);
    // The invite allows one use, so this success with the same code and name shows that the failed
    // try consumed neither.
    expect((await register({ username: "frank", invite_code: code })).status).toBe(200);
  });

  it("undoes the sign-in whole: the last login, the forgiven failures and the device stand as they were", async () => {
    const { user } = await server.registerUser("gina");
    const lastLogin = () => server.db.selectFrom("users").select("last_login_at").where("id", "=", user.id).executeTakeFirst();
    const before = await lastLogin();
    // Starts with no known device, so a count of 0 at the end means the failed sign-in left none
    // behind.
    await server.db.deleteFrom("known_devices").execute();
    const wrong = await server.api("POST", "/auth/login", { body: { username: "gina", password: "wrong-pass-1" } });
    expect(wrong.status).toBe(401);
    // Moves the clock so that a last login written by the failing request would differ from the
    // earlier value; at the same second the comparison would prove nothing.
    server.clock.advance(60);
    const restore = await failTokens();
    expect((await server.api("POST", "/auth/login", { body: { username: "gina", password: "user-pass-1234" } })).status).toBe(500);
    await restore();
    expect(await lastLogin()).toEqual(before);
    expect(await rowCount("known_devices")).toBe(0);
    // The wrong guess stays counted on both limits; the attempt that failed on our side does not.
    expect(await rowCount("auth_attempts")).toBe(2);
  });
});

describe("login and tokens", () => {
  // Both cases expect an identical reply, so an answer does not reveal whether a name exists.
  it.each([
    ["unknown name", "nobody", "user-pass-1234"],
    ["wrong password", "dora", "wrong-pass-1"],
  ])("answers the same 401 for an %s", async (_case, username, password) => {
    await server.registerUser("dora");
    const res = await server.api("POST", "/auth/login", { body: { username, password } });
    expect(res).toMatchObject({ status: 401, body: { detail: "账号或密码错误。" } });
  });

  it.each([
    [true, REMEMBER_SECONDS],
    [false, SESSION_SECONDS],
  ])("a token with remember=%s lasts %i seconds", async (remember, lifetime) => {
    await server.registerUser("erin");
    const login = await server.api("POST", "/auth/login", { body: { username: "ERIN", password: "user-pass-1234", remember } });
    const token = login.body.token as string;
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token works in its last second and fails in the next, so the lifetime excludes its end.
    // The successful call between also shows that using a token does not extend it.
    server.clock.advance(lifetime - 1);
    expect((await server.api("GET", "/auth/me", { token })).status).toBe(200);
    server.clock.advance(1);
    expect(await server.api("GET", "/auth/me", { token })).toMatchObject({
      status: 401,
      body: { detail: "登录已失效，请重新登录。" },
    });
  });

  it("stores only a hash of the token, and logout revokes it", async () => {
    const { token } = await server.registerUser();
    const hashes = await server.db.selectFrom("tokens").select("token_hash").execute();
    // No stored value may equal the token the client holds.
    expect(hashes.some((row) => row.token_hash === token)).toBe(false);
    expect((await server.api("POST", "/auth/logout", { token })).body).toEqual({ ok: true });
    expect((await server.api("GET", "/auth/me", { token })).status).toBe(401);
    // Logging out without a token still answers ok.
    expect(await server.api("POST", "/auth/logout")).toMatchObject({ status: 200, body: { ok: true } });
  });

  // Changes the row directly in the database, while a token is already out. An expires_at of 1 is
  // one second after the Unix epoch, so long past. A deleted account gets the same reply as an
  // unknown name.
  const states: [string, (id: string) => Promise<unknown>, number, string][] = [
    ["paused", (id) => server.db.updateTable("users").set({ enabled: 0 }).where("id", "=", id).execute(), 403, "账号已停用，请联系管理员。"],
    ["expired", (id) => server.db.updateTable("users").set({ expires_at: 1 }).where("id", "=", id).execute(), 403, "账号已过期，请联系管理员。"],
    ["deleted", (id) => server.db.deleteFrom("users").where("id", "=", id).execute(), 401, "账号或密码错误。"],
  ];
  it.each(states)("when the account is %s its login ends and sign-in is refused", async (_state, change, status, detail) => {
    const { token, user } = await server.registerUser("frank");
    await change(user.id);
    // The existing token gets 401 on both routes in every state, even where signing in again
    // answers 403 with the reason.
    expect((await server.api("GET", "/auth/me", { token })).status).toBe(401);
    expect((await server.api("GET", "/library", { token })).status).toBe(401);
    const login = await server.api("POST", "/auth/login", { body: { username: "frank", password: "user-pass-1234" } });
    expect(login).toMatchObject({ status, body: { detail } });
  });

  it("blocks an address after 10 failed attempts for 10 minutes", async () => {
    const wrong = { username: "owner", password: "not-the-password" };
    for (let i = 0; i < 10; i++) expect((await server.api("POST", "/auth/login", { body: wrong })).status).toBe(401);
    const good = { username: "owner", password: "owner-pass-1234" };
    // The eleventh attempt has the right password and is refused all the same: a blocked address
    // gets no password check.
    expect(await server.api("POST", "/auth/login", { body: good })).toMatchObject({
      status: 429,
      body: { detail: "尝试次数过多，请 10 分钟后再试。" },
    });
    // Registration is blocked from this address too. The invite is unknown and would otherwise
    // give 403, so 429 shows that the address limit is applied first.
    expect((await register({ username: "late", invite_code: "QM-AAAA-BBBB-CCCC" })).status).toBe(429);
    server.clock.advance(600);
    expect((await server.api("POST", "/auth/login", { body: good })).status).toBe(200);
  });

  it("reports the registration mode without a login", async () => {
    expect((await server.api("GET", "/auth/options")).body).toEqual({ registration_mode: "invite" });
  });
});

// Each case hashes a few dozen passwords on purpose; a loaded machine needs more than the default time.
describe("sign-in limits under bursts", { timeout: 30_000 }, () => {
  const wrong = { username: "owner", password: "not-the-password" };
  const good = { username: "owner", password: "owner-pass-1234" };

  // Calls the app directly, with the full /api path, so that a test can choose the sender's
  // address and headers.
  function login(body: Body, remoteAddress = "127.0.0.1", headers: Record<string, string> = {}) {
    return server.app.inject({ method: "POST", url: "/api/auth/login", payload: body, remoteAddress, headers });
  }

  it("checks at most the limit of a burst of 200 parallel guesses from one address", async () => {
    const answers = await Promise.all(Array.from({ length: 200 }, () => login(wrong)));
    const checked = answers.filter((r) => r.statusCode === 401);
    const refused = answers.filter((r) => r.statusCode === 429);
    // An upper bound, not an exact count, because the hashing gate may also turn away guesses. The
    // sum below then requires the other replies all to be 429.
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(checked.length + refused.length).toBe(200);
    for (const r of refused) {
      expect(r.json().detail).toMatch(/[\u4e00-\u9fff]/);
      expect(Number(r.headers["retry-after"])).toBeGreaterThan(0);
    }
    // The right password does not get through either once the burst has used up the address's
    // attempts.
    expect((await login(good)).statusCode).toBe(429);
  });

  it("caps the hashes running at once and answers the surplus with 429 and Retry-After", async () => {
    // The hashes let in are held until every guess has been let in or answered, so none finishes and
    // frees its place while the burst is still being counted (on PostgreSQL one account's
    // attempts are counted one after another).
    const gate = server.ctx.authLimits.hashing;
    // Keeps the real method, bound to its gate, before the spy replaces it; the mock below calls
    // this one, so the true cap still applies.
    const run = gate.run.bind(gate);
    let inGate = 0;
    let answered = 0;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Opens the gate once each of the 40 guesses is either inside run or answered. A refused guess
    // leaves the first count and then joins the second, so the sum reaches 40 only when none is
    // still on its way.
    const settle = () => inGate + answered === 40 && release();
    const held = vi.spyOn(gate, "run").mockImplementation(async (work, known) => {
      inGate++;
      settle();
      try {
        return await run(async () => {
          await released;
          return work();
        }, known);
      } finally {
        // Also runs when the gate refuses, which moves the guess from inGate to answered instead
        // of counting it twice.
        inGate--;
      }
    });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login(wrong, `198.51.100.${i + 1}`).then((res) => {
          answered++;
          settle();
          return res;
        }),
      ),
    ).finally(() => held.mockRestore());
    const busy = answers.filter((r) => r.statusCode === 429);
    expect(answers.filter((r) => r.statusCode === 401).length).toBeLessThanOrEqual(10);
    // With at most 10 of the 40 checked, at least 30 must be turned away.
    expect(busy.length).toBeGreaterThanOrEqual(30);
    expect(busy[0].json()).toEqual({ detail: "登录请求过多，请稍后再试。" });
    expect(busy[0].headers["retry-after"]).toBe("1");
    // A refusal counts once against its own address only: the account stays open and the owner gets in.
    expect((await login(good, "198.51.100.1")).statusCode).toBe(200);
  });

  it("a flood at other names leaves a known device its share of the hashing, and the flood pays for its refusals", async () => {
    // A successful sign-in makes this address a known device of the owner.
    expect((await login(good, "192.0.2.200")).statusCode).toBe(200);
    // The flood holds every slot and place in the queue that anyone may take.
    const releases: (() => void)[] = [];
    const flood = Array.from({ length: 10 }, () =>
      server.ctx.authLimits.hashing.run(() => new Promise<void>((resolve) => releases.push(resolve))),
    );
    try {
      // The right password from a new address is turned away while the gate is full; on the next
      // line the known address gets through at the same moment.
      expect((await login(good, "192.0.2.201")).json()).toEqual({ detail: "登录请求过多，请稍后再试。" });
      expect((await login(good, "192.0.2.200")).statusCode).toBe(200);

      const flooder = "203.0.113.50";
      // Ten busy refusals, each at a different name, use up the address's own attempts. The
      // eleventh then gets the ten-minute block instead of the busy message.
      for (let i = 0; i < 10; i++) {
        const refused = await login({ username: `victim${i}`, password: "guess-1234" }, flooder);
        expect(refused.json()).toEqual({ detail: "登录请求过多，请稍后再试。" });
      }
      const after = await login({ username: "victim", password: "guess-1234" }, flooder);
      expect(after.json()).toEqual({ detail: "尝试次数过多，请 10 分钟后再试。" });
    } finally {
      // Work still queued has not yet added its resolver, so one pass would miss it. Each round
      // frees what has started and yields to the event loop so that queued work can start;
      // resolving a promise again does nothing.
      for (let i = 0; i < 10; i++) {
        releases.forEach((release) => release());
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await Promise.all(flood);
    }
    // The known device is kept as a keyed hash: the table never names the address.
    const devices = await server.db.selectFrom("known_devices").selectAll().execute();
    // One row only: the refused address ending in .201 was not remembered.
    expect(devices).toHaveLength(1);
    expect(JSON.stringify(devices)).not.toContain("192.0.2.200");
  });

  it("slows guessing one account from many addresses, but not its owner's known address, and only for minutes", async () => {
    expect((await login(good, "192.0.2.200")).statusCode).toBe(200);
    // Twenty addresses fail once each, far below the limit per address, so only a count kept for
    // the account can refuse the next stranger.
    for (let i = 1; i <= 20; i++) expect((await login(wrong, `192.0.2.${i}`)).statusCode).toBe(401);
    const stranger = await login(good, "192.0.2.99");
    expect(stranger.statusCode).toBe(429);
    expect(stranger.json()).toEqual({ detail: "该账号的登录尝试过多，请 5 分钟后再试。" });
    expect((await login(good, "192.0.2.200")).statusCode).toBe(200);
    // The owner's sign-in does not reopen the account to the guessers.
    expect((await login(wrong, "192.0.2.98")).statusCode).toBe(429);
    // Five minutes later the address that was refused above signs in.
    server.clock.advance(300);
    expect((await login(good, "192.0.2.99")).statusCode).toBe(200);
  });

  it("a success clears only the failures aimed at that account", async () => {
    await server.registerUser("mallory");
    // Nine failures at the owner come first. Signing in to mallory from the same address must not
    // erase them: the next wrong guess is the tenth and still checked, the one after is refused.
    // Had the nine been cleared, that last guess would get 401.
    for (let i = 0; i < 9; i++) expect((await login(wrong)).statusCode).toBe(401);
    expect((await login({ username: "mallory", password: "user-pass-1234" })).statusCode).toBe(200);
    expect((await login(wrong)).statusCode).toBe(401);
    expect((await login(wrong)).statusCode).toBe(429);
  });

  it.each([
    ["a hop count", 1],
    ["the proxy's address", ["127.0.0.1"]],
  ])("behind a proxy named by %s, a client cannot rotate its X-Forwarded-For past the limit", async (_form, trustProxy) => {
    // The proxy setting is part of the start-up config, so the server has to be started again.
    await server.close();
    server = await startTestServer({ config: { trustProxy } });
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      // The client wrote the left part; the proxy appended the address it saw.
      const res = await login(wrong, "127.0.0.1", { "x-forwarded-for": `10.9.${i}.1, 203.0.113.7` });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Another client behind the same proxy is not affected.
    expect((await login(good, "127.0.0.1", { "x-forwarded-for": "203.0.113.8" })).statusCode).toBe(200);
  });
});

describe("sign-in limits shared by instances on one database", () => {
  const wrong = { username: "owner", password: "not-the-password" };
  const good = { username: "owner", password: "owner-pass-1234" };
  let first: TestServer;
  let second: TestServer;

  beforeEach(async () => {
    // The first server keeps its database on disk and the second is started on that same database.
    // The outer beforeEach still starts its own server, which these tests do not use.
    first = await startTestServer({ onDisk: true });
    second = await startTestServer({ sharing: first });
  });
  afterEach(async () => {
    // Closes the borrower before the server whose database it shares.
    await second.close();
    await first.close();
  });

  function login(on: TestServer, body: Body, remoteAddress = "192.0.2.7") {
    return on.app.inject({ method: "POST", url: "/api/auth/login", payload: body, remoteAddress });
  }

  it("10 failed attempts spread over both block the 11th on either", async () => {
    // The servers take turns, five failures each, so neither has seen ten by itself. The right
    // password is then refused on both.
    for (let i = 0; i < 10; i++) expect((await login(i % 2 ? second : first, wrong)).statusCode).toBe(401);
    for (const on of [first, second]) {
      const refused = await login(on, good);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ detail: "尝试次数过多，请 10 分钟后再试。" });
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    }
    // A different address still signs in: ten failures block the address, not yet the account.
    expect((await login(first, good, "192.0.2.8")).statusCode).toBe(200);
  });

  it("a success on one forgives the failures the other counted at that account", async () => {
    for (let i = 0; i < 9; i++) expect((await login(first, wrong)).statusCode).toBe(401);
    expect((await login(second, good)).statusCode).toBe(200);
    // Ten more checked guesses are possible only if the nine earlier failures are gone; otherwise
    // the second of them would already be refused. The eleventh is then refused by the other
    // server.
    for (let i = 0; i < 10; i++) expect((await login(first, wrong)).statusCode).toBe(401);
    expect((await login(second, wrong)).statusCode).toBe(429);
  });

  it("count one account's guesses from many addresses together", async () => {
    // Each server sees ten guesses from ten addresses. Only the shared total of 20 reaches the
    // account's limit, and a new address with the right password is refused on both.
    for (let i = 1; i <= 20; i++) expect((await login(i % 2 ? second : first, wrong, `198.51.100.${i}`)).statusCode).toBe(401);
    for (const on of [first, second]) {
      expect((await login(on, good, "198.51.100.99")).json()).toEqual({ detail: "该账号的登录尝试过多，请 5 分钟后再试。" });
    }
  });
});
