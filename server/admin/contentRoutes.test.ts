/*
 * Drives the owner's content, story and audit routes over HTTP and checks each answer against the
 * rows left in the database. All tests share one server, one database and one owner token, so
 * accounts, stories and audit entries made by one test are still there for the next. Expected
 * totals therefore count on what ran before: the first test's total holds only while no earlier
 * test has created a character. Each test registers its own account names so that searches by name
 * meet just its own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";
import { NOT_FOUND } from "../library/items.js";
import { REASON_RULE } from "./contentRoutes.js";
import { chatEvents, createStory } from "../test/storyKit.js";

let server: TestServer;
let owner: string;

beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 0 } });
  owner = await server.ownerToken();
});
afterAll(async () => {
  await server.close();
});

interface AssetRow {
  id: string;
  name: string;
  owner: string;
  visibility: string;
  editable: boolean;
  /**
   * Present only when editable is true; a private item of another account comes without it.
   */
  data?: { id: string; name: string };
}

describe("content index", () => {
  it("lists every item; another account's private one by its index only", async () => {
    const { token } = await server.registerUser("maker");
    const made = await server.api<{ id: string }>("POST", "/characters", {
      token,
      body: { name: "秘密旅人", identity: "旅人", personality: "沉默", background: "只属于作者的故事" },
    });
    const list = await server.api<{ items: AssetRow[]; total: number }>("GET", "/admin/assets/characters?page=1&q=", { token: owner });
    // The seven include the character created just above, so a new built-in character or an
    // earlier test that adds one changes this number.
    expect(list.body.total).toBe(7);
    const builtin = list.body.items.find((row) => row.id === "linwan");
    expect(builtin).toMatchObject({ owner: "", visibility: "shared", editable: true, data: { id: "linwan" } });
    const secret = list.body.items.find((row) => row.id === made.body.id);
    // toEqual, unlike toMatchObject, fails on an extra key, so this also proves that the row
    // carries no data.
    expect(secret).toEqual({ id: made.body.id, name: "秘密旅人", owner: "maker", visibility: "private", created_at: expect.any(Number), editable: false });
    // Searching the whole answer as text catches the background in whichever field or row it might
    // turn up.
    expect(JSON.stringify(list.body)).not.toContain("只属于作者的故事");

    const found = await server.api<{ items: AssetRow[]; total: number }>("GET", `/admin/assets/scenes?q=${encodeURIComponent("雨")}`, { token: owner });
    expect(found.body.items.map((row) => row.id)).toEqual(["rain-cafe"]);
    // Memories are no collection of this route, so the name itself is answered with 404.
    expect((await server.api("GET", "/admin/assets/memories", { token: owner })).status).toBe(404);
  });

  it("removes another account's private item through the admin route, by its index only, on record", async () => {
    const maker = await server.registerUser("remover");
    const made = await server.api<{ id: string }>("POST", "/characters", {
      token: maker.token,
      body: { name: "待删旅人", identity: "旅人", personality: "沉默", profile: { origin: "不该被看到的往事" } },
    });
    const path = `/admin/assets/characters/${made.body.id}`;
    // The maker is refused although the item is their own, because the route asks for the owner
    // role and not for ownership of the item.
    expect((await server.api("DELETE", path, { token: maker.token })).status).toBe(403);
    expect(await server.api("DELETE", "/admin/assets/characters/nosuchitem1", { token: owner })).toMatchObject({ status: 404, body: { detail: NOT_FOUND } });
    // A real id under an unknown collection must not reach the item, which the next request still
    // needs to find.
    expect((await server.api("DELETE", `/admin/assets/memories/${made.body.id}`, { token: owner })).status).toBe(404);

    const removed = await server.api("DELETE", path, { token: owner });
    expect(removed).toMatchObject({ status: 200, body: { ok: true } });
    expect(await server.db.selectFrom("characters").select("id").where("id", "=", made.body.id).executeTakeFirst()).toBeUndefined();
    // The entry is found by the item's id, which stays in the log after the item's row is gone.
    const entry = await server.db
      .selectFrom("audit_log")
      .select(["username", "action", "detail"])
      .where("target", "=", made.body.id)
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ username: "owner", action: "character.delete" });
    // The exact match limits the detail to these three index fields, so nothing from the profile
    // can slip in.
    expect(JSON.parse(entry.detail)).toEqual({ name: "待删旅人", visibility: "private", owner: "remover" });
    expect(entry.detail).not.toContain("往事");
    expect((await server.api("DELETE", path, { token: owner })).status).toBe(404);
  });

  it("reads a story only with a reason of 5 to 300 characters, recorded before the answer", async () => {
    const { token } = await server.registerUser("writer");
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    // One exchange leaves a user message and a reply for the inspection to return.
    await chatEvents(server, token, story.body.id, { content: "雨还在下吗？" });

    const index = await server.api<{ items: { id: string; title: string; username: string; messages: number; memories: number }[]; total: number }>(
      "GET",
      "/admin/stories?q=writer",
      { token: owner },
    );
    expect(index.body.items).toEqual([
      { id: story.body.id, title: "雨夜咖啡馆", username: "writer", messages: expect.any(Number), memories: 0, updated_at: expect.any(Number) },
    ]);
    // Two characters and three or more take different ways through the search; ASCII case is ignored on both.
    for (const q of ["雨夜咖啡", "咖啡馆", "雨夜", "riter", "WRITER"]) {
      // "雨夜" has two characters and is matched as a substring, while the two longer titles go
      // through the index. "riter" and "WRITER" can match by account name only.
      const found = await server.api<{ items: { id: string }[] }>("GET", `/admin/stories?q=${encodeURIComponent(q)}`, { token: owner });
      expect(found.body.items.map((row) => row.id), q).toContain(story.body.id);
    }
    // The reason is typed unknown so that undefined can be passed; JSON then leaves the field out
    // and the route sees an empty object.
    const inspect = (reason: unknown) => server.api<{ messages: { role: string; content: string }[]; memories: unknown[] }>(
      "POST",
      `/admin/stories/${story.body.id}/inspect`,
      { token: owner, body: { reason } },
    );
    // The first reason is eight characters long but only four once trimmed, the second is one over
    // the limit, and the third is absent.
    for (const reason of ["  四个字符  ", "x".repeat(301), undefined]) {
      expect((await inspect(reason)).status, String(reason)).toBe(422);
    }
    expect((await inspect("  短一点  ")).body).toMatchObject({ detail: REASON_RULE });
    // None of the four refused attempts may leave an entry, so the log holds completed requests
    // only.
    expect(await server.db.selectFrom("audit_log").select("id").where("action", "=", "story.inspect").executeTakeFirst()).toBeUndefined();

    const read = await inspect("  用户反馈回复异常  ");
    expect(read.status).toBe(200);
    expect(read.body.messages.map((m) => m.role)).toContain("assistant");
    expect(read.body.messages.find((m) => m.role === "user")?.content).toBe("雨还在下吗？");
    expect(read.body.memories).toEqual([]);

    const log = await server.api<{ items: { username: string; action: string; target: string; detail: string }[]; total: number }>(
      "GET",
      "/admin/audit?q=story",
      { token: owner },
    );
    // The search matches the action name, and exactly one inspection has passed its checks so far.
    expect(log.body.total).toBe(1);
    expect(log.body.items[0]).toMatchObject({ username: "owner", action: "story.inspect", target: story.body.id });
    // The blanks around the reason are kept: trimming serves the length check, not the stored
    // text.
    expect(JSON.parse(log.body.items[0].detail)).toMatchObject({ reason: "  用户反馈回复异常  ", username: "writer" });
    expect((await server.api("POST", "/admin/stories/unknown1/inspect", { token: owner, body: { reason: "排查一个问题" } })).status).toBe(404);
  });

  it("shows an empty name for log entries of accounts that are gone", async () => {
    const { user } = await server.registerUser("shortlived");
    await server.api("DELETE", `/admin/users/${user.id}`, { token: owner });
    // Written straight into the table after the account is deleted, with the old name in its own
    // column, so an empty name in the answer must come from the missing account.
    await server.db
      .insertInto("audit_log")
      .values({ user_id: user.id, username: "shortlived", action: "self.test", target: "", detail: "{}", created_at: 1 })
      .execute();
    for (const q of ["self.test", "SELF.Test"]) {
      const log = await server.api<{ items: { username: string; action: string }[] }>("GET", `/admin/audit?q=${q}`, { token: owner });
      expect(log.body.items, q).toMatchObject([{ username: "", action: "self.test" }]);
    }
    // The newest entry comes first, so this is the deletion made above, and its actor, the owner,
    // still has an account to take the name from.
    const deleted = await server.api<{ items: { username: string; action: string }[] }>("GET", "/admin/audit?q=account.delete", { token: owner });
    expect(deleted.body.items[0].username).toBe("owner");
  });
});
