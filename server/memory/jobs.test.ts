/*
 * Runs the memory job runner of a real test server against models the tests control, and checks
 * which automatic memories and which job row remain. Each test plays chat turns through the API or
 * calls the turn hook directly, drives the runner, then reads the database or the memories a
 * prompt would use. The cases cover a version left while its job waits or runs, jobs queued inside
 * transactions or failing part-way, and answers that cannot be read. The tests share one server,
 * so one that swaps the runner's provider puts the old one back in a `finally`.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { transact } from "../db/index.js";
import { STORAGE_FULL_SIGNAL } from "../db/storageSchema.js";
import { createOpenAIProvider } from "../model/openai.js";
import { ProviderError } from "../model/provider.js";
import { refuseWrites } from "../test/faults.js";
import { completingModel } from "../test/modelKit.js";
import { chatEvents, createStory } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { onTurnStored } from "./hooks.js";
import { relevantMemories } from "./retrieve.js";

/**
 * A model for memory extraction that answers each request, in order, with the facts it is given
 * through `answer`, whichever of the two comes first.
 */
async function startSlowExtractor() {
  // Requests and answers meet through two queues: a request with no answer ready waits in `held`,
  // an answer with no request ready waits in `answers`. Both are emptied from the front, so the
  // nth answer goes to the nth request.
  const held: http.ServerResponse[] = [];
  const answers: unknown[][] = [];
  let received = 0;
  let waiting: { count: number; resolve: () => void }[] = [];
  // The facts are encoded twice: `content` is itself a JSON string inside the completion's JSON,
  // the form in which a chat model returns structured text.
  const respond = (res: http.ServerResponse, facts: unknown[]) => {
    const message = { role: "assistant", content: JSON.stringify({ memories: facts }) };
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ id: "1", object: "chat.completion", choices: [{ index: 0, message, finish_reason: "stop" }] }));
  };
  const server = http.createServer((req, res) => {
    // The body is not looked at but must be drained: without a reader the request never emits
    // "end", and the handler below would not run.
    req.resume();
    req.on("end", () => {
      received++;
      // An empty list is still an answer, since `[]` is truthy; only an empty queue gives
      // undefined and holds the request.
      const facts = answers.shift();
      if (facts) respond(res, facts);
      else held.push(res);
      // Resolves the waiters whose count is reached and drops them in the same pass: the comma
      // expression yields false for those. With `received` at 2, a waiter for 2 settles and one
      // for 3 stays.
      waiting = waiting.filter((w) => (w.count <= received ? (w.resolve(), false) : true));
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    /** Settles once this many requests have arrived in all. */
    requested: (count: number) => new Promise<void>((resolve) => (count <= received ? resolve() : waiting.push({ count, resolve }))),
    answer: (facts: unknown[]) => {
      const res = held.shift();
      if (res) respond(res, facts);
      else answers.push(facts);
    },
    close: () => {
      // `close` calls back only when no connection is left, so a request still held or a
      // kept-alive socket would block the teardown.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Shared by the whole file: tests stay apart by registering a user and creating stories of their
 * own, and by filtering on the story's id.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 0 } });
});
afterAll(async () => {
  await server.close();
});

describe("memories of a reply version the story left", () => {
  it.each([
    ["before its memory job ran", "before", "你住在山顶的木屋里。"],
    ["while the model was reading it", "during", "你住在山顶的木屋里。"],
    // What the followed line already remembers does not count for a version that is not followed.
    ["with a fact its other version also holds", "during", "你住在海边的灯塔里。"],
  ] as const)("are kept for the version when the story leaves it %s", async (_label, when, newFact) => {
    const me = await server.registerUser();
    const newStory = async () => (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    const say = async (storyId: string, content: string) => {
      const { events } = await chatEvents(server, me.token, storyId, { content, regenerate: false });
      expect(events.at(-1)?.event).toBe("done");
    };
    const storyId = await newStory();
    // The lowest id is the user message of the first turn. Its id names the turn in the version
    // routes, also after a correction has added version 2 in rows of its own.
    const first = () =>
      server.db.selectFrom("messages").select("id").where("session_id", "=", storyId).orderBy("id").limit(1).executeTakeFirstOrThrow();
    const select = async (version: number) => {
      const res = await server.api("POST", `/sessions/${storyId}/messages/${(await first()).id}/versions/${version}/select`, { token: me.token });
      expect(res.status).toBe(200);
    };
    const used = async () =>
      (
        await relevantMemories(server.db, { userId: me.user.id, storyId, sceneId: "rain-cafe", cast: [{ id: "linwan", name: "林晚" }], recent: [] })
      ).map((m) => m.content);
    // A fact of kind "user" is scoped to the scene rather than the story, so whether it is used
    // here depends on the version it was drawn from.
    const fact = (content: string) => [{ character: "林晚", kind: "user", content }];

    const extractor = await startSlowExtractor();
    const offline = server.ctx.memoryJobs.provider;
    server.ctx.memoryJobs.provider = () => createOpenAIProvider({ baseURL: extractor.baseURL, model: "slow-model", apiKey: "sk-test" });
    try {
      await say(storyId, "我住在海边的灯塔里。");
      // The job may or may not have asked yet; either way this answer goes to request 1, and the
      // run below ends with version 1's memory stored.
      extractor.answer(fact("你住在海边的灯塔里。"));
      await server.ctx.memoryJobs.runDue();
      // Before: the runner is still busy with another story's turn when the version is left.
      if (when === "before") {
        // Request 2 belongs to this other story and stays held, so the corrected turn's job has to
        // queue behind it.
        await say(await newStory(), "你好。");
        await extractor.requested(2);
      }
      // The correction makes version 2 with a reply of its own, and the story follows it until
      // version 1 is selected again.
      const corrected = await server.api("POST", `/sessions/${storyId}/messages/${(await first()).id}/versions`, {
        token: me.token,
        body: { content: "我住在山顶的木屋里。" },
      });
      expect(corrected.status).toBe(200);
      // Here request 2 is the corrected turn's own, so the version is left after the model was
      // asked and before it answers.
      if (when === "during") await extractor.requested(2);
      await select(1);
      // Must come before the new fact, or the other story would receive that. An empty list also
      // keeps that story, which shares the scene and the user, from adding a memory to what `used`
      // returns.
      if (when === "before") extractor.answer([]);
      extractor.answer(fact(newFact));
      await server.ctx.memoryJobs.runDue();
    } finally {
      server.ctx.memoryJobs.provider = offline;
      await extractor.close();
    }

    // Off the line the new version's memory is not used; back on it, it is.
    expect(await used()).toEqual(["你住在海边的灯塔里。"]);
    // In the third case both versions hold the same sentence. Finding it here shows that version 2
    // got a memory of its own, because version 1's is off the line now.
    await select(2);
    expect(await used()).toEqual([newFact]);
    await select(1);
    expect(await used()).toEqual(["你住在海边的灯塔里。"]);
  });
});

describe("memory jobs inside transactions", () => {
  /** A story with one stored turn, and a model that answers each memory request with the next list of contents. */
  async function turnWithModel(answers: string[][]) {
    const me = await server.registerUser();
    const storyId = (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    // A greeting, of which the offline extraction keeps nothing.
    await chatEvents(server, me.token, storyId, { content: "你好。", regenerate: false });
    await server.ctx.memoryJobs.runDue();
    // Newest first, so the reply of the turn just played is taken and not an earlier assistant
    // message.
    const reply = await server.db
      .selectFrom("messages")
      .select("id")
      .where("session_id", "=", storyId)
      .where("role", "=", "assistant")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    let asked = 0;
    const model = completingModel(async () => {
      // Past the end of the list the model answers with no facts instead of failing, and `asked`
      // goes on counting.
      const facts = (answers[asked++] ?? []).map((content) => ({ character: "林晚", kind: "promise", content }));
      return { text: JSON.stringify({ memories: facts }), usage: null };
    });
    const job = () =>
      server.db.selectFrom("memory_jobs").select(["status", "attempts"]).where("session_id", "=", storyId).executeTakeFirstOrThrow();
    const automatic = async () =>
      (
        await server.db
          .selectFrom("memories")
          .select("content")
          .where("source_session", "=", storyId)
          .where("source", "=", "ai")
          .orderBy("id")
          .execute()
      ).map((m) => m.content);
    return { storyId, replyId: reply.id, model, asked: () => asked, job, automatic };
  }

  it("a turn stored in a transaction wakes the runner once committed, and leaves no job when undone", async () => {
    const turn = await turnWithModel([["林晚记下了灯塔。"]]);
    const offline = server.ctx.memoryJobs.provider;
    server.ctx.memoryJobs.provider = () => turn.model;
    try {
      // The hook writes its job row through `trx`, so the error thrown after it takes the row back
      // as well.
      const undone = transact(server.db, async (trx) => {
        await onTurnStored(trx, turn.storyId, [turn.replyId]);
        throw new Error("the turn failed");
      });
      await expect(undone).rejects.toThrow("the turn failed");
      await server.ctx.memoryJobs.runDue();
      // One attempt and "done" is what the greeting's own job left behind: the undone turn neither
      // reset that row nor reached the model.
      expect([turn.asked(), await turn.job()]).toEqual([0, { status: "done", attempts: 1 }]);

      await transact(server.db, (trx) => onTurnStored(trx, turn.storyId, [turn.replyId]));
      // No one runs the jobs here: the runner was woken by the committed row.
      await vi.waitFor(async () => expect(await turn.job()).toEqual({ status: "done", attempts: 1 }));
      expect([turn.asked(), await turn.automatic()]).toEqual([1, ["林晚记下了灯塔。"]]);
    } finally {
      server.ctx.memoryJobs.provider = offline;
    }
  });

  it.each([
    // Any other failure undoes the whole job: what the reply left before stays, and the job is tried again.
    ["fails", "refused", { status: "pending", attempts: 1 }, ["林晚记下了灯塔。"]],
    // An account out of storage keeps what the job stored before the refusal, and the job is done.
    ["is refused for storage", STORAGE_FULL_SIGNAL, { status: "done", attempts: 1 }, ["林晚记下了新的事。"]],
  ] as const)("a job whose write %s mid-way", async (_label, refusal, job, kept) => {
    // The first list is for the run that succeeds, the second for the run that breaks: its first
    // fact is written, its second refused, its third never stored.
    const turn = await turnWithModel([["林晚记下了灯塔。"], ["林晚记下了新的事。", "林晚记下了不能存的事。", "林晚记下了最后的事。"]]);
    const offline = server.ctx.memoryJobs.provider;
    server.ctx.memoryJobs.provider = () => turn.model;
    // Only an insert with exactly this content is refused, so the first run passes untouched.
    const restore = await refuseWrites(server, "memories", "INSERT", refusal, { column: "content", equals: "林晚记下了不能存的事。" });
    try {
      await onTurnStored(server.db, turn.storyId, [turn.replyId]);
      await server.ctx.memoryJobs.runDue();
      expect(await turn.automatic()).toEqual(["林晚记下了灯塔。"]);
      // Queuing the same reply again has it read afresh. When the job ends, the new facts replace
      // the lighthouse memory; when it is undone, that memory is still there.
      await onTurnStored(server.db, turn.storyId, [turn.replyId]);
      await server.ctx.memoryJobs.runDue();
      // Two requests in all: the failed job waits as pending and is not tried again within the
      // same run.
      expect([turn.asked(), await turn.job(), await turn.automatic()]).toEqual([2, job, kept]);
    } finally {
      await restore();
      server.ctx.memoryJobs.provider = offline;
    }
  });
});

describe("a model whose extraction cannot be used", () => {
  it.each([
    ["plain text", async () => ({ text: "好的，我记住了：她叫小雨，对花生过敏。", usage: null }), "done", ["你叫小雨。", "你对花生过敏。"]],
    ["broken JSON", async () => ({ text: '{"memories": [{"character": "林晚", ', usage: null }), "done", ["你叫小雨。", "你对花生过敏。"]],
    ["JSON of another shape", async () => ({ text: '{"facts": ["你叫小雨。"]}', usage: null }), "done", ["你叫小雨。", "你对花生过敏。"]],
    // A lost connection is a passing fault: the job waits for its retry and keeps nothing meanwhile.
    [
      "nothing, its connection lost",
      async () => {
        throw new ProviderError("模型服务暂时不可用", "connection reset");
      },
      "pending",
      [],
    ],
  ] as const)("answering %s", async (_label, complete, status, kept) => {
    const me = await server.registerUser();
    const storyId = (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    const offline = server.ctx.memoryJobs.provider;
    server.ctx.memoryJobs.provider = () => completingModel(complete);
    try {
      // Both facts are in the user's own words. The broken and misshapen answers never mention the
      // allergy, yet it is kept, so the memories come from this message and not from the model's
      // text.
      await chatEvents(server, me.token, storyId, { content: "我叫小雨，我对花生过敏。", regenerate: false });
      await server.ctx.memoryJobs.runDue();
    } finally {
      server.ctx.memoryJobs.provider = offline;
    }
    const job = await server.db.selectFrom("memory_jobs").select(["status", "attempts"]).where("session_id", "=", storyId).executeTakeFirstOrThrow();
    const memories = await server.db.selectFrom("memories").select("content").where("source_session", "=", storyId).orderBy("id").execute();
    // The purpose filter leaves out calls recorded for anything else, such as the chat turn
    // itself.
    const calls = await server.db.selectFrom("model_calls").select(["purpose", "status"]).where("session_id", "=", storyId).where("purpose", "=", "memory").execute();
    // The call is on record as failed either way, so the owner can see the model does not answer as asked.
    expect([job, memories.map((m) => m.content), calls]).toEqual([{ status, attempts: 1 }, kept, [{ purpose: "memory", status: "error" }]]);
  });
});
