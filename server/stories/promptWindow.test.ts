/*
 * Checks how much of a story a turn sends to the model, and that working this out repeats neither
 * estimates nor settings reads. The first part changes the context size in the owner's settings
 * and compares the prompts recorded upstream, the second calls `replyInput` directly with false
 * estimates, and the third counts the queries naming the settings table while a turn runs. The
 * counting part starts a server of its own, since its query plugin is handed over at startup, but
 * both servers use the same upstream.
 */
import type { KyselyPlugin } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, createStory, startUpstream, type ShownMessage } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { messageCost } from "../model/promptWindow.js";
import type { HistoryMessage } from "../model/provider.js";
import { getSettings } from "../system/settings.js";
import { replyInput } from "./turnInput.js";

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
  // `created_at` rises by one per row, so time order and insertion order agree.
  const rows = Array.from({ length: count }, (_, i) => ({
    session_id: made.body.id,
    role: i % 2 === 0 ? "user" : "assistant",
    content: `第${i}句：`.padEnd(100, "雨"),
    created_at: 1_700_000_000 + i,
  }));
  // One insert instead of turns: 1,500 messages would be 750 turns, far over the daily limit of
  // 100 set above.
  await server.db.insertInto("messages").values(rows).execute();
  return made.body.id;
}

/**
 * Saves the context size and then runs a real turn, so a call also leaves its own message in the
 * story. What it returns is the last request without system messages, oldest first.
 */
async function promptAt(contextTokens: number, storyId: string): Promise<string[]> {
  const saved = await server.api("PUT", "/admin/settings", { token: owner, body: { model: "story-model", api_key: "sk-test", context_tokens: contextTokens } });
  // Without this check a refused save would leave the earlier size in force, and two prompts of
  // the same window would be compared.
  expect(saved.status).toBe(200);
  const { events } = await chatEvents(server, owner, storyId, { content: "我们接着说。", regenerate: false });
  expect(events.at(-1)?.event).toBe("done");
  return upstream.requests.at(-1)!.filter((m) => m.role !== "system").map((m) => m.content);
}

describe("the prompt window by the model's context size", () => {
  it("sends more of a long story to a model with a longer context, always ending on the new message", async () => {
    // Some 150,000 characters, more than the larger context has tokens, so the story is long
    // enough to press on both windows.
    const story = await longStory(1500);
    const short = await promptAt(8000, story);
    const long = await promptAt(128_000, story);
    expect(short.at(-1)).toBe("我们接着说。");
    expect(long.at(-1)).toBe("我们接着说。");
    // At about one token a character, 8,000 tokens would hold some 80 of these messages. The upper
    // bound of 60 therefore also shows that the history does not get the whole context.
    expect(short.length).toBeGreaterThan(20);
    expect(short.length).toBeLessThan(60);
    // Far past what a fixed window of messages or characters would ever send.
    expect(long.length).toBeGreaterThan(short.length * 10);
    expect(long.join("").length).toBeGreaterThan(50_000);
  });
});

describe("the window's estimates made once", () => {
  it("takes the tail's estimate of a message only while filling in the names left it as it was", async () => {
    const made = await createStory(server, owner, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    // `replyInput` takes the stored row, not the shape the API answers with.
    const row = await server.db.selectFrom("sessions").selectAll().where("id", "=", made.body.id).executeTakeFirstOrThrow();
    const plain: HistoryMessage = { role: "user", content: "雨停了。" };
    const named: HistoryMessage = { role: "assistant", content: "{{char}}笑了。" };
    // Wrong on purpose, so that what is taken over shows.
    const costs = new Map([[plain, 100], [named, 100]]);
    const input = await replyInput(server.db, row, [plain, named], { settings: await getSettings(server.db), contextTokens: 8000, costs });
    // `plain` has no placeholder and keeps its false 100. In `named`, {{char}} becomes 林晚, which
    // changes the text, so its 100 no longer applies and the cost is worked out from 林晚笑了。
    expect(input.historyCosts?.costs).toEqual([100, messageCost("林晚笑了。")]);
  });
});

describe("the model's settings as a turn reads them", () => {
  let counted: TestServer;
  let reads = 0;
  // The query tree names its tables; one that names the model's settings is a read of them.
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      // The quotes are part of the search, so a longer name that merely contains this one does not
      // count. Writes naming the table count too, which is one reason the counter is reset before
      // the turn under test.
      if (JSON.stringify(node).includes('"provider_settings"')) reads++;
      return node;
    },
    transformResult: async ({ result }) => result,
  };

  beforeAll(async () => {
    counted = await startTestServer({ config: { modelBaseUrl: upstream.baseURL }, settings: { default_daily_limit: 100 }, queries: plugin });
    // The memory jobs a stored turn leaves would read them too, after the turn.
    counted.ctx.memoryJobs.stop();
    const token = await counted.ownerToken();
    expect((await counted.api("PUT", "/admin/settings", { token, body: { model: "story-model", api_key: "sk-test", context_tokens: 16_000 } })).status).toBe(200);
  });
  afterAll(() => counted.close());

  it.each([
    ["a new message", "send"],
    ["a reply written again", "regenerate"],
    ["a corrected message with its new reply", "correct"],
  ] as const)("%s reads them once", async (_, kind) => {
    const token = await counted.ownerToken();
    const story = (await createStory(counted, token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    // Gives the regeneration and the correction a turn to work on, and runs before the reset so
    // that its own read is left out.
    expect((await chatEvents(counted, token, story, { content: "你好。", regenerate: false })).events.at(-1)?.event).toBe("done");
    const firstUser = (await counted.api<{ messages: ShownMessage[] }>("GET", `/sessions/${story}`, { token })).body.messages.find((m) => m.role === "user")!;
    reads = 0;
    if (kind === "correct") {
      const made = await counted.api("POST", `/sessions/${story}/messages/${firstUser.id}/versions`, { token, body: { content: "换个说法。" } });
      expect(made.status).toBe(200);
    } else {
      const { events } = await chatEvents(counted, token, story, { content: kind === "send" ? "接着说。" : "", regenerate: kind === "regenerate" });
      expect(events.at(-1)?.event).toBe("done");
    }
    // Exactly one: 2 would mean the settings are read again during the turn, and 0 that they were
    // not read, or that the plugin no longer recognises the table.
    expect(reads).toBe(1);
    // And what was read is what the model was given: the saved model, sent a prompt.
    expect(upstream.requests.at(-1)!.at(-1)?.content).toBe(kind === "send" ? "接着说。" : kind === "correct" ? "换个说法。" : "你好。");
  });
});
