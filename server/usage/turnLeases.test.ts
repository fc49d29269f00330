import { afterEach, describe, expect, it, vi } from "vitest";
import * as models from "../model/index.js";
import { findUserById, type UserRow } from "../accounts/users.js";
import { sql } from "kysely";
import { transact, type Db } from "../db/index.js";
import { LEASE_RENEW_MS, LEASE_SECONDS, renewLease } from "../db/leases.js";
import { addMessage } from "../stories/storyLine.js";
import { chat, createStory, startUpstream, useUpstreamModel } from "../test/storyKit.js";
import { refuseWrites } from "../test/faults.js";
import { anotherConnection, onPostgres, startTestServer, type TestServer } from "../test/testing.js";
import { finishModelCall, INTERRUPTED_BY_RESTART, recordModelCall, reserveTurn } from "./quota.js";
import { chargeTurn, recoverInterruptedTurns, releaseExpiredTurns, startTurnSweep, sweepTurns } from "./turnLeases.js";

// Lets a test hand a route a model whose reply it holds back until it says so.
vi.mock("../model/index.js", async (original) => {
  const actual = await original<typeof import("../model/index.js")>();
  return { ...actual, getProvider: vi.fn(actual.getProvider) };
});

/** A model that writes its first words at once and the rest only when `finish` is called. */
function heldModel() {
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  const provider: models.ModelProvider = {
    kind: "openai",
    model: "held",
    streamReply: () => ({
      async *[Symbol.asyncIterator]() {
        yield "林晚抬起头，";
        await held;
        yield "笑了笑。";
      },
      usage: () => ({ prompt_tokens: 30, completion_tokens: 8, cached_tokens: null }),
    }),
  };
  vi.mocked(models.getProvider).mockImplementationOnce(async () => provider);
  return finish;
}

const PROVIDER = { kind: "offline", model: "offline" };

let server: TestServer | null = null;
const opened: Db[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const db of opened.splice(0)) await db.destroy();
  await server?.close();
  server = null;
});

/** Instance A is the test server's builder; instance B another connection to the same database. */
async function twoInstances() {
  server = await startTestServer({ onDisk: true });
  const b = anotherConnection(server).db;
  opened.push(b);
  const { user, token } = await server.registerUser();
  return { s: server, a: server.db, b, user: (await findUserById(server.db, user.id)) as UserRow, token };
}

/** Runs `work` while `b` holds a write to the turn open; rejects if `work` waits for it. */
function whileWriting<T>(b: Db, ledgerId: number, work: () => Promise<T>): Promise<T> {
  // SQLite's writer holds the database's write lock, which A must not wait for.
  if (!onPostgres) server!.sqlite.pragma("busy_timeout = 0");
  return transact(b, async (trx) => {
    await trx.updateTable("quota_ledger").set({ lease_expires: sql`lease_expires` }).where("id", "=", ledgerId).execute();
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("waited for the other writer")), 3000)));
    try {
      return await Promise.race([work(), waited]);
    } finally {
      clearTimeout(timer);
    }
  });
}

function startDraft(db: Db, user: UserRow, holder: string, now: number): Promise<number> {
  return recordModelCall(db, {
    userId: user.id,
    sessionId: null,
    requestId: `draft-${holder}-${now}`,
    purpose: "profile",
    provider: "offline",
    model: "offline",
    usage: null,
    status: "pending",
    error: null,
    latencyMs: 0,
    now,
    leaseHolder: holder,
  });
}

async function turnState(db: Db, ledgerId: number, requestId: string) {
  return {
    turn: await db.selectFrom("quota_ledger").select(["status", "reason"]).where("id", "=", ledgerId).executeTakeFirst(),
    calls: await db.selectFrom("model_calls").select(["status", "error", "usage_known"]).where("request_id", "=", requestId).execute(),
  };
}

/** The turn a route has reserved, once it has. */
async function heldTurn(s: TestServer) {
  const reserved = () => s.db.selectFrom("quota_ledger").select(["id", "request_id"]).where("status", "=", "reserved").executeTakeFirst();
  await vi.waitFor(async () => expect(await reserved()).toBeDefined());
  const turn = (await reserved())!;
  return { id: turn.id, request_id: turn.request_id! };
}

describe("leases of running turns", () => {
  it("another instance's sweep leaves a renewed turn and draft alone, and releases them once the lease ran out", async () => {
    const { a, b, user } = await twoInstances();
    const t0 = server!.clock.now();
    const { ledgerId } = await reserveTurn(a, "instance-a", user, "s-live", "r-live", t0);
    const draft = await startDraft(a, user, "instance-a", t0);
    const draftStatus = () => b.selectFrom("model_calls").select(["status", "error"]).where("id", "=", draft).executeTakeFirst();
    const live = { turn: { status: "reserved", reason: null }, calls: [] };

    expect(await releaseExpiredTurns(b, PROVIDER, t0 + LEASE_SECONDS - 1)).toBe(0);
    // A's heartbeat; nobody else can renew what A holds.
    expect(await renewLease(a, "quota_ledger", ledgerId, "instance-a", t0 + 50)).toBe(true);
    expect(await renewLease(a, "model_calls", draft, "instance-a", t0 + 50)).toBe(true);
    expect(await renewLease(b, "quota_ledger", ledgerId, "instance-b", t0 + 100)).toBe(false);
    expect(await releaseExpiredTurns(b, PROVIDER, t0 + 50 + LEASE_SECONDS - 1)).toBe(0);
    expect(await turnState(b, ledgerId, "r-live")).toEqual(live);
    expect(await draftStatus()).toEqual({ status: "pending", error: null });

    expect(await releaseExpiredTurns(b, PROVIDER, t0 + 50 + LEASE_SECONDS)).toBe(1);
    expect(await turnState(a, ledgerId, "r-live")).toEqual({
      turn: { status: "released", reason: "service_restart" },
      calls: [{ status: "error", error: INTERRUPTED_BY_RESTART, usage_known: 0 }],
    });
    expect(await draftStatus()).toEqual({ status: "error", error: INTERRUPTED_BY_RESTART });
    // The lease is gone with the release: a late heartbeat of A cannot take the turn back.
    expect(await renewLease(a, "quota_ledger", ledgerId, "instance-a", t0 + 120)).toBe(false);
  });

  it("a start that owns the database releases at once what other instances held, live leases included, and keeps its own", async () => {
    const { a, b, user } = await twoInstances();
    const t0 = server!.clock.now();
    const stopped = await reserveTurn(a, "stopped", user, "s-stopped", "r-stopped", t0);
    const mine = await reserveTurn(b, "starting", user, "s-mine", "r-mine", t0);
    const stoppedDraft = await startDraft(a, user, "stopped", t0);
    const myDraft = await startDraft(b, user, "starting", t0);

    expect(await recoverInterruptedTurns(b, PROVIDER, "starting", t0 + 1)).toBe(1);
    expect((await turnState(b, stopped.ledgerId, "r-stopped")).turn).toEqual({ status: "released", reason: "service_restart" });
    expect(await turnState(b, mine.ledgerId, "r-mine")).toEqual({ turn: { status: "reserved", reason: null }, calls: [] });
    const drafts = await b.selectFrom("model_calls").select(["id", "status"]).where("id", "in", [stoppedDraft, myDraft]).orderBy("id").execute();
    expect(drafts).toEqual([
      { id: stoppedDraft, status: "error" },
      { id: myDraft, status: "pending" },
    ]);
  });

  it("a streaming reply renews its turn's lease, so a sweep after the first lease leaves it running", async () => {
    const { s, token } = await twoInstances();
    const story = await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    const finish = heldModel();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const res = await chat(s, token, story.body.id, { content: "讲一个很长的故事。" });
    const reader = res.body!.getReader();
    await reader.read();
    const row = () => s.db.selectFrom("quota_ledger").select(["status", "lease_expires"]).where("session_id", "=", story.body.id).executeTakeFirstOrThrow();
    const started = (await row()).lease_expires!;
    s.clock.advance(LEASE_SECONDS - 5);
    vi.advanceTimersByTime(LEASE_RENEW_MS);
    await vi.waitFor(async () => expect(await row()).toEqual({ status: "reserved", lease_expires: started + LEASE_SECONDS - 5 }));
    s.clock.advance(10);
    expect(await releaseExpiredTurns(s.db, PROVIDER, s.clock.now())).toBe(0);
    await reader.cancel();
    finish();
  });

  it.each([
    [
      "a reply version",
      (s: TestServer) => s.db.selectFrom("quota_ledger").select(["id", "lease_expires"]).where("status", "=", "reserved").executeTakeFirst(),
      (s: TestServer, token: string, story: string, message: number) =>
        s.api("POST", `/sessions/${story}/messages/${message}/versions`, { token, body: { content: "我住在山顶。" } }),
    ],
    [
      "a dossier draft",
      (s: TestServer) => s.db.selectFrom("model_calls").select(["id", "lease_expires"]).where("status", "=", "pending").executeTakeFirst(),
      (s: TestServer, token: string) =>
        s.api("POST", "/characters/profile-draft", {
          token,
          body: { id: "", name: "阿青", identity: "守灯塔的人", personality: "寡言", background: "", voice: "", color: "#789183", icon: "✦" },
        }),
    ],
  ] as const)("%s renews its lease while the model works", async (_label, held, send) => {
    const upstream = await startUpstream("hang-before-output");
    try {
      server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL } });
      const s = server;
      await useUpstreamModel(s);
      const { token } = await s.registerUser();
      const story = (await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
      const message = await addMessage(s.db, story, { role: "user", content: "我住在海边。" }, s.clock.now());
      await addMessage(s.db, story, { role: "assistant", content: "林晚：「海风很大吧。」" }, s.clock.now());
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const answer = send(s, token, story, message);
      const row = () => held(s);
      await vi.waitFor(async () => expect(await row()).toBeDefined());
      const first = (await row())!;
      s.clock.advance(LEASE_SECONDS - 5);
      vi.advanceTimersByTime(LEASE_RENEW_MS);
      await vi.waitFor(async () => expect(await row()).toEqual({ id: first.id, lease_expires: first.lease_expires! + LEASE_SECONDS - 5 }));
      await upstream.close();
      expect((await answer).status).toBe(502);
      // Ended with the call: nothing is left held.
      expect(await row()).toBeUndefined();
    } finally {
      await upstream.close();
    }
  });

  // The lease can run out under a turn that is still running (an event loop blocked past the
  // renewals, a clock that jumped): the reply the model wrote is still the user's turn.
  it.each([
    ["a chat reply", "chat", async (s: TestServer, token: string, story: string) => (await chat(s, token, story, { content: "你好。" })).text()],
    [
      "a reply version",
      "correction",
      async (s: TestServer, token: string, story: string, message: number) =>
        (await s.api("POST", `/sessions/${story}/messages/${message}/versions`, { token, body: { content: "我住在山顶。" } })).status,
    ],
  ] as const)("%s stored after a sweep released its lapsed turn is charged, with one call row", async (_label, purpose, send) => {
    const { s, token } = await twoInstances();
    const story = (await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    const message = await addMessage(s.db, story, { role: "user", content: "我住在海边。" }, s.clock.now());
    await addMessage(s.db, story, { role: "assistant", content: "林晚：「海风很大吧。」" }, s.clock.now());
    const finish = heldModel();
    const answer = send(s, token, story, message);
    const turn = await heldTurn(s);
    s.clock.advance(LEASE_SECONDS + 1);
    expect(await releaseExpiredTurns(s.db, PROVIDER, s.clock.now())).toBe(1);
    finish();
    await answer;
    expect((await turnState(s.db, turn.id, turn.request_id)).turn).toEqual({ status: "charged", reason: "completed" });
    expect(
      await s.db.selectFrom("model_calls").select(["purpose", "status", "error", "usage_known", "output_tokens"]).where("request_id", "=", turn.request_id).execute(),
    ).toEqual([
      { purpose, status: "ok", error: null, usage_known: 1, output_tokens: 8 },
    ]);
    const stored = await s.db
      .selectFrom("messages")
      .select("content")
      .where("session_id", "=", story)
      .where("role", "=", "assistant")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    expect(stored).toEqual({ content: "林晚抬起头，笑了笑。" });
  });

  it("a lapsed chat turn whose story another turn took meanwhile stores nothing and stays given back", async () => {
    const { s, user, token } = await twoInstances();
    const story = (await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    const messages = () => s.db.selectFrom("messages").select("id").where("session_id", "=", story).execute();
    const before = await messages();
    const finish = heldModel();
    const answer = chat(s, token, story, { content: "你好。" }).then((res) => res.text());
    const turn = await heldTurn(s);
    s.clock.advance(LEASE_SECONDS + 1);
    await releaseExpiredTurns(s.db, PROVIDER, s.clock.now());
    await reserveTurn(s.db, "instance-b", user, story, "r-next", s.clock.now());
    finish();
    expect(await answer).toContain("event: error");
    expect((await turnState(s.db, turn.id, turn.request_id)).turn).toEqual({ status: "released", reason: "service_restart" });
    expect(await s.db.selectFrom("model_calls").select("status").where("request_id", "=", turn.request_id).execute()).toEqual([{ status: "error" }]);
    expect(await messages()).toEqual(before);
  });

  it("a dossier draft that lapsed and then produced a dossier is finished as one", async () => {
    const { a, user } = await twoInstances();
    const t0 = server!.clock.now();
    const draft = await startDraft(a, user, "instance-a", t0);
    await releaseExpiredTurns(a, PROVIDER, t0 + LEASE_SECONDS);
    await finishModelCall(a, draft, { usage: { prompt_tokens: 40, completion_tokens: 90, cached_tokens: null }, status: "ok", error: null, latencyMs: 5 });
    expect(await a.selectFrom("model_calls").select(["status", "error", "output_tokens"]).where("id", "=", draft).executeTakeFirst()).toEqual({ status: "ok", error: null, output_tokens: 90 });
  });
  // SQLite's write lock keeps the sweep out until the renewal is committed; and a connection of this
  // process waiting for another of its own would block the one event loop that could commit it.
  it.skipIf(!onPostgres)("a sweep that meets a renewal being committed leaves the renewed turn alone", async () => {
    const { a, b, user } = await twoInstances();
    const t0 = server!.clock.now();
    const { ledgerId } = await reserveTurn(a, "instance-a", user, "s-renewing", "r-renewing", t0);
    let sweep: Promise<number> | undefined;
    await transact(b, async (trx) => {
      expect(await renewLease(trx, "quota_ledger", ledgerId, "instance-a", t0 + 50)).toBe(true);
      // The sweep starts while the renewal is not yet committed, and meets it once it is.
      sweep = releaseExpiredTurns(a, PROVIDER, t0 + LEASE_SECONDS);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(await sweep).toBe(0);
    expect(await turnState(a, ledgerId, "r-renewing")).toEqual({ turn: { status: "reserved", reason: null }, calls: [] });
  });
  // SQLite's write lock keeps the two apart already (and would block this one process's event loop here).
  it.skipIf(!onPostgres)("a lapsed turn is not charged while another instance is reserving a turn for its story", async () => {
    const { a, b, user } = await twoInstances();
    const t0 = server!.clock.now();
    const { ledgerId } = await reserveTurn(a, "instance-a", user, "s-taken", "r-lapsed", t0);
    expect(await releaseExpiredTurns(a, PROVIDER, t0 + LEASE_SECONDS)).toBe(1);
    let charged: Promise<boolean> | undefined;
    await transact(b, async (trx) => {
      await reserveTurn(trx, "instance-b", user, "s-taken", "r-next", t0 + LEASE_SECONDS);
      charged = chargeTurn(a, ledgerId, "instance-a", "completed", t0 + LEASE_SECONDS + 1);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(await charged).toBe(false);
    expect(await turnState(a, ledgerId, "r-lapsed")).toMatchObject({ turn: { status: "released", reason: "service_restart" } });
  });
});

describe("the periodic sweep", () => {
  it("reads without taking the write lock while nothing ran out, and releases what did", async () => {
    const { a, b, user } = await twoInstances();
    const t0 = server!.clock.now();
    const { ledgerId } = await reserveTurn(a, "instance-a", user, "s-live", "r-live", t0);
    // Another instance is writing: a sweep with nothing to release must not wait for it, or fail.
    expect(await whileWriting(b, ledgerId, () => sweepTurns(a, PROVIDER, t0))).toBe(0);
    expect(await sweepTurns(a, PROVIDER, t0 + LEASE_SECONDS)).toBe(1);
    expect(await a.selectFrom("quota_ledger").select("status").where("id", "=", ledgerId).executeTakeFirst()).toEqual({ status: "released" });
  });

  it("runs every renewal period and reports what failed", async () => {
    const { s, a, user } = await twoInstances();
    const t0 = server!.clock.now();
    let now = t0;
    const errors: unknown[] = [];
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const stop = startTurnSweep(a, async () => PROVIDER, () => now, (error) => errors.push(error));
    try {
      const { ledgerId } = await reserveTurn(a, "instance-a", user, "s-live", "r-live", t0);
      now = t0 + LEASE_SECONDS;
      vi.advanceTimersByTime(LEASE_RENEW_MS);
      await vi.waitFor(async () =>
        expect(await a.selectFrom("quota_ledger").select("status").where("id", "=", ledgerId).executeTakeFirst()).toEqual({ status: "released" }),
      );
      const restore = await refuseWrites(s, "model_calls", "INSERT");
      await reserveTurn(a, "instance-a", user, "s-next", "r-next", t0);
      now = t0 + 2 * LEASE_SECONDS;
      vi.advanceTimersByTime(LEASE_RENEW_MS);
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(String(errors[0])).toContain("disk full");
      await restore();
    } finally {
      stop();
    }
  });
});
