/*
 * Checks that reading a story in pages, reloading its tail and searching it follow only the
 * visible line of a story with replaced versions. The setup builds that story through the
 * storyLine functions, and the tests read it over HTTP. The whole read serves as the reference for
 * the pages and the reload. One search test rewrites the line's last message, so tests added after
 * it see the new text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";
import { correctedLine, newStoryRow } from "../test/storyKit.js";
import { addMessage, addTurnVersion, findMessage } from "./storyLine.js";
import type { StorySearchPage } from "./storySearch.js";

/**
 * The optional fields belong to partial reads: has_earlier to a page from the end, prefix to a
 * reload after a message.
 */
interface Page {
  messages: { id: number; content: string; variant: { selected: number } | null }[];
  has_earlier?: boolean;
  prefix?: { count: number; id_sum: number };
}

let server: TestServer;
let token: string;
let storyId: string;
let line: Awaited<ReturnType<typeof correctedLine>>;
// A story whose line passes over versions left behind: a corrected first turn, a regenerated reply
// in the middle with a turn hanging under its old version, and 24 plain messages.
beforeAll(async () => {
  server = await startTestServer();
  token = await server.ownerToken();
  storyId = (await newStoryRow(server)).id;
  line = await correctedLine(server.db, storyId, "第一句被改掉的话", "第二版的回复：灯塔下的旧码头");
  // No parent is given, so each message hangs on the head of the line at that moment; the calls
  // must be awaited one after another.
  const add = (role: "user" | "assistant", content: string) => addMessage(server.db, storyId, { role, content }, 1_700_000_000);
  for (let i = 0; i < 6; i++) await add(i % 2 ? "assistant" : "user", `早段第${i}句`);
  const asked = await add("user", "问一个问题");
  const reply = await add("assistant", "被换掉的回答里有旧码头");
  // Follows the old reply, so it is hidden along with it when the new version is chosen below.
  await add("user", "挂在旧回答下的话");
  // Read back as a full row, because adding a version needs its parent and turn.
  const target = (await findMessage(server.db, storyId, asked))!;
  await addTurnVersion(server.db, storyId, target, reply, { user: "问一个问题", reply: "新的回答" }, 1_700_000_000);
  // These hang on the new reply, now the head. All 18 contain 雨夜, the number the search test
  // expects.
  for (let i = 0; i < 18; i++) await add(i % 2 ? "assistant" : "user", `后段第${i}句，雨夜`);
});
afterAll(() => server.close());

async function read<T>(path: string): Promise<T> {
  const answer = await server.api<T>("GET", path, { token });
  expect(answer.status, path).toBe(200);
  return answer.body;
}

describe("a page of the story's line", () => {
  // 2000 is more than the story holds, so that case covers a single page with nothing earlier.
  it.each([1, 4, 7, 2000])("walks the followed line from its end in pages of %i, without gaps or repeats, versions as in the whole read", async (size) => {
    const whole = await read<Page>(`/sessions/${storyId}`);
    const walked: Page["messages"] = [];
    let before = "";
    for (;;) {
      const page = await read<Page>(`/sessions/${storyId}?last=${size}${before}`);
      expect(page.messages.length).toBe(Math.min(size, whole.messages.length - walked.length));
      // Pages come from newest to oldest but are in line order inside, so each goes in front as a
      // block.
      walked.unshift(...page.messages);
      expect(page.has_earlier).toBe(walked.length < whole.messages.length);
      if (!page.has_earlier) break;
      // The oldest message of this page becomes the limit for the next and must not appear again
      // itself.
      before = `&before=${page.messages[0].id}`;
    }
    expect(walked).toEqual(whole.messages);
    // Two turns have versions, and both the user message and the reply of each carry them: 2 * 2 =
    // 4.
    expect(walked.filter((m) => m.variant).length).toBe(4);
    expect(walked.map((m) => m.content)).not.toContain("被换掉的回答里有旧码头");
  });

  it("counts the prefix of a reload after a reply from the first message the client holds", async () => {
    const whole = (await read<Page>(`/sessions/${storyId}`)).messages;
    // With n messages, the client holds those at n - 10 to n - 3, eight in all, and the reload has
    // to bring the last two.
    const [from, upTo] = [whole[whole.length - 10], whole[whole.length - 3]];
    const tail = await read<Page>(`/sessions/${storyId}?after=${upTo.id}&from=${from.id}`);
    const held = whole.slice(whole.length - 10, whole.length - 2);
    // The sum of ids reveals a swapped message that the count alone would miss.
    expect(tail.prefix).toEqual({ count: held.length, id_sum: held.reduce((sum, m) => sum + m.id, 0) });
    expect(tail.messages).toEqual(whole.slice(whole.length - 2));
  });
});

describe("search within a story", () => {
  const search = (q: string, before = "") => read<StorySearchPage>(`/sessions/${storyId}/search?q=${encodeURIComponent(q)}${before}`);

  it.each(["旧码头", "码头", "改过的"])("finds %s on the followed line only, not in versions left behind", async (q) => {
    const found = await search(q);
    expect(found.items.map((m) => m.content).every((text) => text.includes(q))).toBe(true);
    expect(found.items.map((m) => m.content)).not.toContain("被换掉的回答里有旧码头");
    // The exact count matters, since the check on matching texts would also pass for an empty
    // result.
    expect(found.items.length).toBe(1);
    expect(found.next_before).toBeNull();
  });

  it("pages newest first and finds a message by its new text once it was rewritten", async () => {
    const first = await search("雨夜");
    expect(first.items).toHaveLength(18);
    expect(first.items[0].id).toBeGreaterThan(first.items[17].id);
    // Written straight to the table, so the search has to notice a change that went through no
    // route.
    await server.db.updateTable("messages").set({ content: "改写后写着青石巷" }).where("id", "=", line.last).execute();
    expect((await search("青石巷")).items.map((m) => m.id)).toEqual([line.last]);
    expect((await search("继续")).items).toEqual([]);
    // The cast note between the messages is the system's, not the story's words.
    expect((await search("加入了故事")).items).toEqual([]);
  });

  it("keeps another account out and asks for a search text", async () => {
    const other = await server.registerUser();
    const answer = await server.api("GET", `/sessions/${storyId}/search?q=${encodeURIComponent("雨夜")}`, { token: other.token });
    expect(answer.status).toBe(404);
    // A blank search text is refused here, whereas in the story list it simply means no search.
    expect((await server.api("GET", `/sessions/${storyId}/search?q=%20`, { token })).status).toBe(422);
  });
});
