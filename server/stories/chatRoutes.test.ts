/*
 * Drives the chat route over HTTP on test servers and compares three traces of a turn: the events
 * streamed to the client, the messages stored on the story and the rows in the usage tables. A
 * turn that completes must leave all three in agreement, while one that is refused, stopped or
 * broken must store no message and be settled to match how far it got. The first group shares one
 * server, clock and database, so its tests make their own stories and reset the limits and
 * switches they flip. Other groups start servers whose pace, upstream or write failures suit the
 * case.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { nextBeijingMidnight } from "../lib/time.js";
import { BUDGET_SPENT, DAILY_LIMIT_REACHED, STORY_BUSY, TOO_MANY_RUNNING } from "../usage/quota.js";
import { updateSettings } from "../system/settings.js";
import { refuseWrites } from "../test/faults.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { NOTHING_TO_REGENERATE, STORY_DELETED } from "./chatRoutes.js";
import { addMessage } from "./storyLine.js";
import {
  chat,
  chatEvents,
  createStory,
  deltaText,
  ledger,
  modelCalls,
  parseEvents,
  startUpstream,
  type UpstreamBehaviour,
  useUpstreamModel,
} from "../test/storyKit.js";

/**
 * The token goes with requests; the id is for tests that edit the account's row directly, so it
 * may be empty where no test does that.
 */
interface Account {
  token: string;
  user: { id: string };
}

/**
 * Messages are expected in line order, since many checks pick them by position.
 */
interface StoryBody {
  messages: { id: number; role: string; content: string }[];
}

/**
 * Checking the status here makes a failed creation show up at its cause, not later as a missing
 * story. The default cast has two characters so that a test can drop one and put it back.
 */
async function newStory(server: TestServer, account: Account, characterIds = ["linwan", "xuyan"]): Promise<string> {
  const answer = await createStory(server, account.token, { scene_id: "rain-cafe", character_ids: characterIds });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

/**
 * Reads through the API with the account's own token, so the checks see the story as its owner
 * would, hidden versions left to the route.
 */
async function messagesOf(server: TestServer, account: Account, id: string) {
  return (await server.api<StoryBody>("GET", `/sessions/${id}`, { token: account.token })).body.messages;
}

/** Reads the stream until its text satisfies `until`, then leaves the response open. */
async function readUntil(res: Response, until: (text: string) => boolean): Promise<string> {
  // The reader is never released, so the body stays locked and callers cannot read the response
  // again with text() or json(). They end it by aborting the request.
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  // The test runs on the whole text so far, because one event may be split over several chunks.
  // The result can also hold more than was waited for.
  while (!until(text)) {
    const { value, done } = await reader.read();
    // A stream that ends early returns what had arrived, so a caller cannot take a return as proof
    // that the condition was met.
    if (done) break;
    // A Chinese character takes three bytes in UTF-8 and may be cut by a chunk border; streaming
    // mode holds the partial bytes for the next call.
    text += decoder.decode(value, { stream: true });
  }
  return text;
}

/**
 * The server settles a stopped turn after it notices the closed connection, which is later than
 * the client's abort. The rows are therefore polled: each failed expectation makes waitFor try
 * again, and the first settled set is returned.
 */
function settled(server: TestServer, id: string) {
  return vi.waitFor(async () => {
    const rows = await ledger(server.db, id);
    // Without this check an empty ledger would pass the next line, since every() is true for no
    // rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.status !== "reserved")).toBe(true);
    return rows;
  });
}

describe("chat turn with the offline storyteller", () => {
  let server: TestServer;
  let alice: Account;
  let bob: Account;

  beforeAll(async () => {
    server = await startTestServer({ config: { offlinePaceMs: 0, allowedOrigins: ["https://app.example"] } });
    alice = await server.registerUser();
    bob = await server.registerUser();
  });
  afterAll(() => server.close());

  it("stores a message sent with a NUL character without it", async () => {
    const id = await newStory(server, alice);
    const { events } = await chatEvents(server, alice.token, id, { content: "外面\u0000的雨" });
    expect(events.at(-1)?.event).toBe("done");
    expect((await messagesOf(server, alice, id))[0]).toMatchObject({ role: "user", content: "外面的雨" });
  });

  it("streams delta blocks and a final done after storing both messages", async () => {
    const id = await newStory(server, alice);
    // Asked for compression, the stream still goes plain: a compressor would hold fragments back.
    const res = await chat(server, alice.token, id, { content: "  外面的雨好大  ", regenerate: false }, undefined, {
      "Accept-Encoding": "br, gzip",
    });
    const { events, rest } = parseEvents(await res.text());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBeNull();
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(res.headers.get("cache-control")).toContain("no-store");
    expect(res.headers.get("x-accel-buffering")).toBe("no");
    expect(rest).toBe("");
    // More than two events means at least two deltas before the done, so the reply really came in
    // pieces.
    expect(events.length).toBeGreaterThan(2);
    expect(events.slice(0, -1).every((e) => e.event === "delta")).toBe(true);
    expect(events.at(-1)).toEqual({ event: "done", data: {} });

    const reply = deltaText(events);
    expect(reply).toMatch(/林晚|许砚/);
    const messages = await messagesOf(server, alice, id);
    // The padded input is stored trimmed, and the reply must equal the joined deltas exactly: what
    // was read live is what a reload shows.
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "外面的雨好大"],
      ["assistant", reply],
    ]);
    // The exact list also proves that one send made one ledger row, not a charge beside a leftover
    // reservation.
    expect(await ledger(server.db, id)).toEqual([{ status: "charged", reason: "completed" }]);
    expect(await modelCalls(server.db, id)).toEqual([expect.objectContaining({ provider: "offline", status: "ok", ok: 1, usage_known: 1 })]);
  });

  it("writes the last reply again as its turn's next version, and the timeline note after it follows the new one", async () => {
    const id = await newStory(server, alice);
    await chatEvents(server, alice.token, id, { content: "给我讲个故事", regenerate: false });
    const [user, first] = await messagesOf(server, alice, id);
    // Dropping a character after the reply adds a system note as the third message, which gives
    // the regeneration something to carry along.
    await server.api("PATCH", `/sessions/${id}/cast`, { token: alice.token, body: { character_ids: ["linwan"] } });
    const [, , note] = await messagesOf(server, alice, id);

    // The content sent with a regeneration is not stored: planTurn leaves userContent null and
    // asks the earlier user message again.
    const { events } = await chatEvents(server, alice.token, id, { content: "重新生成", regenerate: true });
    expect(events.at(-1)?.event).toBe("done");
    const after = await messagesOf(server, alice, id);
    expect(after.map((m) => [m.role, m.content])).toEqual([
      ["user", user.content],
      ["assistant", deltaText(events)],
      ["system", note.content],
    ]);
    // The old reply is handed to the model's input as one to avoid, so the new version should
    // differ from it.
    expect(after[1].content).not.toBe(first.content);
    // Writing a reply again costs a turn of its own.
    expect((await ledger(server.db, id)).map((r) => r.status)).toEqual(["charged", "charged"]);
    // The note still folds further cast changes into itself.
    await server.api("PATCH", `/sessions/${id}/cast`, { token: alice.token, body: { character_ids: ["linwan", "xuyan"] } });
    // Restoring the full cast cancels the earlier change, so the note disappears and leaves the
    // two messages. That works only if the note moved properly behind the new version.
    expect((await messagesOf(server, alice, id)).map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("finds the reply to write again behind a long run of timeline notes", async () => {
    const id = await newStory(server, alice);
    await chatEvents(server, alice.token, id, { content: "开始吧", regenerate: false });
    // The notes push the last user message far from the end. If the tail read by planFromStory
    // does not reach it, planTurn throws and the plan is made again from the whole line.
    for (let i = 0; i < 100; i++) await addMessage(server.db, id, { role: "system", content: `提示 ${i}` }, 0);
    const { events } = await chatEvents(server, alice.token, id, { content: "重新生成", regenerate: true });
    expect(events.at(-1)?.event).toBe("done");
    const after = await messagesOf(server, alice, id);
    // One user message, one reply and 100 notes, numbered 0 to 99; the new version takes the old
    // one's place and adds no message.
    expect(after).toHaveLength(102);
    expect(after[1].content).toBe(deltaText(events));
    expect(after.at(-1)?.content).toBe("提示 99");
  });

  it("refuses to regenerate before the first user message, before streaming or reserving", async () => {
    const id = await newStory(server, alice);
    const res = await chat(server, alice.token, id, { content: "重新生成", regenerate: true });
    // The plan is made before the turn is reserved and before the stream opens, so the refusal can
    // still be a plain JSON answer with its own status.
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ detail: NOTHING_TO_REGENERATE });
    expect(await ledger(server.db, id)).toEqual([]);
  });

  // Account and story id come from functions because the table is built while tests are collected,
  // before beforeAll has assigned alice and bob.
  it.each<[string, number, () => Account, (id: string) => string, unknown]>([
    ["no login", 401, () => ({ token: "", user: { id: "" } }), (id) => id, { content: "hi", regenerate: false }],
    ["another account's story", 404, () => bob, (id) => id, { content: "hi", regenerate: false }],
    ["an unknown story", 404, () => alice, () => "missing", { content: "hi", regenerate: false }],
    ["blank content", 422, () => alice, (id) => id, { content: "   ", regenerate: false }],
    ["content over 6000 characters", 422, () => alice, (id) => id, { content: "字".repeat(6001), regenerate: false }],
    ["a regenerate flag that is not boolean", 422, () => alice, (id) => id, { content: "hi", regenerate: "yes" }],
  ])("answers %s with %i and stores nothing", async (_label, status, who, target, body) => {
    // The story is Alice's in each case, even when Bob or an unknown id is the target, so the
    // checks below also show that a refused request left her story alone.
    const id = await newStory(server, alice);
    const res = await chat(server, who().token, target(id), body);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { detail: unknown }).detail).toBe("string");
    expect(await messagesOf(server, alice, id)).toEqual([]);
    expect(await ledger(server.db, id)).toEqual([]);
  });

  it("answers 503 in maintenance, after the story check and before the body check", async () => {
    const id = await newStory(server, alice);
    await updateSettings(server.db, { maintenance: true });
    try {
      // Empty content alone would give 422, so 503 shows that maintenance is checked before the
      // body. Bob's 404 on the next line shows that ownership is checked earlier still.
      expect((await chat(server, alice.token, id, { content: "", regenerate: false })).status).toBe(503);
      expect((await chat(server, bob.token, id, { content: "hi", regenerate: false })).status).toBe(404);
    } finally {
      await updateSettings(server.db, { maintenance: false });
    }
  });

  it("carries the CORS answer for an allowed origin onto the stream", async () => {
    const id = await newStory(server, alice);
    const res = await chat(server, alice.token, id, { content: "你好", regenerate: false }, undefined, {
      Origin: "https://app.example",
    });
    // Reading to the end lets the turn finish before the next test starts.
    await res.text();
    expect(res.headers.get("access-control-allow-origin")).toBe("https://app.example");
  });

  it("stops at the daily limit, lets only one of two parallel sends take the last turn, and resets at Beijing midnight", async () => {
    const carol = await server.registerUser();
    await server.db.updateTable("users").set({ daily_limit: 1 }).where("id", "=", carol.user.id).execute();
    const realNow = server.clock.now();
    // Ten seconds before the last Beijing midnight, so that moving past it keeps the login valid.
    server.clock.set(nextBeijingMidnight(realNow) - 86_400 - 10);
    // Two stories are needed: parallel sends to one story could be refused as busy with 409, which
    // would say nothing about the daily limit.
    const [first, second] = [await newStory(server, carol), await newStory(server, carol)];
    const answers = await Promise.all([
      chat(server, carol.token, first, { content: "一", regenerate: false }),
      chat(server, carol.token, second, { content: "二", regenerate: false }),
    ]);
    // Either send may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 429]);
    const refused = answers.find((r) => r.status === 429)!;
    expect(await refused.json()).toEqual({ detail: DAILY_LIMIT_REACHED });
    // The winner must be read to its end before the clock moves. The refused body was already
    // consumed by json(), so reading it again rejects and the catch turns that into an empty
    // string.
    await Promise.all(answers.map((r) => r.text().catch(() => "")));

    // From ten seconds before midnight, 20 seconds lead to about ten seconds after it, and the
    // count starts again.
    server.clock.advance(20);
    const nextDay = await chatEvents(server, carol.token, second, { content: "三", regenerate: false });
    expect(nextDay.events.at(-1)?.event).toBe("done");
    server.clock.set(realNow);
  });

  it("exempts the owner and unlimited accounts from the daily limit", async () => {
    // A default of 0 refuses an ordinary account's very first turn, so a reply below can come only
    // from the exemption.
    await updateSettings(server.db, { default_daily_limit: 0 });
    try {
      const dave = await server.registerUser();
      const owner = { token: await server.ownerToken(), user: { id: "" } };
      expect((await chat(server, dave.token, await newStory(server, dave), { content: "hi", regenerate: false })).status).toBe(429);
      await server.db.updateTable("users").set({ unlimited: 1 }).where("id", "=", dave.user.id).execute();
      for (const account of [dave, owner]) {
        const { events } = await chatEvents(server, account.token, await newStory(server, account), { content: "hi", regenerate: false });
        expect(events.at(-1)?.event).toBe("done");
      }
    } finally {
      await updateSettings(server.db, { default_daily_limit: 60 });
    }
  });

  // The call inserted below uses 900 + 200 = 1100 tokens, above the budget of 500. At a price of 1
  // per million each way it costs 0.0011, above the budget of 0.001.
  it.each([
    ["token", { daily_token_budget: 500 }],
    ["cost", { daily_cost_budget: 0.001, input_price_per_million: 1, output_price_per_million: 1 }],
  ])("stops when the daily %s budget is spent", async (_label, settings) => {
    const id = await newStory(server, alice);
    await server.db
      .insertInto("model_calls")
      .values({ purpose: "chat", provider: "openai", model: "m", input_tokens: 900, output_tokens: 200, ok: 1, created_at: server.clock.now() })
      .execute();
    await updateSettings(server.db, settings);
    try {
      const res = await chat(server, alice.token, id, { content: "hi", regenerate: false });
      expect(res.status).toBe(429);
      expect(await res.json()).toEqual({ detail: BUDGET_SPENT });
    } finally {
      // Resetting both budgets keeps the first case's token budget from deciding the second case,
      // which is about cost.
      await updateSettings(server.db, { daily_token_budget: 0, daily_cost_budget: 0 });
      await server.db.deleteFrom("model_calls").where("provider", "=", "openai").execute();
    }
  });
});

describe("stopping a reply", () => {
  let server: TestServer;
  let alice: Account;

  beforeAll(async () => {
    // The pause stretches the offline reply so that a test can stop it midway; at full speed the
    // done event could beat the abort.
    server = await startTestServer({ config: { offlinePaceMs: 15 } });
    alice = await server.registerUser();
  });
  afterAll(() => server.close());

  it("after output: nothing is stored and the turn is charged", async () => {
    const id = await newStory(server, alice);
    const controller = new AbortController();
    const res = await chat(server, alice.token, id, { content: "慢慢说", regenerate: false }, controller.signal);
    const seen = await readUntil(res, (text) => parseEvents(text).events.some((e) => e.event === "delta"));
    // Guards the test itself: had the reply already finished, the abort would prove nothing.
    expect(parseEvents(seen).events.some((e) => e.event === "done")).toBe(false);
    controller.abort();

    // Aborting closes the connection, runTurn's close handler aborts the model, and because some
    // text was already sent the turn is charged instead of released.
    expect(await settled(server, id)).toEqual([{ status: "charged", reason: "cancelled_after_output" }]);
    // The user's message is missing too, because storeTurn writes it together with the reply once
    // that is complete.
    expect(await messagesOf(server, alice, id)).toEqual([]);
    expect(await modelCalls(server.db, id)).toEqual([expect.objectContaining({ status: "cancelled", ok: 0 })]);
  });

  it("a regeneration stopped midway keeps the earlier reply", async () => {
    const id = await newStory(server, alice);
    await chatEvents(server, alice.token, id, { content: "你好", regenerate: false });
    const before = await messagesOf(server, alice, id);
    const controller = new AbortController();
    const res = await chat(server, alice.token, id, { content: "重新生成", regenerate: true }, controller.signal);
    await readUntil(res, (text) => text.includes("event: delta"));
    controller.abort();
    // The first turn's row is already charged, so the wait looks at the last row, which belongs to
    // the regeneration.
    await vi.waitFor(async () => expect((await ledger(server.db, id)).at(-1)?.reason).toBe("cancelled_after_output"));
    expect(await messagesOf(server, alice, id)).toEqual(before);
  });
});

describe("chat turn with an OpenAI-compatible service", () => {
  // The upstream starts first because the server's configuration needs its address. Callers must
  // run close in a finally block, as it ends both servers.
  async function withUpstream(behaviour: UpstreamBehaviour, settings = {}) {
    const upstream = await startUpstream(behaviour);
    const server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL }, settings });
    await useUpstreamModel(server);
    return {
      server,
      close: async () => {
        await upstream.close();
        await server.close();
      },
    };
  }

  // The last column counts events: a failing service yields the error alone, while the cut-off
  // stream yields one delta and then the error.
  it.each([
    ["an error status", "fail", "503", 1],
    ["a reply stream that stops without saying it is done", "cut-off", "before the reply was finished", 2],
  ] as const)("turns %s into an error event, stores nothing and releases the turn", async (_label, behaviour, detail, eventCount) => {
    const { server, close } = await withUpstream(behaviour);
    try {
      const alice = await server.registerUser();
      const id = await newStory(server, alice);
      const { res, events } = await chatEvents(server, alice.token, id, { content: "你好", regenerate: false });
      // The headers go out before the model is asked, so a later failure can no longer change the
      // status and has to travel as an event.
      expect(res.status).toBe(200);
      expect(events).toHaveLength(eventCount);
      expect(events.at(-1)?.event).toBe("error");
      expect((events.at(-1)?.data as { message: string }).message).toContain("zedov");
      expect(await messagesOf(server, alice, id)).toEqual([]);
      // The turn is given back even when part of the reply was shown, unlike a stop by the client
      // after output.
      expect(await ledger(server.db, id)).toEqual([{ status: "released", reason: "provider_error" }]);
      const [call] = await modelCalls(server.db, id);
      expect(call).toMatchObject({ provider: "openai", status: "error", ok: 0, usage_known: 0 });
      expect(call.error).toContain(detail);
      // The error detail is kept in the database, so the service key must not end up in it.
      expect(call.error).not.toContain("sk-test-key");
    } finally {
      await close();
    }
  });

  it("releases a turn stopped before any output, and caps generations running at once", async () => {
    const { server, close } = await withUpstream("hang-before-output", { max_concurrent_chats: 1 });
    try {
      const alice = await server.registerUser();
      const bob = await server.registerUser();
      const id = await newStory(server, alice);
      const controller = new AbortController();
      // This resolves although the model stays silent, because openStream flushes the headers at
      // once. The turn then holds both the story and the single running place.
      const running = await chat(server, alice.token, id, { content: "你好", regenerate: false }, controller.signal);
      expect(running.status).toBe(200);

      // Both limits apply here, the busy story and the full server; the 409 shows that the busy
      // story is reported first.
      const sameStory = await chat(server, alice.token, id, { content: "还在吗", regenerate: false });
      expect(sameStory.status).toBe(409);
      expect(await sameStory.json()).toEqual({ detail: STORY_BUSY });
      // Another account with another story is refused as well, so the cap counts generations
      // across accounts.
      const other = await chat(server, bob.token, await newStory(server, bob), { content: "你好", regenerate: false });
      expect(other.status).toBe(429);
      expect(await other.json()).toEqual({ detail: TOO_MANY_RUNNING });

      controller.abort();
      // No fragment had arrived, so the text was empty and the turn is released, not charged.
      expect(await settled(server, id)).toEqual([{ status: "released", reason: "cancelled_before_output" }]);
      expect(await messagesOf(server, alice, id)).toEqual([]);
      expect(await modelCalls(server.db, id)).toEqual([expect.objectContaining({ status: "cancelled" })]);
    } finally {
      await close();
    }
  });
});

describe("a story deleted while its reply streams", () => {
  it("stores nothing, gives the turn back and records why", async () => {
    const server = await startTestServer({ config: { offlinePaceMs: 30 } });
    try {
      const account = await server.registerUser();
      const id = await newStory(server, account);
      const res = await chat(server, account.token, id, { content: "慢慢讲" });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = "";
      while (!text.includes("event: delta")) text += decoder.decode((await reader.read()).value, { stream: true });
      expect((await server.api("DELETE", "/account/history", { token: account.token })).status).toBe(200);
      // The client stays connected and reads to the end, so this is not a cancellation. The
      // deletion is noticed when storeTurn updates the session and finds no row.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      expect(parseEvents(text).events.at(-1)).toEqual({ event: "error", data: { message: STORY_DELETED } });
      // The client passes on only error messages that carry the nickname.
      expect(STORY_DELETED).toContain("zedov");
      // The ledger and call rows are still found by the story's id, so the usage record outlives
      // the story.
      expect(await ledger(server.db, id)).toEqual([{ status: "released", reason: "interrupted" }]);
      expect(await modelCalls(server.db, id)).toEqual([
        expect.objectContaining({ status: "cancelled", error: "story deleted while its reply streamed" }),
      ]);
      // The whole table can be checked because this server never held another story.
      expect(await server.db.selectFrom("messages").select("id").execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("a turn whose last write fails", () => {
  // The memory job is the last row the turn writes, after the messages, the story's time and the
  // charge: none of them may outlive it.
  it("undoes every write of the turn, gives the turn back and records the failure", async () => {
    const server = await startTestServer();
    try {
      const account = await server.registerUser();
      const id = await newStory(server, account);
      const before = await server.db.selectFrom("sessions").select("updated_at").where("id", "=", id).executeTakeFirstOrThrow();
      await refuseWrites(server, "memory_jobs", "INSERT", "refused");
      // Without the step forward, a surviving update could write the same time as before and the
      // comparison below would miss it.
      server.clock.advance(60);
      const { events } = await chatEvents(server, account.token, id, { content: "你好" });
      expect(events.at(-1)?.event).toBe("error");
      expect(await messagesOf(server, account, id)).toEqual([]);
      expect(await server.db.selectFrom("sessions").select("updated_at").where("id", "=", id).executeTakeFirstOrThrow()).toEqual(before);
      expect(await server.db.selectFrom("memory_jobs").select("id").execute()).toEqual([]);
      // The release is written after the failed transaction has rolled back and outside it, so it
      // stays while the charge is undone.
      expect(await ledger(server.db, id)).toEqual([{ status: "released", reason: "server_error" }]);
      // The "ok" record was part of the undone transaction; this one is written afterwards with
      // the cause of the failure.
      expect(await modelCalls(server.db, id)).toEqual([expect.objectContaining({ status: "error", error: "refused" })]);
    } finally {
      await server.close();
    }
  });
});
