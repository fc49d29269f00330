import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../accounts/passwords.js";
import { issueToken } from "../accounts/tokens.js";
import { sql } from "kysely";
import { dialect } from "../db/dialect.js";
import { isPostgres, type Db } from "../db/index.js";
import { apiRoutes, createFixture, fillPath, send, type Fixture } from "./faultKit.js";
import { startUpstream, useUpstreamModel, type UpstreamBehaviour } from "./storyKit.js";
import { onTurnStored } from "../memory/hooks.js";
import { addMessage } from "../stories/storyLine.js";
import { startTestServer, type TestServer } from "./testing.js";

// Drives every route that writes, as one member, again and again with fresh valid requests, and
// fails where the database keeps growing: each route's growth must stop at a bound (a count, the
// account's storage budget, a daily allowance). The account starts a little below its budget, so
// what the budget counts stops at once and whatever it misses keeps growing and shows. Routes come
// from the app's own table; a new route that writes fails here until it is given a driver.

const ROUND = 45;
const ROOM = 4096;
/**
 * Room for routes that have the model write a reply, which are refused with less than that left, and
 * for the summary's, whose story first grows past the prompt window.
 */
const TURN_ROOM = 300 * 1024;
const TURN_ROUTES = new Set([
  "POST /api/sessions/:id/chat",
  "POST /api/sessions/:id/messages/:messageId/versions",
  "PUT /api/sessions/:id/summary",
]);
/** A card's import keeps the original card beside the character, so one takes about twice its text. */
const IMPORT_ROOM = 16 * 1024;
const BUDGET_MB = 1;
/** Growth a round may still show once bounded: timestamps and counters that gain a digit. */
const SLACK = 256;
const PASSWORD = "sweep-pass-123";

interface Call {
  path?: string;
  body?: unknown;
  token?: string;
}

type Driver = (f: Fixture, i: number, token: string) => Call | Promise<Call>;

const text = (i: number, n = 600) => `第${i}回：${"雨".repeat(n)}`;
const card = (i: number) =>
  Buffer.from(JSON.stringify({ spec: "chara_card_v2", spec_version: "2.0", data: { name: `卡${i}`, description: text(i), personality: "安静" } })).toString("base64");

/** A valid, fresh request per round for every route a member may use to write. */
const DRIVERS: Record<string, Driver> = {
  "POST /api/auth/login": () => ({ body: { username: "", password: PASSWORD, remember: true } }),
  "POST /api/auth/logout": () => ({}),
  "POST /api/auth/register": () => ({ body: { username: "", password: PASSWORD, consent: true, invite_code: "", remember: false } }),
  "DELETE /api/account/history": () => ({}),
  "POST /api/scenes": (_f, i) => ({ body: { name: `场景${i}`, background: text(i) } }),
  "PUT /api/scenes/:id": (_f, i) => ({ body: { name: `场景${i}`, background: text(i, 600 + (i % 7)) } }),
  "POST /api/characters": (_f, i) => ({ body: { name: `人物${i}`, identity: "旅人", personality: text(i) } }),
  "POST /api/characters/import": (_f, i) => ({ body: { data: card(i) } }),
  "PUT /api/characters/:id": (_f, i) => ({
    body: { name: "测试人物", identity: "守夜人", personality: "安静", profile: { origin: text(i), relationships: "", goal: "", notes: "" } },
  }),
  "POST /api/characters/profile-draft": (_f, i) => ({ body: { name: `人物${i}`, identity: "旅人", personality: "安静" } }),
  "POST /api/characters/:id/revisions/:version/restore": () => ({}),
  "DELETE /api/library/:kind/:id": () => ({}),
  "POST /api/memories": (_f, i) => ({ body: { character_id: "linwan", content: text(i, 300) } }),
  "PATCH /api/memories/:id": (_f, i) => ({ body: { content: text(i, 300 + (i % 5)) } }),
  "PATCH /api/memories/:id/controls": (_f, i) => ({ body: { pinned: i % 2 === 0, archived: false } }),
  "DELETE /api/memories/:id": () => ({}),
  "POST /api/sessions": (_f, i) => ({
    body: { scene_id: null, scene_draft: { id: "draft:local", name: `草稿${i}`, background: text(i), cast: [] }, character_ids: ["linwan"], persona: "" },
  }),
  "PATCH /api/sessions/:id/cast": (_f, i) => ({ body: { character_ids: i % 2 === 0 ? ["linwan", "xuyan"] : ["aqi"] } }),
  "POST /api/sessions/:id/chat": (_f, i) => ({ body: { content: text(i, 200), regenerate: i % 3 === 0 } }),
  "PATCH /api/sessions/:id/annotation": (_f, i) => ({ body: { title: `标题${i}`, note: text(i, 400), tags: [`标签${i}`], favorite: true } }),
  "DELETE /api/sessions/:id": () => ({}),
  "POST /api/sessions/:id/messages/:messageId/versions": async ({ ids }, i, token) => ({
    path: `/api/sessions/${ids.story}/messages/${await lastUserMessage(server, ids.story, token)}/versions`,
    body: { content: text(i, 200) },
  }),
  "POST /api/sessions/:id/messages/:messageId/versions/:version/select": async ({ ids }, i, token) => {
    if (i === 0) {
      const path = `/api/sessions/${ids.story}/messages/${ids.userMessage}/versions`;
      await send(server, { method: "POST", url: path, token, payload: JSON.stringify({ content: "另一版" }) });
    }
    return { path: `/api/sessions/${ids.story}/messages/${ids.userMessage}/versions/${(i % 2) + 1}/select` };
  },
  "PATCH /api/sessions/:id/messages/:messageId": (_f, i) => ({ body: { content: text(i, 300) } }),
  "PUT /api/sessions/:id/summary": async ({ ids }, i) => {
    if (i === 0) {
      for (let n = 0; n < 80; n++) await addMessage(server.db, ids.story, { role: n % 2 ? "assistant" : "user", content: text(n, 300) }, server.clock.now());
      await onTurnStored(server.db, ids.story, []);
      await server.ctx.memoryJobs.runDue();
    }
    return { body: { content: text(i, 800 + (i % 7)) } };
  },
};

/** The user message the story's line ends with, where a new version is made. */
async function lastUserMessage(on: TestServer, storyId: string, token: string): Promise<number> {
  const res = await send(on, { method: "GET", url: `/api/sessions/${storyId}`, token });
  const { messages } = res.json() as { messages: { id: number; role: string }[] };
  return messages.filter((m) => m.role === "user").at(-1)?.id ?? 0;
}

/**
 * The bytes of every row of every stored table, by table. Full-text indexes are merged first: their
 * segments grow and merge in steps, and only what they hold once merged says whether they grow.
 */
async function tableBytes(db: Db): Promise<Map<string, number>> {
  const virtual = new Set<string>();
  if (!isPostgres(db)) {
    const { rows } = await sql<{ name: string; fts5: number }>`
      SELECT name, sql LIKE '%fts5%' AS fts5 FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'`.execute(db);
    for (const { name, fts5 } of rows) {
      virtual.add(name);
      if (fts5) await sql`INSERT INTO ${sql.table(name)} (${sql.ref(name)}) VALUES ('optimize')`.execute(db);
    }
  }
  const out = new Map<string, number>();
  for (const table of await db.introspection.getTables()) {
    if (table.isView || virtual.has(table.name)) continue;
    const columns = table.columns.map((c) => dialect(db).textBytes(sql.ref(c.name)));
    const { rows } = await sql<{ bytes: number }>`SELECT coalesce(SUM(${sql.join(columns, sql` + `)} + 8), 0) AS bytes FROM ${sql.table(table.name)}`.execute(db);
    out.set(table.name, Number(rows[0].bytes));
  }
  return out;
}

function growth(before: Map<string, number>, after: Map<string, number>): { total: number; tables: Record<string, number> } {
  const tables: Record<string, number> = {};
  let total = 0;
  for (const [table, bytes] of after) {
    const grown = bytes - (before.get(table) ?? 0);
    if (grown !== 0) tables[table] = grown;
    total += grown;
  }
  return { total, tables };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    config: { offlinePaceMs: 0 },
    settings: { max_storage_mb_per_account: BUDGET_MB, registration_daily_limit: 5, default_daily_limit: 20 },
  });
});
afterAll(() => server.close());

describe("storage sweep", { timeout: 120_000 }, () => {
  it("every route that writes stops growing the database at a bound", async () => {
    const routes = apiRoutes(server).filter((r) => r.method !== "GET" && r.method !== "HEAD" && r.method !== "OPTIONS");
    const unbounded: string[] = [];
    const figures: string[] = [];
    const { hash, salt } = await hashPassword(PASSWORD);
    for (const route of routes) {
      const key = `${route.method} ${route.url}`;
      const admin = route.url.startsWith("/api/admin/");
      const driver = DRIVERS[key] ?? (admin ? () => ({ body: {} }) : null);
      if (!driver) {
        unbounded.push(`${key}: no driver in the storage sweep`);
        continue;
      }
      const fixture = await createFixture(server);
      const { ids } = fixture;
      const { username } = await server.db.selectFrom("users").select("username").where("id", "=", ids.user).executeTakeFirstOrThrow();
      await server.db.updateTable("users").set({ password_hash: hash, password_salt: salt }).where("id", "=", ids.user).execute();
      // Close to the budget: what it counts has room for a few writes only.
      const room = TURN_ROUTES.has(key) ? TURN_ROOM : key === "POST /api/characters/import" ? IMPORT_ROOM : ROOM;
      await server.db.updateTable("users").set({ storage_bytes: BUDGET_MB * 1048576 - room }).where("id", "=", ids.user).execute();
      const invite = key === "POST /api/auth/register" ? await server.createInvite({ max_uses: 1000 }) : "";
      const token = await fixture.token();
      const path = fillPath(route.url, ids)[0];

      let done = 0;
      const round = async (start: number) => {
        const before = await tableBytes(server.db);
        for (let i = start; i < start + ROUND; i++) {
          const call = await driver(fixture, i, token);
          let body = call.body;
          if (key === "POST /api/auth/login") body = { ...(body as object), username };
          if (key === "POST /api/auth/register") body = { ...(body as object), username: `sweep${start}x${i}`, invite_code: invite };
          // Logout and a paused account end logins; each request brings its own.
          const own = key === "POST /api/auth/logout" ? await issueToken(server.db, ids.user, false, server.clock.now()) : token;
          const res = await send(server, {
            method: route.method,
            url: call.path ?? path,
            token: call.token ?? own,
            payload: body === undefined ? undefined : JSON.stringify(body),
          });
          if (res.statusCode === 200) done++;
        }
        return growth(before, await tableBytes(server.db));
      };
      const first = await round(0);
      const second = await round(ROUND);
      figures.push(`${key}: ${first.total} then ${second.total} bytes, ${done} answered 200`);
      // A driver that never gets through would prove nothing.
      if (!admin && done === 0) unbounded.push(`${key}: the driver's requests were all refused`);
      if (second.total > SLACK) unbounded.push(`${key}: still grew ${second.total} bytes in a round (${JSON.stringify(second.tables)})`);
    }
    console.log(`storage sweep: ${routes.length} writing routes, ${routes.length * 2 * ROUND} requests; ${unbounded.length} unbounded`);
    console.log(figures.join("\n"));
    expect(unbounded).toEqual([]);
  });
});

// The same measure with a model that fails or is stopped before its first words: a turn or a draft
// that ends without a result is given back, yet still leaves its usage records, so these routes
// must stop at a bound of their own. A round is longer than any day's allowance of such attempts.
const FAILING_ROUND = 70;

interface FailingCase {
  name: string;
  behaviour: UpstreamBehaviour;
  /** Sends one request; answers whether it reached the model (was not refused up front). */
  request: (f: Fixture, i: number, token: string) => Promise<boolean>;
}

async function reachedModel(call: Call & { method: string; token: string }): Promise<boolean> {
  const res = await send(failing, {
    method: call.method,
    url: call.path ?? "",
    token: call.token,
    payload: JSON.stringify(call.body),
  });
  return res.statusCode !== 429;
}

/** A chat request dropped by its caller once the reply has started streaming, before any words. */
async function stoppedChat({ ids }: Fixture, i: number, token: string): Promise<boolean> {
  const controller = new AbortController();
  const res = await fetch(`${failing.url}/api/sessions/${ids.story}/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ content: text(i, 200), regenerate: false }),
    signal: controller.signal,
  });
  if (res.status !== 200) {
    await res.text();
    return res.status !== 429;
  }
  controller.abort();
  // The service settles the turn once it sees the caller gone; the next turn would find it busy.
  const reserved = async () =>
    (
      await failing.db
        .selectFrom("quota_ledger")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", ids.user)
        .where("status", "=", "reserved")
        .executeTakeFirstOrThrow()
    ).n;
  while ((await reserved()) > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  return true;
}

const FAILING: FailingCase[] = [
  {
    name: "POST /api/characters/profile-draft",
    behaviour: "fail",
    request: (_f, i, token) =>
      reachedModel({ method: "POST", path: "/api/characters/profile-draft", token, body: { name: `人物${i}`, identity: "旅人", personality: "安静" } }),
  },
  {
    name: "POST /api/sessions/:id/chat",
    behaviour: "fail",
    request: ({ ids }, i, token) => reachedModel({ method: "POST", path: `/api/sessions/${ids.story}/chat`, token, body: { content: text(i, 200) } }),
  },
  { name: "POST /api/sessions/:id/chat, stopped", behaviour: "hang-before-output", request: stoppedChat },
  {
    name: "POST /api/sessions/:id/messages/:messageId/versions",
    behaviour: "fail",
    request: ({ ids }, i, token) =>
      reachedModel({ method: "POST", path: `/api/sessions/${ids.story}/messages/${ids.userMessage}/versions`, token, body: { content: text(i, 200) } }),
  },
];

let failing: TestServer;
let behaviour: UpstreamBehaviour = "fail";
let upstream: Awaited<ReturnType<typeof startUpstream>>;
beforeAll(async () => {
  upstream = await startUpstream(() => behaviour);
  failing = await startTestServer({ config: { offlinePaceMs: 0, modelBaseUrl: upstream.baseURL }, settings: { default_daily_limit: 20 } });
});
afterAll(async () => {
  await failing.close();
  await upstream.close();
});

describe("storage sweep with a failing model", { timeout: 60_000 }, () => {
  it.each(FAILING)("$name stops growing the database at a bound", async ({ behaviour: chosen, request }) => {
    // The account's story is made with the offline storyteller; then the upstream model takes over.
    await failing.db.deleteFrom("provider_settings").execute();
    const fixture = await createFixture(failing);
    await useUpstreamModel(failing);
    behaviour = chosen;
    const token = await fixture.token();
    let reached = 0;
    const round = async (start: number) => {
      const before = await tableBytes(failing.db);
      for (let i = start; i < start + FAILING_ROUND; i++) if (await request(fixture, i, token)) reached++;
      return growth(before, await tableBytes(failing.db));
    };
    await round(0);
    const second = await round(FAILING_ROUND);
    expect(reached, "requests that reached the model").toBeGreaterThan(0);
    expect(second.tables).toEqual({});
  });
});
