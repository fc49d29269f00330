/*
 * Exercises world entries over HTTP, from the library to the finished reply. The first group
 * stores entries on scenes and characters, edits them and checks what is refused; its tests share
 * one server and one account, so their scenes pile up there. The second group plays stories with
 * such entries and checks which ones a turn picks, through the prompt the model received or the
 * names kept on the stored replies. Each story test starts servers of its own and closes them in
 * `finally`, so a failed expectation leaves none running.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WORLD_ENTRIES_MAX, WORLD_ENTRY_CONTENT_MAX, WORLD_ENTRY_KEY_MAX } from "../library/worldEntries.js";
import { chatEvents, createStory, startUpstream, useUpstreamModel } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";

type Entry = Record<string, unknown> & { id: string; name: string };
type Item = { id: string; world_entries: Entry[] };
/**
 * `world_entries` is optional because a user message, or a reply written without any entry, comes
 * back without the field.
 */
interface StoryBody {
  messages: { role: string; content: string; world_entries?: string[] }[];
}

/**
 * The capital in "Harbor" matters: a story test says "harbor", which matches only while case is
 * ignored. Order 2 puts this entry after the sword, which gets 0.
 */
const harbour = { name: "雾港", keys: ["雾港", "Harbor"], content: "雾港终年有雾，灯塔只在夜里亮。", order: 2 };
/**
 * Sends no order and a blank name, so the server has to fill in both. The priority inside `extra`
 * is only carried along: the stored order is still expected to be 0, not 5.
 */
const sword = { name: "", keys: ["旧剑"], content: "林晚的旧剑是母亲留下的。", extra: { priority: 5, secondary_keys: ["剑"] } };

/**
 * The parameter is `unknown` so that the refusal cases can send a plain string or malformed
 * entries through the same body.
 */
const scene = (world_entries: unknown) => ({ name: "雨夜", background: "一座下雨的城。", cast: ["linwan"], world_entries });

describe("world entries of the library", () => {
  let server: TestServer;
  let alice: { token: string };
  beforeAll(async () => {
    server = await startTestServer();
    alice = await server.registerUser("alice");
  });
  afterAll(() => server.close());

  it("are stored on scenes and characters with an id, a name and what the card had beyond our fields", async () => {
    const made = await server.api<Item>("POST", "/scenes", { token: alice.token, body: scene([harbour, sword]) });
    expect(made.status).toBe(200);
    const [first, second] = made.body.world_entries;
    expect(first).toMatchObject({ ...harbour, enabled: true, constant: false, case_sensitive: false });
    // A blank name takes the first trigger word; what our fields cannot say stays as it came.
    expect(second).toMatchObject({ name: "旧剑", keys: ["旧剑"], order: 0, extra: sword.extra });
    expect(first.id).not.toBe(second.id);

    // Entries read from the server are sent back with their ids. The ids and the list order must
    // survive the edit, and switching off the first entry must leave the second enabled.
    const edited = await server.api<Item>("PUT", `/scenes/${made.body.id}`, {
      token: alice.token,
      body: scene([{ ...first, enabled: false }, second]),
    });
    expect(edited.body.world_entries.map((e) => [e.id, e.enabled])).toEqual([
      [first.id, false],
      [second.id, true],
    ]);

    const character = await server.api<Item>("POST", "/characters", {
      token: alice.token,
      body: { name: "阿青", identity: "旅人", personality: "安静", world_entries: [harbour] },
    });
    const library = await server.api<{ characters: Item[] }>("GET", "/library", { token: alice.token });
    expect(library.body.characters.find((c) => c.id === character.body.id)?.world_entries).toMatchObject([harbour]);
  });

  // Each row breaks a single rule, the size cases by exactly one over the limit. In the over-long
  // text the first entry is valid, so the message has to say 第 2 条: entries are counted from 1.
  it.each([
    ["not a list", "雾港", "「世界设定」必须是列表。"],
    ["too many", Array.from({ length: WORLD_ENTRIES_MAX + 1 }, () => harbour), `「世界设定」最多 ${WORLD_ENTRIES_MAX} 条。`],
    ["a text over its limit", [harbour, { ...harbour, content: "雾".repeat(WORLD_ENTRY_CONTENT_MAX + 1) }], `「世界设定第 2 条的内容」最多 ${WORLD_ENTRY_CONTENT_MAX} 个字符。`],
    ["a trigger word over its limit", [{ ...harbour, keys: ["雾".repeat(WORLD_ENTRY_KEY_MAX + 1)] }], `「世界设定第 1 条的触发词」每个最多 ${WORLD_ENTRY_KEY_MAX} 个字符。`],
    ["an order that is no whole number", [{ ...harbour, order: 1.5 }], "「世界设定第 1 条的顺序」必须是整数。"],
  ])("refuse %s, naming the entry", async (_label, entries, message) => {
    const res = await server.api<{ detail: string }>("POST", "/scenes", { token: alice.token, body: scene(entries) });
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe(message);
  });

  it("count in the account's storage", async () => {
    // The limit is a setting of the whole server, so this test needs its own; 1 MB on the shared
    // one would also bind the other tests.
    const small = await startTestServer({ settings: { max_storage_mb_per_account: 1 } });
    try {
      const bob = await small.registerUser("bob");
      // About 600 KB of entry text each: the first scene fits into 1 MB, the second does not.
      const big = Array.from({ length: 25 }, (_, i) => ({ ...harbour, name: `设定${i}`, content: "雾".repeat(WORLD_ENTRY_CONTENT_MAX) }));
      expect((await small.api("POST", "/scenes", { token: bob.token, body: scene(big) })).status).toBe(200);
      const res = await small.api<{ detail: string }>("POST", "/scenes", { token: bob.token, body: scene(big) });
      // The same body was accepted a moment ago, so this is the account's total being refused
      // (403), not an invalid entry (422).
      expect(res.status).toBe(403);
      expect(res.body.detail).toContain("存储空间上限");
    } finally {
      await small.close();
    }
  });
});

describe("world entries in a story", () => {
  it("reach the model's prompt when a trigger word is said, and the reply keeps their names", async () => {
    const upstream = await startUpstream("echo");
    const server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL } });
    try {
      await useUpstreamModel(server);
      const alice = await server.registerUser("alice");
      const made = await server.api<Item>("POST", "/scenes", { token: alice.token, body: scene([harbour, sword]) });
      const story = await createStory(server, alice.token, { scene_id: made.body.id, character_ids: ["linwan"] });

      await chatEvents(server, alice.token, story.body.id, { content: "我们去harbor吧" });
      await chatEvents(server, alice.token, story.body.id, { content: "今天天气不错" });
      // Takes the opening message of the first two requests, which relies on each turn having sent
      // one request, in order. `without` is the turn whose own words hold no trigger.
      const [withEntry, without] = upstream.requests.map((messages) => messages[0].content);
      expect(withEntry).toContain("【世界设定】\n◇ 雾港\n雾港终年有雾，灯塔只在夜里亮。");
      expect(withEntry).not.toContain("旧剑");
      // The word is still in the window, so the entry stays with the next reply.
      expect(without).toContain("◇ 雾港");

      await chatEvents(server, alice.token, story.body.id, { content: "旧剑呢" });
      const read = await server.api<StoryBody>("GET", `/sessions/${story.body.id}`, { token: alice.token });
      const replies = read.body.messages.filter((m) => m.role === "assistant");
      // Lower order first: the sword's 0 before the harbour's 2.
      expect(replies.map((m) => m.world_entries)).toEqual([["雾港"], ["雾港"], ["旧剑", "雾港"]]);
      // The field must be missing on user messages; an empty list would fail here.
      expect(read.body.messages.filter((m) => m.role === "user").every((m) => m.world_entries === undefined)).toBe(true);
      // The short form of the story, read from a message on, says the same.
      const tail = await server.api<StoryBody>("GET", `/sessions/${story.body.id}?after=0`, { token: alice.token });
      expect(tail.body.messages.filter((m) => m.role === "assistant").map((m) => m.world_entries)).toEqual([["雾港"], ["雾港"], ["旧剑", "雾港"]]);
    } finally {
      // The server calls the upstream, so it is closed first.
      await server.close();
      await upstream.close();
    }
  });

  it("are kept with the offline storyteller's replies too, and a reply written without any is left bare", async () => {
    const server = await startTestServer({ config: { offlinePaceMs: 0 } });
    try {
      const alice = await server.registerUser("alice");
      const made = await server.api<Item>("POST", "/scenes", { token: alice.token, body: scene([{ ...harbour, keys: ["雾港"] }]) });
      const story = await createStory(server, alice.token, { scene_id: made.body.id, character_ids: ["linwan"] });
      // Turns run one after another: "你好" triggers nothing and "雾港在哪" does, which gives the
      // undefined and then the single name expected below.
      for (const content of ["你好", "雾港在哪"]) await chatEvents(server, alice.token, story.body.id, { content });
      const read = await server.api<StoryBody>("GET", `/sessions/${story.body.id}`, { token: alice.token });
      const replies = read.body.messages.filter((m) => m.role === "assistant");
      expect(replies.map((m) => m.world_entries)).toEqual([undefined, ["雾港"]]);
    } finally {
      await server.close();
    }
  });

  it("keep a name once when the scene and a character both bring an entry of it", async () => {
    const server = await startTestServer({ config: { offlinePaceMs: 0 } });
    try {
      const alice = await server.registerUser("alice");
      const made = await server.api<Item>("POST", "/scenes", { token: alice.token, body: scene([harbour]) });
      // Same name and trigger words as the scene's entry but another content, so one message
      // matches two different entries while the reply lists the name once.
      const sailor = await server.api<Item>("POST", "/characters", {
        token: alice.token,
        body: { name: "阿青", identity: "水手", personality: "安静", world_entries: [{ ...harbour, content: "阿青在雾港长大。" }] },
      });
      const story = await createStory(server, alice.token, { scene_id: made.body.id, character_ids: [sailor.body.id] });
      await chatEvents(server, alice.token, story.body.id, { content: "雾港在哪" });
      const read = await server.api<StoryBody>("GET", `/sessions/${story.body.id}`, { token: alice.token });
      expect(read.body.messages.filter((m) => m.role === "assistant").map((m) => m.world_entries)).toEqual([["雾港"]]);
    } finally {
      await server.close();
    }
  });
});
