/*
 * Runs the provider from createOpenAIProvider against a real HTTP server on the loopback address,
 * so requests, event streams, timeouts and aborts cross actual sockets. A test sets the
 * module-level `behaviour`, then makes a call; the server's handler reads it once the request body
 * is in, and leaves what the request carried in `seen` for the assertions. Streamed replies and
 * whole completions share that handler, told apart by the body's `stream` flag. This state is not
 * reset between tests, so they must run one after another, and a test that sets no behaviour
 * inherits the last one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOpenAIProvider } from "./openai.js";
import { PROVIDER_TIMEOUT_MESSAGE } from "./deadlines.js";
import { PROVIDER_FAILURE_MESSAGE, ProviderError, ReplyAbortedError, type ReplyInput } from "./provider.js";

const KEY = "sk-test-secret-123456";

const input: ReplyInput = {
  scene: { id: "s", name: "雨夜", background: "雨一直下", task: "", opening: "", references: "", tag: "" },
  cast: [{ id: "c", name: "林晚", identity: "店主", personality: "温柔", background: "", voice: "" }],
  persona: "",
  history: [{ role: "user", content: "你好" }],
  profilesEnabled: false,
};

/**
 * What the latest request carried. Each request overwrites it, so assertions on it belong right
 * after the call they are about.
 */
interface Seen {
  auth: string | undefined;
  body: Record<string, unknown>;
}

/**
 * "cut" stops after the text without saying it is done; "finish-only" says so only with
 * finish_reason; "silent" takes the request and says nothing; "trickle" sends a fragment every
 * `GAP_MS`, never ending; "think" sends the events of `thinking` every `GAP_MS`, `thinkingRounds`
 * times, before its text; "on-cue" sends its first fragment and the rest only when the test calls `cue`.
 */
type Behaviour = "ok" | "error" | "hang" | "cut" | "finish-only" | "silent" | "trickle" | "think" | "on-cue";

let server: http.Server;
let baseURL = "";
let behaviour: Behaviour = "ok";
let seen: Seen | null = null;
/**
 * Replaced on every "hang" request by a promise that settles when that response closes.
 */
let closedMidStream: Promise<void> = Promise.resolve();
let thinking: string[] = [];
/**
 * Does nothing until an "on-cue" request puts in a closure over its own response.
 */
let cue = () => {};
// The service and this client share one event loop, so a loaded machine delays both: every pause
// the service makes stays far below the limits it must not trip.
const GAP_MS = 20;
/**
 * The text comes on tick 61, about 1220 ms in. With 40 rounds it would come at about 820 ms,
 * inside the 1000 ms limits, and the thinking tests would pass without showing that the provider
 * waits.
 */
const thinkingRounds = 60;

/**
 * One server-sent event: the blank line is what ends it. JSON.stringify escapes line breaks inside
 * strings, so the payload stays on a single data line.
 */
function chunk(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (d: Buffer) => (raw += d.toString("utf8")));
    req.on("end", () => {
      // Recorded before any branch, so even a request that gets an error or no answer can be
      // inspected.
      seen = { auth: req.headers.authorization, body: JSON.parse(raw) as Record<string, unknown> };
      if (behaviour === "error") {
        res.writeHead(500, { "content-type": "application/json" });
        // The error text carries the key, which gives the leak assertions something to find should
        // the provider pass the text through.
        res.end(JSON.stringify({ error: { message: `bad key ${KEY}`, type: "server_error" } }));
        return;
      }
      if (behaviour === "silent") {
        // A streamed call gets its status and headers but no event. Node holds headers back until
        // the first body write, hence the explicit flush. A whole call gets not even a status.
        if (seen.body.stream === true) res.writeHead(200, { "content-type": "text/event-stream" }).flushHeaders();
        return;
      }
      // Only "error" and "silent", handled above, affect a whole completion; under any other
      // behaviour it gets this normal answer.
      if (seen.body.stream !== true) {
        res.writeHead(200, { "content-type": "application/json" });
        const message = { role: "assistant", content: '{"memories":[]}' };
        res.end(JSON.stringify({ id: "2", object: "chat.completion", choices: [{ index: 0, message, finish_reason: "stop" }], usage: { prompt_tokens: 40, completion_tokens: 5 } }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      if (behaviour === "think") {
        let round = 0;
        const timer = setInterval(() => {
          // The count is compared before it is raised, so ticks 1 to 60 send the thinking events
          // and the next one stops the timer and finishes the reply.
          if (round++ < thinkingRounds) {
            res.write(thinking.join(""));
            return;
          }
          clearInterval(timer);
          res.write(chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: "想好了。" } }] }));
          res.write(chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }));
          // The 290 reasoning tokens are part of the 300, and the test expects 300 unchanged. With
          // no prompt_tokens_details here, cached tokens are expected as null, not 0.
          const usage = { prompt_tokens: 50, completion_tokens: 300, completion_tokens_details: { reasoning_tokens: 290 } };
          res.end(`${chunk({ id: "1", object: "chat.completion.chunk", choices: [], usage })}data: [DONE]\n\n`);
        }, GAP_MS);
        // If the client leaves early, the interval would otherwise go on writing to a closed
        // response.
        res.on("close", () => clearInterval(timer));
        return;
      }
      res.write(chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { role: "assistant", content: "你好，" } }] }));
      if (behaviour === "on-cue") {
        cue = () => {
          res.write(chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: "欢迎光临。" } }] }));
          res.end(`${chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}data: [DONE]\n\n`);
        };
        return;
      }
      res.write(chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: "欢迎光临。" } }] }));
      if (behaviour === "hang") {
        // Set in the same turn as the writes above, so a client that has read both fragments
        // already finds this request's promise here.
        closedMidStream = new Promise((resolve) => res.on("close", () => resolve()));
        return;
      }
      if (behaviour === "trickle") {
        // Every event carries text, so the silence limit is never reached and only the limit on
        // the whole call can end this stream.
        const timer = setInterval(() => res.write(chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: "…" } }] })), GAP_MS);
        res.on("close", () => clearInterval(timer));
        return;
      }
      if (behaviour === "cut") {
        // The response ends cleanly at the HTTP level; only the absent finish_reason and [DONE]
        // show that the reply is incomplete.
        res.end();
        return;
      }
      res.write(chunk({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }));
      // Usage comes after finish_reason, in a chunk with no choices, so a reader that stopped at
      // finish_reason would miss it.
      res.write(
        chunk({
          id: "1",
          object: "chat.completion.chunk",
          choices: [],
          usage: { prompt_tokens: 120, completion_tokens: 9, total_tokens: 129, prompt_tokens_details: { cached_tokens: 64 } },
        }),
      );
      res.end(behaviour === "finish-only" ? undefined : "data: [DONE]\n\n");
    });
  });
  // Port 0 lets the system choose a free port. The URL is known only after listening, so providers
  // have to be built inside the tests, not while the suites are being collected.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(() => {
  // close() waits for open connections, and "silent" requests are never answered, so the
  // connections are dropped first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("OpenAI-compatible provider", () => {
  it("streams the fragments, sends the request shape and reports usage with cached tokens", async () => {
    behaviour = "ok";
    const provider = createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY });
    const stream = provider.streamReply(input, new AbortController().signal);
    const parts: string[] = [];
    for await (const text of stream) parts.push(text);
    expect(parts).toEqual(["你好，", "欢迎光临。"]);
    expect(stream.usage()).toEqual({ prompt_tokens: 120, completion_tokens: 9, cached_tokens: 64 });
    expect(seen?.auth).toBe(`Bearer ${KEY}`);
    expect(seen?.body).toMatchObject({ model: "story-model", stream: true, stream_options: { include_usage: true } });
    const messages = seen?.body.messages as { role: string; content: string }[];
    expect(messages[0].role).toBe("system");
    expect(messages.at(-1)).toEqual({ role: "user", content: "你好" });
  });

  it.each([
    ["ends with finish_reason but no [DONE]", "finish-only", null],
    ["stops without finish_reason or [DONE]", "cut", "stream ended before the reply was finished"],
  ] as const)("a stream that %s", async (_label, how, failure) => {
    behaviour = how;
    const provider = createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY });
    const parts: string[] = [];
    // The wrapper turns the outcome into a value: undefined if the loop ends normally, otherwise
    // what it threw. The fragments gathered before a failure stay in `parts`.
    const error = await (async () => {
      for await (const text of provider.streamReply(input, new AbortController().signal)) parts.push(text);
    })().catch((e: unknown) => e);
    expect(parts).toEqual(["你好，", "欢迎光临。"]);
    if (failure === null) {
      expect(error).toBeUndefined();
    } else {
      expect(error).toBeInstanceOf(ProviderError);
      expect((error as ProviderError).message).toBe(PROVIDER_FAILURE_MESSAGE);
      expect((error as ProviderError).detail).toContain(failure);
    }
  });

  describe("deadlines", () => {
    // The expected details spell these numbers out (1000 as "1 s", 2500 as "2.5 s"), so a change
    // here needs the same change there.
    const deadlines = { firstFragmentMs: 1000, silenceMs: 1000, wholeCallMs: 2500 };
    const provider = () => createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY, deadlines });

    it.each([
      ["nothing at all", "silent", "nothing received within 1 s"],
      ["a silence between fragments", "hang", "silent for 1 s"],
      ["a reply that never ends", "trickle", "no complete answer within 2.5 s"],
    ] as const)("end a streamed reply after %s with the zedov timeout message", async (_label, how, detail) => {
      behaviour = how;
      const error = await (async () => {
        for await (const text of provider().streamReply(input, new AbortController().signal)) void text;
      })().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({ message: PROVIDER_TIMEOUT_MESSAGE, detail });
    });

    // Each round alone is far shorter than the silence limit; all rounds together (at least
    // 60 × 20 ms) pass both the first-event and the silence limit.
    it.each([
      ["reasoning deltas", [chunk({ choices: [{ index: 0, delta: { reasoning_content: "先想想……" } }] })]],
      ["role-only and empty deltas", [chunk({ choices: [{ index: 0, delta: { role: "assistant" } }] }), chunk({ choices: [{ index: 0, delta: {} }] })]],
      ["keep-alive comments", [": keep-alive\n\n"]],
    ])("wait for a service that sends %s before its text, and keep its usage", async (_label, events) => {
      behaviour = "think";
      thinking = events;
      // The larger whole-call limit leaves the two 1000 ms limits as the ones under test.
      const patient = createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY, deadlines: { ...deadlines, wholeCallMs: 10_000 } });
      const stream = patient.streamReply(input, new AbortController().signal);
      const parts: string[] = [];
      for await (const text of stream) parts.push(text);
      expect(parts).toEqual(["想好了。"]);
      expect(stream.usage()).toEqual({ prompt_tokens: 50, completion_tokens: 300, cached_tokens: null });
    });

    it("end a whole answer that does not come", async () => {
      behaviour = "silent";
      const error = await provider().complete!([{ role: "user", content: "整理记忆" }]).catch((e: unknown) => e);
      // Nothing arrives here either, yet the 1000 ms first-fragment limit does not apply to a
      // whole answer: the 2.5 s one is reported.
      expect(error).toMatchObject({ message: PROVIDER_TIMEOUT_MESSAGE, detail: "no complete answer within 2.5 s" });
    });

    it("do not count the caller's own pauses as the service's silence", async () => {
      behaviour = "on-cue";
      const patient = createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY, deadlines: { ...deadlines, wholeCallMs: 10_000 } });
      const parts: string[] = [];
      for await (const text of patient.streamReply(input, new AbortController().signal)) {
        // The service sends the rest only after a wait past the silence limit, which it must not
        // be blamed for while this caller holds a fragment.
        if (parts.push(text) > 1) continue;
        await new Promise((resolve) => setTimeout(resolve, deadlines.silenceMs + 200));
        // The fragment just received proves that the handler has run, so `cue` already belongs to
        // this request.
        cue();
      }
      expect(parts).toEqual(["你好，", "欢迎光临。"]);
    });
  });

  it("turns an error status into the zedov message without leaking the key", async () => {
    behaviour = "error";
    const provider = createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY });
    const failure = await (async () => {
      for await (const text of provider.streamReply(input, new AbortController().signal)) void text;
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    const err = failure as ProviderError;
    expect(err.message).toBe(PROVIDER_FAILURE_MESSAGE);
    expect(err.detail).toContain("500");
    // The stack is checked too, since it normally repeats the error's message.
    expect(`${err.message} ${err.detail} ${err.stack}`).not.toContain(KEY);
  });

  it("stops mid-stream when the signal aborts and closes the upstream request", async () => {
    behaviour = "hang";
    const provider = createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY });
    const controller = new AbortController();
    const parts: string[] = [];
    const failure = await (async () => {
      for await (const text of provider.streamReply(input, controller.signal)) {
        parts.push(text);
        // Aborts while the caller holds the second fragment, so the rejection has to surface when
        // the loop asks for the next one.
        if (parts.length === 2) controller.abort();
      }
    })().catch((e: unknown) => e);
    expect(parts).toEqual(["你好，", "欢迎光临。"]);
    expect(failure).toBeInstanceOf(ReplyAbortedError);
    // Settles only when the server sees its response close; if the upstream request stayed open,
    // the test would time out here.
    await closedMidStream;
  });

  it("refuses to call out without a key", async () => {
    const provider = createOpenAIProvider({ baseURL, model: "story-model", apiKey: "" });
    const failure = await (async () => {
      for await (const text of provider.streamReply(input, new AbortController().signal)) void text;
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
  });

  it("answers a whole completion for background work, and a failure without the key", async () => {
    const provider = createOpenAIProvider({ baseURL, model: "story-model", apiKey: KEY });
    behaviour = "ok";
    const answer = await provider.complete!([{ role: "user", content: "整理记忆" }]);
    expect(answer).toEqual({ text: '{"memories":[]}', usage: { prompt_tokens: 40, completion_tokens: 5, cached_tokens: null } });
    expect(seen?.body).toMatchObject({ model: "story-model", stream: false, messages: [{ role: "user", content: "整理记忆" }] });

    // The same provider serves both calls, as the handler looks at the behaviour anew for each
    // request.
    behaviour = "error";
    const failure = await provider.complete!([{ role: "user", content: "整理记忆" }]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).detail).not.toContain(KEY);
  });
});
