/*
 * Drives the story list, annotation and delete endpoints over HTTP against a test server, and
 * writes to the database directly where a test needs exact timestamps or rows. The setup gives
 * alice four stories, reached by key through the shared id map, and bob one story with the same
 * words. The tests share that data and run in order, so changes made by one are seen by those
 * after it. Tests that need a story of their own create it and mostly delete it again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";
import { createStory } from "../test/storyKit.js";

interface Summary {
  id: string;
  title: string;
  note: string;
  tags: string[];
  favorite: boolean;
  updated_at: number;
  scene: { id: string };
  cast: { id: string; name: string }[];
}

let server: TestServer;
let alice: { token: string; user: { id: string } };
let bob: { token: string; user: { id: string } };
/**
 * Filled by the setup hook, so it may be read inside test bodies but not in an it.each table,
 * which is built before the hook runs.
 */
const ids: Record<string, string> = {};

/**
 * Checks the status here, so a story that could not be created fails at its creation and not later
 * as a puzzling list result.
 */
async function start(account: typeof alice, sceneId: string | null, cast: string[]): Promise<string> {
  const answer = await createStory(server, account.token, { scene_id: sceneId, character_ids: cast });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

/**
 * Sends a complete annotation each time: what the caller leaves out goes as empty or false and
 * overwrites the stored value. The status is left unchecked, because the refusal tests need the
 * 422 and 404 answers too.
 */
function annotate(id: string, body: Record<string, unknown>, account = alice) {
  return server.api<{ detail?: string }>("PATCH", `/sessions/${id}/annotation`, {
    token: account.token,
    body: { title: "", note: "", tags: [], favorite: false, ...body },
  });
}

/**
 * The query is appended as it stands, so callers must percent-encode their own values.
 */
async function list(query: string, account = alice) {
  const answer = await server.api<{ items: Summary[]; total: number; detail?: string }>("GET", `/sessions?${query}`, {
    token: account.token,
  });
  return answer;
}

/**
 * Keeps the order of the answer, so comparing with an array checks the sorting as well as the
 * matches.
 */
async function titles(query: string): Promise<string[]> {
  const answer = await list(query);
  expect(answer.status).toBe(200);
  return answer.body.items.map((s) => s.title);
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.registerUser();
  bob = await server.registerUser();
  // Created oldest first; updated in another order, so the two sorts differ.
  const plan: [string, string | null, string[], number, number][] = [
    ["cafe", "rain-cafe", ["linwan", "xuyan"], 100, 500],
    ["street", "old-street", ["xuyan"], 200, 300],
    ["station", "star-station", ["shenyan"], 300, 400],
    ["personal", null, ["linwan"], 400, 200],
  ];
  // By update time the order is cafe 500, station 400, street 300, personal 200; by creation it is
  // personal 400, station 300, street 200, cafe 100.
  for (const [key, scene, cast, created, updated] of plan) {
    ids[key] = await start(alice, scene, cast);
    // Times are set in the table, because stories created through the API in quick succession
    // would get times the tests cannot predict.
    await server.db.updateTable("sessions").set({ created_at: created, updated_at: updated }).where("id", "=", ids[key]).execute();
  }
  // Annotating comes after the times are set and must not move them: the summary test still
  // expects 500 for this story.
  await annotate(ids.cafe, { title: "雨夜的约定", note: "和林晚找到第一条线索", tags: ["冒险", "待继续"], favorite: true });
  await annotate(ids.street, { title: "旧街 Walk", note: "", tags: ["日常"] });
  // The quotes inside the first tag are escaped in the stored JSON, which the quote and two-tag
  // searches below depend on.
  await annotate(ids.station, { title: "星港", note: "线索在码头", tags: ['说"好"的', "港口"] });
  await annotate(ids.personal, { title: "咖啡", note: "", tags: ["Adventure"] });
  // Another account's story with the same words is never found.
  const other = await start(bob, "rain-cafe", ["linwan"]);
  await annotate(other, { title: "雨夜的约定", note: "线索", tags: ["冒险"] }, bob);
});

afterAll(() => server.close());

describe("GET /sessions", () => {
  it("filters, sorts and pages in the service", async () => {
    expect(await titles("")).toEqual(["雨夜的约定", "星港", "旧街 Walk", "咖啡"]);
    expect(await titles("sort=created")).toEqual(["咖啡", "星港", "旧街 Walk", "雨夜的约定"]);
    // Page 2 of size 3 skips (2 - 1) * 3 = 3 rows and leaves the fourth, while the total still
    // counts the whole match.
    const page2 = await list("page=2&page_size=3");
    expect(page2.body.total).toBe(4);
    expect(page2.body.items.map((s) => s.title)).toEqual(["咖啡"]);
    // A page past the end is an empty page with the true total, not an error.
    expect((await list("page=3&page_size=3")).body).toEqual({ items: [], total: 4 });
    expect(await titles("scene_id=old-street")).toEqual(["旧街 Walk"]);
    // The story started without a scene is found under the id personal:linwan, its colon
    // percent-encoded here.
    expect(await titles("scene_id=personal%3Alinwan")).toEqual(["咖啡"]);
    expect(await titles("character_id=linwan")).toEqual(["雨夜的约定", "咖啡"]);
    expect(await titles("favorite=true")).toEqual(["雨夜的约定"]);
    // Filters narrow each other: xuyan is in both cafe and street, but only cafe is also a
    // favourite in rain-cafe.
    expect(await titles("favorite=true&character_id=xuyan&scene_id=rain-cafe")).toEqual(["雨夜的约定"]);
    // The client sends every key, empty ones included.
    expect(await titles("page=1&page_size=12&q=&scene_id=&character_id=&sort=updated")).toHaveLength(4);
  });

  it("answers a summary with every field the list shows", async () => {
    const [first] = (await list("favorite=true")).body.items;
    expect(first).toMatchObject({
      id: ids.cafe,
      title: "雨夜的约定",
      note: "和林晚找到第一条线索",
      tags: ["冒险", "待继续"],
      favorite: true,
      updated_at: 500,
      scene: { id: "rain-cafe" },
    });
    // The names come in the order the characters were given when the story was created.
    expect(first.cast.map((c) => c.name)).toEqual(["林晚", "许砚"]);
  });

  // The list and the options name the cast; the stored references to its copies stay inside.
  it.each(["/sessions?favorite=true", "/sessions/options"])("%s gives each cast member as its id and name only", async (path) => {
    const answer = await server.api<{ items: { id: string; cast: unknown }[] }>("GET", path, { token: alice.token });
    // An exact comparison on purpose: toMatchObject would let an extra key of a cast member slip
    // through.
    expect(answer.body.items.find((s) => s.id === ids.cafe)?.cast).toEqual([
      { id: "linwan", name: "林晚" },
      { id: "xuyan", name: "许砚" },
    ]);
  });

  // Long and short terms are mixed because the route picks the index or a plain text comparison by
  // length. The terms with no match guard the borders: 约定和 would only match if title and note were
  // joined, and 的","港 only if the tags were searched as raw JSON instead of one by one.
  it.each([
    ["a two-character term in a note", "线索", ["雨夜的约定", "星港"]],
    ["a three-character term in a note", "第一条", ["雨夜的约定"]],
    ["a three-character tag", "待继续", ["雨夜的约定"]],
    ["a two-character tag", "冒险", ["雨夜的约定"]],
    ["a one-character title term", "港", ["星港"]],
    ["a title, ignoring the case of Latin letters", "walk", ["旧街 Walk"]],
    ["a tag, ignoring case, padded with blanks", "  adventure ", ["咖啡"]],
    ["words across title and note together", "约定和", []],
    ["a term with a quote", 'a"b', []],
    ["a tag with a quote", '说"好', ["星港"]],
    ["words across two tags", '的","港', []],
    ["a term with a wildcard", "%", []],
    ["a term with a NUL, which no stored text holds", "港\u0000", ["星港"]],
  ])("searches %s", async (_label, q, expected) => {
    expect(await titles(`q=${encodeURIComponent(q)}`)).toEqual(expected);
  });

  // Looks for the new tag and the old one, since an outdated index entry would show up as a match
  // for the old. The street story keeps the new tag for the rest of the run.
  it("finds a story again after its annotation changed", async () => {
    await annotate(ids.street, { title: "旧街 Walk", tags: ["新标签"] });
    expect(await titles(`q=${encodeURIComponent("新标签")}`)).toEqual(["旧街 Walk"]);
    expect(await titles(`q=${encodeURIComponent("日常")}`)).toEqual([]);
  });

  // Numbers sit just outside their range (0 and 51 for a size of 1 to 50, 101 characters for a
  // search of 100), and the doubled sort reaches the route as an array.
  it.each([
    "sort=oldest",
    "page_size=0",
    "page_size=51",
    "page=0",
    "page=abc",
    "favorite=yes",
    "scene_id=bad%20id",
    "character_id=%2F..",
    "sort=updated&sort=created",
    `q=${"字".repeat(101)}`,
  ])("refuses %s with a Chinese detail", async (query) => {
    const answer = await list(query);
    expect(answer.status).toBe(422);
    // One Chinese character is enough to tell the service's own message from a framework's English
    // one.
    expect(answer.body.detail).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("PATCH /sessions/{id}/annotation", () => {
  it("stores trimmed texts and tags, falls back to the scene name for an empty title, and keeps the update time", async () => {
    const id = await start(alice, "summer-sea", ["aqi"]);
    // A recognisable small time, so an annotation that touched it would show in the row read
    // below.
    await server.db.updateTable("sessions").set({ updated_at: 7 }).where("id", "=", id).execute();
    // Trimming turns the first tag into 甲, the blank one is dropped, and the last 甲 is then a
    // repeat, leaving 甲 and 乙.
    const answer = await annotate(id, { title: "   ", note: " 记下 ", tags: [" 甲 ", "", "乙", "甲"], favorite: true });
    expect(answer.status).toBe(200);
    const row = await server.db.selectFrom("sessions").select(["title", "note", "tags", "favorite", "updated_at"]).where("id", "=", id).executeTakeFirst();
    expect(row).toEqual({ title: "夏日海岸", note: "记下", tags: '["甲","乙"]', favorite: 1, updated_at: 7 });
    await server.db.deleteFrom("sessions").where("id", "=", id).execute();
  });

  // Each length or count is one over its limit. The 21 tags are all different, because repeats are
  // dropped before they count.
  it.each<[string, Record<string, unknown>]>([
    ["a title over 80 characters", { title: "字".repeat(81) }],
    ["a note over 500 characters", { note: "字".repeat(501) }],
    ["21 tags", { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }],
    ["a tag over 20 characters", { tags: ["字".repeat(21)] }],
    ["tags that are not a list", { tags: "冒险" }],
    ["a favourite that is not a boolean", { favorite: "true" }],
  ])("refuses %s", async (_label, body) => {
    const answer = await annotate(ids.station, body);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(/[\u4e00-\u9fff]/);
  });

  it("stores texts and tags without the NUL characters they were sent with", async () => {
    const id = await start(alice, "summer-sea", ["aqi"]);
    // The second tag is nothing but a NUL, so it ends up empty and is dropped like a blank one.
    const answer = await annotate(id, { title: "海\u0000边", note: "记\u0000下", tags: ["甲\u0000", "\u0000"] });
    expect(answer.body).toMatchObject({ title: "海边", note: "记下", tags: ["甲"] });
    await server.db.deleteFrom("sessions").where("id", "=", id).execute();
  });

  it("accepts exactly the limits", async () => {
    const answer = await annotate(ids.station, {
      title: "字".repeat(80),
      note: "字".repeat(500),
      tags: Array.from({ length: 20 }, (_, i) => String(i).padStart(20, "签")),
    });
    expect(answer.status).toBe(200);
    // Puts back the title and note but not the tags, which this call empties; a test that needs
    // the station's quoted tag has to run earlier.
    await annotate(ids.station, { title: "星港", note: "线索在码头" });
  });
});

describe("DELETE /sessions/{id}", () => {
  it("removes the story with its messages and its own memories in one go, and nothing else", async () => {
    const id = await start(alice, "rain-cafe", ["linwan"]);
    // Same scene and cast as the deleted story, so only the story id can tell their rows apart.
    const keep = await start(alice, "rain-cafe", ["linwan"]);
    const { db } = server;
    await db
      .insertInto("messages")
      .values([id, keep].map((session) => ({ session_id: session, role: "user", content: "你好", created_at: 0 })))
      .execute();
    const memory = (scene_id: string | null, story_id: string | null, content: string, source: string, source_session: string | null) =>
      ({ user_id: alice.user.id, character_id: "linwan", scene_id, story_id, content, source, source_session, created_at: 0, updated_at: 0 });
    // The first two rows must go: one was written automatically from this story, the other is
    // scoped to it, although manual. The last two must stay: one is manual and merely came from
    // here, the other belongs to the story that is kept.
    await db
      .insertInto("memories")
      .values([
        memory(null, null, "自动，来自本故事", "ai", id),
        memory(null, id, "手写，限定本故事", "manual", null),
        memory("rain-cafe", null, "手写，来自本故事但属于场景", "manual", id),
        memory(null, null, "自动，来自另一个故事", "ai", keep),
      ])
      .execute();

    expect((await server.api("DELETE", `/sessions/${id}`, { token: alice.token })).status).toBe(200);
    // The count is converted because a database driver may return it as something other than a
    // number.
    const count = async (session: string) =>
      Number((await db.selectFrom("messages").select((eb) => eb.fn.countAll().as("n")).where("session_id", "=", session).executeTakeFirstOrThrow()).n);
    expect([await count(id), await count(keep)]).toEqual([0, 1]);
    const left = await db.selectFrom("memories").select("content").where("user_id", "=", alice.user.id).orderBy("id").execute();
    expect(left).toEqual([{ content: "手写，来自本故事但属于场景" }, { content: "自动，来自另一个故事" }]);
    expect((await server.api("GET", `/sessions/${id}`, { token: alice.token })).status).toBe(404);
    // A second delete finds no story and answers 404, not a repeated success.
    expect((await server.api("DELETE", `/sessions/${id}`, { token: alice.token })).status).toBe(404);
  });
});

describe("another account", () => {
  it("sees none of the stories and reaches none of them", async () => {
    expect((await list("", bob)).body.total).toBe(1);
    // A story of someone else answers 404, the same as one that does not exist, so its existence
    // is not given away.
    const answers = [
      await server.api("GET", `/sessions/${ids.cafe}`, { token: bob.token }),
      await annotate(ids.cafe, { title: "夺走" }, bob),
      await server.api("DELETE", `/sessions/${ids.cafe}`, { token: bob.token }),
    ];
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404]);
    // Alice's title is read again to show that the refused annotation wrote nothing.
    expect(await titles("favorite=true")).toEqual(["雨夜的约定"]);
  });
});
