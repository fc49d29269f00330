/*
 * Runs draftWithOpenAI against a small HTTP server on the local machine, so the real client,
 * prompt and answer parsing all take part. Each test that expects a request sets `answer` first,
 * and the server leaves the body it received in `sent`. These variables are shared, so the tests
 * must run one after another.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { draftWithOpenAI, DRAFT_FAILURE_MESSAGE } from "./profileDraft.js";
import { ProviderError } from "./provider.js";

const KEY = "sk-draft-secret-987";
/**
 * Background and voice are empty, so profileDraftPrompt leaves their lines out and the user
 * message lists three settings.
 */
const input = { name: "阿青", identity: "守灯塔的人", personality: "寡言", background: "", voice: "" };

let server: http.Server;
let baseURL = "";
let answer: { status: number; content: string } = { status: 200, content: "" };
let sent: { messages: { role: string; content: string }[] } | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (d: Buffer) => (raw += d.toString("utf8")));
    req.on("end", () => {
      sent = JSON.parse(raw);
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(
        answer.status === 200
          ? JSON.stringify({
              id: "1", object: "chat.completion", model: "m",
              choices: [{ index: 0, message: { role: "assistant", content: answer.content }, finish_reason: "stop" }],
              usage: { prompt_tokens: 80, completion_tokens: 40, total_tokens: 120 },
            })
          : JSON.stringify({ error: { message: `bad key ${KEY}` } }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() must wait for that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("draftWithOpenAI", () => {
  it("asks with the character's settings and reads the dossier and usage from the answer", async () => {
    // The code fence around the object checks that readDraftAnswer cuts from the first "{" to the
    // last "}" before parsing.
    answer = { status: 200, content: '```json\n{"origin":"生于海边","relationships":"老船长","goal":"修好灯","notes":"怕黑"}\n```' };
    const result = await draftWithOpenAI({ baseURL, model: "m", apiKey: KEY }, input);
    expect(result).toEqual({
      profile: { origin: "生于海边", relationships: "老船长", goal: "修好灯", notes: "怕黑" },
      usage: { prompt_tokens: 80, completion_tokens: 40, cached_tokens: null },
    });
    expect(sent?.messages.at(-1)?.content).toContain("名字：阿青\n身份：守灯塔的人\n性格与行为：寡言");
  });

  it.each([
    ["a failed call", { status: 500, content: "" }],
    ["an answer without a dossier", { status: 200, content: "抱歉，我写不出来。" }],
  ])("turns %s into the draft failure, never naming the key", async (_case, reply) => {
    answer = reply;
    // Catching turns the rejection into a value, so message and detail can both be checked. A call
    // that wrongly succeeds fails at the instance check.
    const failure = await draftWithOpenAI({ baseURL, model: "m", apiKey: KEY }, input).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as ProviderError).message).toBe(DRAFT_FAILURE_MESSAGE);
    expect((failure as ProviderError).detail).not.toContain(KEY);
  });

  it("turns a missing key into the draft failure without calling out", async () => {
    // Earlier tests leave their request here; without the reset the null check below could not
    // show that nothing was sent.
    sent = null;
    const failure = await draftWithOpenAI({ baseURL, model: "m", apiKey: "" }, input).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderError);
    expect(failure).toMatchObject({ message: DRAFT_FAILURE_MESSAGE, detail: "no API key configured" });
    expect(sent).toBeNull();
  });
});
