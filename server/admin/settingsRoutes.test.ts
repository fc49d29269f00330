/*
 * Tests the owner's model provider and system settings against a real test server, with a small
 * local HTTP server standing in for an OpenAI-compatible service. Tests choose how that service
 * replies through fake.behaviour, send requests through the API, and then read the database to see
 * what was stored, logged or left alone. The servers and the stored settings are shared by the
 * whole file, so tests either set the model they need first or restore what they changed. One
 * fixed key runs through the tests so that a search of answers and tables shows whether it got
 * out.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FORBIDDEN_OWNER, UNAUTHORIZED } from "../accounts/guard.js";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { decryptSecret } from "../lib/secrets.js";
import { MAINTENANCE_DETAIL } from "../system/maintenance.js";
import { OFFLINE_MODEL_NAME } from "../model/index.js";
import { PROVIDER_FAILURE_MESSAGE } from "../model/provider.js";
import type { SystemSettings } from "../system/settings.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { everyTable } from "../test/faultKit.js";
import { NO_BASE_URL } from "./settingsRoutes.js";
import { createStory } from "../test/storyKit.js";

const KEY = "sk-live-0123456789abcdef";
/**
 * Matches as soon as one such character occurs, so it shows that a text contains Chinese, not that
 * it is wholly Chinese.
 */
const HAN = /[\u4e00-\u9fff]/;

/** Reply fragments to stream, an error status, or a stream that never ends. */
type Behaviour = string[] | "fail" | "hang";

/**
 * Mutable state shared between the tests and the request handler: tests write behaviour, the
 * handler writes seen and hungUp.
 */
interface FakeUpstream {
  baseURL: string;
  /**
   * Read once a request has fully arrived, so a test must set it before it triggers the call; it
   * stays in force until changed.
   */
  behaviour: Behaviour;
  /**
   * Holds the latest request only and is null until the first one arrives.
   */
  seen: { auth: string | undefined; body: { model: string; messages: { role: string; content: string }[] } } | null;
  /** Settles when a hanging reply's connection is closed by the caller. */
  hungUp: Promise<void>;
  /** Settles when the next hanging reply has started. */
  nextHang(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds one server-sent event, which the blank line at the end completes. Null gives an empty
 * delta, sent after the last piece of text.
 */
function chunk(content: string | null): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta }] })}\n\n`;
}

async function startFakeUpstream(): Promise<FakeUpstream> {
  // Does nothing until a test asks for nextHang, so a hanging reply that nobody waits for causes
  // no error.
  let hangStarted = () => {};
  // Created before the server because the handler closes over it; the address and the real close
  // are filled in once the server is listening.
  const fake: FakeUpstream = {
    baseURL: "",
    behaviour: [],
    seen: null,
    hungUp: Promise.resolve(),
    // Stores the resolver for the handler to call, so it must be called before the request is
    // sent. A second call replaces the first, whose promise would then stay pending.
    nextHang: () => new Promise<void>((resolve) => (hangStarted = resolve)),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (d: Buffer) => (raw += d.toString("utf8")));
    req.on("end", () => {
      // Recorded before the behaviour is looked at, so a request that fails or hangs can be
      // inspected too.
      fake.seen = { auth: req.headers.authorization, body: JSON.parse(raw) as NonNullable<FakeUpstream["seen"]>["body"] };
      if (fake.behaviour === "fail") {
        res.writeHead(500, { "content-type": "application/json" });
        // The error text repeats the key on purpose, so the failure test can tell whether an
        // upstream message carries it into the database.
        res.end(JSON.stringify({ error: { message: `rejected key ${KEY}`, type: "server_error" } }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      if (fake.behaviour === "hang") {
        // Must be in place before hangStarted is called, because the test may abort straight
        // afterwards and then wait for this promise.
        fake.hungUp = new Promise((resolve) => res.on("close", () => resolve()));
        // A line starting with a colon is a comment in an event stream: it sends the headers and
        // opens the stream without delivering any reply text.
        res.write(": waiting\n\n");
        hangStarted();
        return;
      }
      // Each fragment is sent as its own event, so the reader has to join them.
      for (const part of fake.behaviour) res.write(chunk(part));
      res.write(chunk(null));
      res.end("data: [DONE]\n\n");
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  fake.close = () => {
    // server.close waits for open connections, so a reply left hanging would keep it from
    // finishing unless the connections are cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fake;
}

let fake: FakeUpstream;
let server: TestServer;
let owner: string;
let guest: string;

// The fake service has to start first, because its address goes into the configuration of the
// server under test.
beforeAll(async () => {
  fake = await startFakeUpstream();
  server = await startTestServer({ config: { modelBaseUrl: fake.baseURL, offlinePaceMs: 0 } });
  owner = await server.ownerToken();
  guest = (await server.registerUser()).token;
});

afterAll(async () => {
  await server.close();
  await fake.close();
});

/**
 * The table name is a variable, so it is put in as an identifier through sql.table. The count may
 * arrive as text, depending on the database, and is converted.
 */
async function count(db: Db, table: "audit_log" | "model_calls"): Promise<number> {
  const row = await db.selectFrom(sql<object>`${sql.table(table)}`.as("t")).select(sql<number | string>`count(*)`.as("n")).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The settings live in the single row with id 1; the result is undefined as long as nothing has
 * been saved.
 */
function providerRow(db: Db) {
  return db.selectFrom("provider_settings").select(["kind", "model", "api_key_enc"]).where("id", "=", 1).executeTakeFirst();
}

/**
 * Takes the entry with the highest id, so call it directly after the request it should describe;
 * it throws when the log is empty.
 */
async function lastAudit(db: Db): Promise<{ action: string; detail: Record<string, unknown> }> {
  const row = await db.selectFrom("audit_log").select(["action", "detail"]).orderBy("id", "desc").limit(1).executeTakeFirstOrThrow();
  return { action: row.action, detail: JSON.parse(row.detail) as Record<string, unknown> };
}

/** Every row of every table, as one text. */
async function wholeDatabase(db: Db): Promise<string> {
  return (await everyTable(db)).map(({ rows }) => JSON.stringify(rows)).join("\n");
}

/**
 * Limited to connection tests, so model calls made for other purposes do not get in the way.
 */
function lastTestCall(db: Db) {
  return db
    .selectFrom("model_calls")
    .select(["user_id", "provider", "model", "status", "error"])
    .where("purpose", "=", "connection")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * With the default null the stored key is kept, so choosing "offline" does not remove a key saved
 * earlier.
 */
async function chooseModel(model: string, apiKey: string | null = null) {
  const res = await server.api("PUT", "/admin/settings", { token: owner, body: { model, api_key: apiKey } });
  expect(res.status).toBe(200);
}

describe("admin settings are for the owner only", () => {
  // The bodies are not all complete requests; the refusal has to come from the access check
  // whatever they contain.
  it.each([
    ["GET", "/admin/provider", undefined],
    ["PUT", "/admin/settings", { model: "offline", api_key: KEY }],
    ["POST", "/admin/test-provider", undefined],
    ["GET", "/admin/system", undefined],
    ["PUT", "/admin/system", { maintenance: true }],
  ])("%s %s refuses a missing token and a guest, changing nothing", async (method, path, body) => {
    // Covers the three places where a request that got through would leave a trace: the audit log,
    // the model calls and the stored provider.
    const state = () => Promise.all([count(server.db, "audit_log"), count(server.db, "model_calls"), providerRow(server.db)]);
    const before = await state();
    const anonymous = await server.api(method, path, { body });
    expect([anonymous.status, anonymous.body]).toEqual([401, { detail: UNAUTHORIZED }]);
    const asGuest = await server.api(method, path, { token: guest, body });
    expect([asGuest.status, asGuest.body]).toEqual([403, { detail: FORBIDDEN_OWNER }]);
    expect(await state()).toEqual(before);
  });
});

/**
 * Leaves out key_configured because it depends on whether a key has been saved by then; each use
 * adds it.
 */
const offlineInUse = { model: "offline", provider: "offline", base_url_configured: true, unused_model: null, context_tokens: 8000 };
const external = (model: string) => ({ model, key_configured: true, provider: "openai", base_url_configured: true, unused_model: null, context_tokens: 8000 });

describe("model provider settings", () => {
  it("seals a new key, reports it configured, keeps it when none is sent and never gives it back", async () => {
    // Collects the answers so that one search at the end covers them all.
    const answers: unknown[] = [];
    const get = async () => {
      const res = await server.api("GET", "/admin/provider", { token: owner });
      answers.push(res.body);
      return res.body;
    };
    // Needs a database in which no key has been saved, so this test must stay ahead of those that
    // store one.
    expect(await get()).toEqual({ ...offlineInUse, key_configured: false });

    // The blanks around the key are deliberate: the decrypted value below equals the key without
    // them.
    const saved = await server.api("PUT", "/admin/settings", { token: owner, body: { model: "story-model-1.5", api_key: ` ${KEY} ` } });
    answers.push(saved.body);
    expect([saved.status, saved.body]).toEqual([200, external("story-model-1.5")]);
    expect(await get()).toEqual(external("story-model-1.5"));
    const sealed = (await providerRow(server.db))?.api_key_enc ?? "";
    expect(decryptSecret(server.ctx.secretKey, sealed)).toBe(KEY);
    // The log says that the key changed, not what it is; an exact match would fail on any further
    // field.
    expect(await lastAudit(server.db)).toEqual({ action: "provider.update", detail: { model: "story-model-1.5", key_changed: true } });

    // Null, an empty text and blanks all mean that no new key was given.
    for (const keep of [null, "", "   "]) {
      const res = await server.api("PUT", "/admin/settings", { token: owner, body: { model: "qwen_plus-2", api_key: keep } });
      answers.push(res.body);
      expect(res.body).toEqual(external("qwen_plus-2"));
      // The sealed text is the same as before, so a save without a key changes the model and
      // leaves the stored key as it was.
      expect(await providerRow(server.db)).toEqual({ kind: "openai", model: "qwen_plus-2", api_key_enc: sealed });
      expect((await lastAudit(server.db)).detail).toEqual({ model: "qwen_plus-2", key_changed: false });
    }

    await chooseModel("offline");
    // The key outlives the switch to the offline model, so it need not be entered again when
    // switching back.
    expect(await get()).toEqual({ ...offlineInUse, key_configured: true });
    expect((await providerRow(server.db))?.kind).toBe("offline");

    expect(JSON.stringify(answers)).not.toContain(KEY);
    // Includes the audit log and the model calls, not just the settings row.
    expect(await wholeDatabase(server.db)).not.toContain(KEY);
  });

  // The last column is the field label that the message must contain, which shows that the refusal
  // came from the intended field. In "no model" the key alone is valid and still must not be
  // stored. A context size of null is refused, whereas leaving it out, as most cases do, is
  // allowed.
  it.each([
    ["an empty model name", { model: "", api_key: null }, "模型名称"],
    ["blanks only", { model: "   ", api_key: null }, "模型名称"],
    ["Chinese letters", { model: "模型一", api_key: null }, "模型名称"],
    ["a blank inside", { model: "gpt 4", api_key: null }, "模型名称"],
    ["a slash", { model: "org/model", api_key: null }, "模型名称"],
    ["121 characters", { model: "m".repeat(121), api_key: null }, "模型名称"],
    ["a number", { model: 4, api_key: null }, "模型名称"],
    ["no model", { api_key: KEY }, "模型名称"],
    ["a key of 501 characters", { model: "m1", api_key: "k".repeat(501) }, "API Key"],
    ["a key with a blank inside", { model: "m1", api_key: "sk-1 2" }, "API Key"],
    ["a key that is not text", { model: "m1", api_key: 12345 }, "API Key"],
    ["a context size under its bound", { model: "m1", api_key: null, context_tokens: 3999 }, "模型上下文长度"],
    ["a context size over its bound", { model: "m1", api_key: null, context_tokens: 2_000_001 }, "模型上下文长度"],
    ["a context size in parts", { model: "m1", api_key: null, context_tokens: 8000.5 }, "模型上下文长度"],
    ["a context size as text", { model: "m1", api_key: null, context_tokens: "8000" }, "模型上下文长度"],
    ["an emptied context size", { model: "m1", api_key: null, context_tokens: null }, "模型上下文长度"],
  ])("refuses %s with nothing written", async (_label, body, field) => {
    // Compares the row and the number of audit entries, since a refused request must add neither a
    // setting nor a record.
    const state = async () => ({ row: await providerRow(server.db), audits: await count(server.db, "audit_log") });
    const before = await state();
    const res = await server.api<{ detail: string }>("PUT", "/admin/settings", { token: owner, body });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain(field);
    expect(await state()).toEqual(before);
  });

  it("keeps the model's context size beside its name: saved with it, kept when not sent, audited when changed", async () => {
    // Fields passed in override the defaults, so save({}) sends no context size at all.
    const save = (body: Record<string, unknown>) => server.api("PUT", "/admin/settings", { token: owner, body: { model: "long-model", api_key: null, ...body } });
    const saved = await save({ context_tokens: 128_000 });
    expect(saved.body).toMatchObject({ model: "long-model", context_tokens: 128_000 });
    expect((await lastAudit(server.db)).detail).toEqual({ model: "long-model", key_changed: false, context_tokens: 128_000 });
    expect((await save({})).body).toMatchObject({ context_tokens: 128_000 });
    // The size appears in the log only when it was sent with a new value; this save kept 128000
    // and so does not mention it.
    expect((await lastAudit(server.db)).detail).toEqual({ model: "long-model", key_changed: false });
    expect((await server.api("GET", "/admin/provider", { token: owner })).body).toMatchObject({ context_tokens: 128_000 });
    // Puts back the 8000 that offlineInUse and external expect, because the settings are shared.
    await save({ context_tokens: 8000 });
  });

  it("without MODEL_BASE_URL accepts only the offline storyteller and reports it as the model in use", async () => {
    // A server of its own is needed, as the shared one is always configured with the fake
    // service's address.
    const bare = await startTestServer();
    try {
      const token = await bare.ownerToken();
      const refused = await bare.api("PUT", "/admin/settings", { token, body: { model: "story-model", api_key: KEY } });
      expect([refused.status, refused.body]).toEqual([422, { detail: NO_BASE_URL }]);
      // Not even the key from the refused request was kept: no row exists yet.
      expect(await providerRow(bare.db)).toBeUndefined();
      expect(await count(bare.db, "audit_log")).toBe(0);

      const offline = await bare.api("PUT", "/admin/settings", { token, body: { model: "offline", api_key: null } });
      const bareOffline = { ...offlineInUse, key_configured: false, base_url_configured: false };
      expect(offline.body).toEqual(bareOffline);

      // A name stored while the address was still configured is not what answers now, and says so.
      await bare.db.updateTable("provider_settings").set({ kind: "openai", model: "story-model" }).where("id", "=", 1).execute();
      expect((await bare.api("GET", "/admin/provider", { token })).body).toEqual({ ...bareOffline, unused_model: "story-model" });
      // The test call follows the provider actually in use, so the stored name "story-model" plays
      // no part in it.
      const tested = await bare.api("POST", "/admin/test-provider", { token });
      expect(tested.body).toMatchObject({ provider: "offline", model: OFFLINE_MODEL_NAME });
    } finally {
      await bare.close();
    }
  });
});

describe("testing the stored provider", () => {
  it("lets the offline storyteller greet in Chinese and records the call", async () => {
    await chooseModel("offline");
    const res = await server.api<{ reply: string }>("POST", "/admin/test-provider", { token: owner });
    expect(res.status).toBe(200);
    expect(res.body.reply.trim()).not.toBe("");
    expect(res.body.reply).toMatch(HAN);
    // Array.from counts code points, so a character outside the basic range counts as one.
    expect(Array.from(res.body.reply).length).toBeLessThanOrEqual(300);
    const me = await server.db.selectFrom("users").select("id").where("role", "=", "owner").executeTakeFirstOrThrow();
    expect(await lastTestCall(server.db)).toMatchObject({ user_id: me.id, provider: "offline", status: "ok", error: null });
  });

  // The long case sends eight fragments of 60 characters, 480 in all. The first five make 5 * 60 =
  // 300, so the cut falls exactly at the end of the fifth.
  it.each([
    ["a short reply whole", ["管理员好，", "今天的故事已经准备好了。"], "管理员好，今天的故事已经准备好了。"],
    ["a long reply cut at 300 characters", Array.from({ length: 8 }, (_, i) => String(i).repeat(60)), Array.from({ length: 5 }, (_, i) => String(i).repeat(60)).join("")],
  ])("returns %s from an OpenAI-compatible service", async (_label, parts, expected) => {
    await chooseModel("fake-model", KEY);
    fake.behaviour = parts;
    const res = await server.api<{ reply: string }>("POST", "/admin/test-provider", { token: owner });
    expect([res.status, res.body]).toEqual([200, { reply: expected, provider: "openai", model: "fake-model" }]);
    // Shows that the sealed key is opened again before it is sent to the service.
    expect(fake.seen?.auth).toBe(`Bearer ${KEY}`);
    expect(fake.seen?.body.model).toBe("fake-model");
    expect(fake.seen?.body.messages.at(-1)).toEqual({ role: "user", content: "请用一句话向管理员问好。" });
    expect(await lastTestCall(server.db)).toMatchObject({ provider: "openai", model: "fake-model", status: "ok" });
  });

  it("answers 502 with the zedov message when the service fails, keeping the key out", async () => {
    await chooseModel("fake-model", KEY);
    fake.behaviour = "fail";
    const res = await server.api<{ detail: string }>("POST", "/admin/test-provider", { token: owner });
    expect(res.status).toBe(502);
    expect(res.body.detail).toBe(PROVIDER_FAILURE_MESSAGE);
    expect(res.body.detail).toContain("zedov");
    const call = await lastTestCall(server.db);
    expect(call).toMatchObject({ provider: "openai", status: "error" });
    // The status is kept for the owner to look up, while the key repeated in the service's error
    // text must not be, as the next check shows.
    expect(call?.error).toContain("500");
    expect(await wholeDatabase(server.db)).not.toContain(KEY);
  });

  it("stops the model when the owner goes away", async () => {
    await chooseModel("fake-model", KEY);
    fake.behaviour = "hang";
    // Asked for before the request starts; otherwise the reply could begin hanging before anyone
    // is waiting for it.
    const started = fake.nextHang();
    const controller = new AbortController();
    // Uses fetch directly because the request has to be aborted through a signal. The catch turns
    // the rejection into a value at once, so it cannot surface as unhandled while the test waits
    // for other things.
    const call = fetch(`${server.url}/api/admin/test-provider`, {
      method: "POST",
      headers: { Authorization: `Bearer ${owner}` },
      signal: controller.signal,
    }).catch((e: unknown) => e);
    // Aborting any earlier might end the request before the model call had begun, and then nothing
    // would be there to stop.
    await started;
    controller.abort();
    expect(await call).toBeInstanceOf(Error);
    // Settles only when the connection to the fake service closes, which proves that the abort was
    // passed on and did not just end the owner's request.
    await fake.hungUp;
    // No answer is left to wait for after the abort, so the record is polled until its status has
    // been written.
    await vi.waitFor(async () => expect((await lastTestCall(server.db))?.status).toBe("cancelled"));
  });
});

describe("system settings", () => {
  // Reads the raw rows, so the tests can see what is stored and not just what the API reports.
  const storedSettings = () => server.db.selectFrom("system_settings").select("data").execute();

  async function getSystem(): Promise<SystemSettings> {
    const res = await server.api<SystemSettings>("GET", "/admin/system", { token: owner });
    expect(res.status).toBe(200);
    return res.body;
  }

  it("round-trips the edited record, drops keys this version does not know and audits the changed keys", async () => {
    // The current record is the base for the edit, so the three fields changed below are the only
    // differences the log may report.
    const record = await getSystem();
    expect(record).toMatchObject({ registration_mode: "invite", maintenance: false, backup_keep: 7 });

    const edited = { ...record, default_daily_limit: 80, daily_cost_budget: 12.5, announcement: "新场景已上线" };
    // Two unknown keys go along, one of them 100,000 characters long; they must be dropped without
    // the request being refused.
    const saved = await server.api<SystemSettings>("PUT", "/admin/system", {
      token: owner,
      body: { ...edited, client_theme: "dusk", filler: "x".repeat(100_000) },
    });
    expect([saved.status, saved.body]).toEqual([200, edited]);
    expect(await getSystem()).toEqual(edited);
    expect(JSON.stringify(await storedSettings())).not.toContain("client_theme");
    const audit = await lastAudit(server.db);
    expect(audit.action).toBe("system.update");
    // Sorted because the order of the changed keys is not part of what is checked.
    expect([...(audit.detail.changed as string[])].sort()).toEqual(["announcement", "daily_cost_budget", "default_daily_limit"]);

    // A text the client sends as null is stored as empty.
    const again = await server.api<SystemSettings>("PUT", "/admin/system", { token: owner, body: { ...edited, announcement: null } });
    expect(again.body).toEqual({ ...edited, announcement: "" });
    // Only the field that differs is logged, with its old and new value, although the whole record
    // was sent.
    expect((await lastAudit(server.db)).detail).toEqual({ changed: ["announcement"], from: { announcement: "新场景已上线" }, to: { announcement: "" } });
  });

  // Covers fractions, numbers sent as text, values out of range, null for a number, a wrong type,
  // an unknown mode and a text that is too long.
  it.each([
    ["default_daily_limit", 1.5],
    ["default_daily_limit", "80"],
    ["backup_keep", 0],
    ["daily_cost_budget", 0.00001],
    ["max_concurrent_chats", null],
    ["maintenance", "yes"],
    ["registration_mode", "open"],
    ["announcement", "公".repeat(501)],
  ])("refuses %s = %j with a Chinese reason and writes nothing", async (key, value) => {
    // Each request also carries a valid new announcement, so an unchanged table proves that
    // nothing is saved in part. In the announcement case the bad value replaces it, because [key]
    // comes last.
    const record = await getSystem();
    const stored = await storedSettings();
    const audits = await count(server.db, "audit_log");
    const res = await server.api<{ detail: string }>("PUT", "/admin/system", {
      token: owner,
      body: { ...record, announcement: "不该保存", [key]: value },
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(HAN);
    expect(await storedSettings()).toEqual(stored);
    expect(await count(server.db, "audit_log")).toBe(audits);
  });

  it("maintenance switched on here stops guests from starting stories, not the owner", async () => {
    // Kept so that the final request can restore the settings as they were.
    const record = await getSystem();
    const on = await server.api("PUT", "/admin/system", { token: owner, body: { ...record, maintenance: true } });
    expect(on.status).toBe(200);
    try {
      const start = { scene_id: "rain-cafe", character_ids: ["linwan"] };
      // Guest and owner send the same request, so the different outcome can only come from the
      // account.
      const blocked = await createStory(server, guest, start);
      expect([blocked.status, blocked.body]).toEqual([503, { detail: MAINTENANCE_DETAIL }]);
      expect((await createStory(server, owner, start)).status).toBe(200);
    } finally {
      // Runs even when a check fails, since maintenance left on would block guests in every later
      // test on this server.
      await server.api("PUT", "/admin/system", { token: owner, body: { ...record, maintenance: false } });
    }
  });
});
