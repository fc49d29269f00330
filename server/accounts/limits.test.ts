/*
 * Drives the per-account item limits over the HTTP API: creation up to a limit of two, refusal
 * beyond it, racing requests, automatic memories and a limit changed while the server runs. One
 * server with one set of settings serves the whole file, so the tests register fresh accounts to
 * start from a count of zero, and a test that changes a setting must put it back. The last table
 * checks `isStorageFull` on hand-made errors that touch no database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STORAGE_FULL_SIGNAL } from "../db/storageSchema.js";
import { isStorageFull } from "./limits.js";
import { chatEvents, createStory } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    config: { offlinePaceMs: 0 },
    settings: { max_scenes_per_account: 2, max_characters_per_account: 2, max_stories_per_account: 2, max_memories_per_account: 2 },
  });
});
afterAll(() => server.close());

/**
 * Each row holds the plural for the test title, the path, the noun in the refusal and a maker of
 * the nth request body. The noun has to equal the one in `LIMITS`, because the whole message is
 * compared.
 */
const creations: [string, string, string, (n: number) => unknown][] = [
  ["scenes", "/scenes", "场景", (n) => ({ name: `场景${n}`, background: "雨夜" })],
  ["characters", "/characters", "人物", (n) => ({ name: `人物${n}`, identity: "旅人", personality: "安静" })],
  ["stories", "/sessions", "故事", () => ({ scene_id: "rain-cafe", character_ids: ["linwan"] })],
  ["memories", "/memories", "记忆", (n) => ({ character_id: "linwan", content: `第 ${n} 件事` })],
];

describe("per-account limits", () => {
  it.each(creations)("an account keeps at most the set number of %s, and the refusal names the limit", async (_kind, path, noun, body) => {
    const { token } = await server.registerUser();
    // The check is kept + 1 <= 2, so the counts 0 and 1 pass and the third request, at 2 + 1, is
    // refused.
    for (let n = 1; n <= 2; n++) expect((await server.api("POST", path, { token, body: body(n) })).status).toBe(200);
    const refused = await server.api("POST", path, { token, body: body(3) });
    expect(refused).toMatchObject({ status: 403, body: { detail: `已达到每个账号的${noun}上限（2 个），请先删除不再需要的${noun}。` } });
    // Another account is not affected, and the owner, who sets the limits, is not limited.
    expect((await server.api("POST", path, { token: (await server.registerUser()).token, body: body(1) })).status).toBe(200);
    const owner = await server.ownerToken();
    for (let n = 1; n <= 3; n++) expect((await server.api("POST", path, { token: owner, body: body(n) })).status).toBe(200);
  });

  it.each(creations)("lets one of several %s sent at once take an account's last place", async (_kind, path, noun, body) => {
    const { token } = await server.registerUser();
    expect((await server.api("POST", path, { token, body: body(1) })).status).toBe(200);
    // One item is kept, so a single place is left for three requests. Their counts must take
    // turns: the first sees 1 + 1 <= 2, the other two see 2 + 1.
    const answers = await Promise.all([2, 3, 4].map((n) => server.api("POST", path, { token, body: body(n) })));
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403, 403]);
    for (const answer of answers) if (answer.status === 403) expect(answer.body).toEqual({ detail: `已达到每个账号的${noun}上限（2 个），请先删除不再需要的${noun}。` });
  });

  it("stops gathering automatic memories at the limit, without failing the turn", async () => {
    const { token, user } = await server.registerUser();
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan", "xuyan"] });
    // The offline storyteller remembers the name and the drink for both characters: four facts.
    const { events } = await chatEvents(server, token, story.body.id, { content: "我叫小雨，我喜欢喝不加糖的热拿铁。" });
    expect(events.at(-1)?.event).toBe("done");
    // Memories are gathered by a job apart from the reply, so it has to run before the rows are
    // counted.
    await server.ctx.memoryJobs.runDue();
    expect(await server.db.selectFrom("memories").select("id").where("user_id", "=", user.id).where("source", "=", "ai").execute()).toHaveLength(2);
    // The story's one job ends as done although two of the four facts found no place.
    expect(await server.db.selectFrom("memory_jobs").select("status").where("session_id", "=", story.body.id).execute()).toEqual([{ status: "done" }]);
  });

  it("lets the owner raise a limit in the system settings", async () => {
    const { token } = await server.registerUser();
    const scene = (n: number) => ({ name: `场景${n}`, background: "雨夜" });
    for (let n = 1; n <= 2; n++) await server.api("POST", "/scenes", { token, body: scene(n) });
    expect((await server.api("POST", "/scenes", { token, body: scene(3) })).status).toBe(403);
    const owner = await server.ownerToken();
    // The next creation counts against the new number without a restart: 2 + 1 <= 3 passes.
    expect((await server.api("PUT", "/admin/system", { token: owner, body: { max_scenes_per_account: 3 } })).status).toBe(200);
    expect((await server.api("POST", "/scenes", { token, body: scene(3) })).status).toBe(200);
    expect((await server.api("PUT", "/admin/system", { token: owner, body: { max_scenes_per_account: 2 } })).status).toBe(200);
  });
});

describe("a write refused for the storage budget", () => {
  // `isStorageFull` accepts only real `Error` objects, so the code is added to one instead of
  // using a plain object.
  const refusal = (code: string, message: string) => Object.assign(new Error(message), { code });
  // Code and exact text must both match: the third and fourth rows pair a trigger's code with
  // another text, the fifth the right text with another code.
  it.each([
    ["SQLite's trigger", refusal("SQLITE_CONSTRAINT_TRIGGER", STORAGE_FULL_SIGNAL), true],
    ["PostgreSQL's trigger", refusal("P0001", STORAGE_FULL_SIGNAL), true],
    ["another trigger's refusal on SQLite", refusal("SQLITE_CONSTRAINT_TRIGGER", "日志只能追加"), false],
    ["another trigger's refusal on PostgreSQL", refusal("P0001", "日志只能追加"), false],
    ["a broken constraint that happens to carry the text", refusal("SQLITE_CONSTRAINT_UNIQUE", STORAGE_FULL_SIGNAL), false],
  ])("is told apart when it comes from %s", (_from, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
