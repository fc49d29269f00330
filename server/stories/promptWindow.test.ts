import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, createStory, startUpstream } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";

// The prompt the model is sent is sized to the context the owner gave it.

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let server: TestServer;
let owner: string;

beforeAll(async () => {
  upstream = await startUpstream("echo");
  server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL }, settings: { default_daily_limit: 100 } });
  owner = await server.ownerToken();
});

afterAll(async () => {
  await server.close();
  await upstream.close();
});

/** A story of `count` earlier messages of about a hundred Chinese characters each. */
async function longStory(count: number): Promise<string> {
  const made = await createStory(server, owner, { scene_id: "rain-cafe", character_ids: ["linwan"] });
  const rows = Array.from({ length: count }, (_, i) => ({
    session_id: made.body.id,
    role: i % 2 === 0 ? "user" : "assistant",
    content: `第${i}句：`.padEnd(100, "雨"),
    created_at: 1_700_000_000 + i,
  }));
  await server.db.insertInto("messages").values(rows).execute();
  return made.body.id;
}

async function promptAt(contextTokens: number, storyId: string): Promise<string[]> {
  const saved = await server.api("PUT", "/admin/settings", { token: owner, body: { model: "story-model", api_key: "sk-test", context_tokens: contextTokens } });
  expect(saved.status).toBe(200);
  const { events } = await chatEvents(server, owner, storyId, { content: "我们接着说。", regenerate: false });
  expect(events.at(-1)?.event).toBe("done");
  return upstream.requests.at(-1)!.filter((m) => m.role !== "system").map((m) => m.content);
}

describe("the prompt window by the model's context size", () => {
  it("sends more of a long story to a model with a longer context, always ending on the new message", async () => {
    const story = await longStory(1500);
    const short = await promptAt(8000, story);
    const long = await promptAt(128_000, story);
    expect(short.at(-1)).toBe("我们接着说。");
    expect(long.at(-1)).toBe("我们接着说。");
    expect(short.length).toBeGreaterThan(20);
    expect(short.length).toBeLessThan(60);
    // Far past what a fixed window of messages or characters would ever send.
    expect(long.length).toBeGreaterThan(short.length * 10);
    expect(long.join("").length).toBeGreaterThan(50_000);
  });
});
