/*
 * Holds the two builders of a story's record to the same result, then checks the HTTP read that
 * sends it. The first group calls `storyJson` and `storyRecord` on one row, so the bytes joined by
 * hand must parse to what the plain objects hold. The later groups go through `GET /sessions/:id`,
 * which brings the query parsing and the choice of range into play. One server and database serve
 * the whole run; each test starts with its own story, and the reads filter by session id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMessage } from "./storyLine.js";
import { storyJson, storyRecord } from "./stories.js";
import { correctedLine, newStoryRow } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("storyJson", () => {
  it("writes the same record as storyRecord: the followed line only, variants on corrected turns, any text", async () => {
    const story = await newStoryRow(server);
    // Quotes, backslashes, control characters and U+2028 each need care in JSON; one slip in
    // escaping would make the parse below throw or change the text.
    const tricky = ['引号 " 反斜杠 \\ 斜杠 /', "换行\n制表\t回车\r", "控制\u0001\u001f字符", "😀 表情 \u2028 分隔", ""].join("|");
    await correctedLine(server.db, story.id, tricky, "第二版回复");

    const parsed: unknown = JSON.parse((await storyJson(server.db, story)).toString("utf8"));
    const record = await storyRecord(server.db, story);
    expect(parsed).toEqual(record);
    expect(record.messages.map((m) => m.content)).toEqual(["改过的话", "第二版回复", "林晚 加入了故事", "继续"]);
    // The followed line shows only the corrected words, so the tricky text comes back through the
    // variants object, not through a message's `content`.
    expect(record.messages[0].variant?.options.map((o) => o.user_content)).toEqual([tricky, "改过的话"]);
    expect(record.messages[2].variant).toBeNull();
  });

  it("writes an empty list for a story without messages", async () => {
    const story = await newStoryRow(server);
    // With no rows there may be no line to join; `storyJson` then puts zero bytes between the
    // brackets, which must still parse as `[]`.
    expect(JSON.parse((await storyJson(server.db, story)).toString("utf8"))).toEqual({ ...(await storyRecord(server.db, story)), messages: [] });
  });
});

describe("replying", () => {
  it("tells, in the whole story and in its end, whether a reply for it is being written", async () => {
    const story = await newStoryRow(server);
    const first = await addMessage(server.db, story.id, { role: "user", content: "你好" }, 1);
    const token = await server.ownerToken();
    const read = async () =>
      Promise.all([`/sessions/${story.id}`, `/sessions/${story.id}?after=${first}`].map(async (path) => (await server.api<{ replying: boolean }>("GET", path, { token })).body.replying));
    expect(await read()).toEqual([false, false]);
    const ledger = await server.db
      .insertInto("quota_ledger")
      .values({ user_id: story.user_id, day: "2026-01-01", session_id: story.id, status: "reserved", reason: null, created_at: 1, request_id: "r1" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(await read()).toEqual([true, true]);
    // The ledger row stays and only its status changes: `storyReplying` looks for "reserved" rows
    // alone.
    await server.db.updateTable("quota_ledger").set({ status: "charged" }).where("id", "=", ledger.id).execute();
    expect(await read()).toEqual([false, false]);
  });
});

describe("GET /sessions/{id}?after=", () => {
  it("sends only the line after the message, with the count and id sum of the part before it", async () => {
    const story = await newStoryRow(server);
    const ids: number[] = [];
    for (const [i, text] of ["一", "二", "三", "四", "五"].entries()) {
      ids.push(await addMessage(server.db, story.id, { role: i % 2 ? "assistant" : "user", content: text }, 1));
    }
    const token = await server.ownerToken();
    const full = await server.api<{ messages: { id: number }[]; prefix?: unknown }>("GET", `/sessions/${story.id}`, { token });
    expect(full.body.messages.map((m) => m.id)).toEqual(ids);
    expect(full.body.prefix).toBeUndefined();

    const tail = await server.api<{ messages: { id: number; content: string }[]; prefix: unknown; cast: unknown[] }>(
      "GET",
      `/sessions/${story.id}?after=${ids[2]}`,
      { token },
    );
    expect(tail.body.messages.map((m) => m.content)).toEqual(["四", "五"]);
    // The prefix includes the `after` message itself, and without `from` it counts from id 0:
    // three messages here, while the tail starts at `ids[2] + 1`.
    expect(tail.body.prefix).toEqual({ count: 3, id_sum: ids[0] + ids[1] + ids[2] });
    expect(tail.body.cast).toHaveLength(2);

    // "abc" falls back to -1, which `lineRange` reads as absent, so the whole line comes back
    // without a prefix.
    const odd = await server.api<{ messages: unknown[]; prefix?: unknown }>("GET", `/sessions/${story.id}?after=abc`, { token });
    expect(odd.body.messages).toHaveLength(5);
    expect(odd.body.prefix).toBeUndefined();
  });
});
