/*
 * Drives the owner's account administration over HTTP and checks the result both in the responses
 * and, where these would not show it, in the database. One server, one owner token and one test
 * clock serve the whole file, so accounts, audit rows and clock advances made by one test remain
 * for those after it. Tests therefore register their own accounts and filter database reads by
 * user id or action. Changes go through the admin routes with the owner's token, and their effect
 * is then seen through the affected account's own token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_EXPIRED, ACCOUNT_PAUSED, FORBIDDEN_OWNER } from "../accounts/guard.js";
import { SCENE_REVOKED, UNKNOWN_SCENE } from "../stories/stories.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { refuseWrites } from "../test/faults.js";
import { OWNER_PROTECTED } from "./accountRoutes.js";
import { addCharacter, chatEvents, createStory, deltaText } from "../test/storyKit.js";

let server: TestServer;
let owner: string;
let ownerId: string;

// The owner's id is fetched through /auth/me because ownerToken gives only the token, while the
// owner-protection and hand-over tests need the id itself.
beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 0 } });
  owner = await server.ownerToken();
  ownerId = (await server.api<{ id: string }>("GET", "/auth/me", { token: owner })).body.id;
});
afterAll(async () => {
  await server.close();
});

/**
 * The part of an admin row these tests read. The route also sends the creation time and the
 * storage figures, which are left out here.
 */
interface AccountRow {
  id: string;
  username: string;
  role: string;
  enabled: boolean;
  expires_at: number | null;
  daily_limit: number | null;
  unlimited: boolean;
  quota: { unlimited: boolean; used: number; limit: number; reserved: number };
  stories: number;
  memories: number;
  last_login: number | null;
}

/**
 * The search matches any name containing the text, so the exact name is picked from the items.
 * Only the page returned is searched, and a missing account throws with its name instead of
 * failing later on an undefined row.
 */
async function account(username: string): Promise<AccountRow> {
  const res = await server.api<{ items: AccountRow[]; total: number }>("GET", `/admin/accounts?q=${username}`, { token: owner });
  const row = res.body.items.find((item) => item.username === username);
  if (!row) throw new Error(`no account ${username}`);
  return row;
}

/**
 * Returns the response without checking its status, so the same helper serves changes that should
 * succeed and those that should be refused.
 */
function put(id: string, body: Record<string, unknown>) {
  return server.api<AccountRow>("PUT", `/admin/accounts/${id}`, { token: owner, body });
}

/**
 * Keeps just the five fields the PUT route reads. That route writes all five together, so a test
 * spreads the current state first and overrides the one it means to change; otherwise an unrelated
 * setting could change with it.
 */
const state = (row: AccountRow) => ({
  role: row.role,
  enabled: row.enabled,
  daily_limit: row.daily_limit,
  unlimited: row.unlimited,
  expires_at: row.expires_at,
});

/**
 * Writes the memory straight to the table, so no chat has to produce one. Character and scene are
 * fixed and need not match the story's cast: the tests using this count rows by user and never
 * look at those columns.
 */
async function addMemory(userId: string, storyId: string, content: string): Promise<void> {
  const now = server.clock.now();
  await server.db
    .insertInto("memories")
    .values({
      user_id: userId,
      character_id: "linwan",
      scene_id: "rain-cafe",
      story_id: storyId,
      content,
      source: "ai",
      source_session: storyId,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

describe("accounts", () => {
  // One story, one chat and one memory give each count a known value. A count taken over all
  // accounts, or multiplied by joining tables, would not stay at 1 once other data exists.
  it("lists accounts with today's quota, their data and last login, searchable by name", async () => {
    const { token, user } = await server.registerUser("quotaviewer");
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    await chatEvents(server, token, story.body.id, { content: "你好" });
    await addMemory(user.id, story.body.id, "喜欢热可可");
    const row = await account("quotaviewer");
    // With daily_limit null the limit of 60 comes from the settings. The finished chat counts as
    // used and no longer as reserved. The last login equals the current time because the clock has
    // not been advanced since registration.
    expect(row).toMatchObject({
      role: "guest",
      enabled: true,
      daily_limit: null,
      unlimited: false,
      quota: { unlimited: false, used: 1, limit: 60, reserved: 0 },
      stories: 1,
      memories: 1,
      last_login: server.clock.now(),
    });
    // An empty q filters nothing. The owner comes first although newer accounts otherwise lead the
    // list, and total equals the items returned only while the accounts fit on one page.
    const all = await server.api<{ items: AccountRow[]; total: number }>("GET", "/admin/accounts?page=1&q=", { token: owner });
    expect(all.body.items[0].role).toBe("owner");
    expect(all.body.total).toBe(all.body.items.length);
  });

  it("pausing ends every login at once and refuses sign-in until enabled again", async () => {
    const { token, user } = await server.registerUser("pausable", "pause-pass-1234");
    const row = await account("pausable");
    // The full state is sent with only enabled turned off, so the audit action must come out as a
    // pause and not as a general update.
    const paused = await put(user.id, { ...state(row), enabled: false });
    expect(paused.body.enabled).toBe(false);
    // The token issued at registration fails on the very next request, with no clock advance: the
    // pause itself ended it.
    expect(await server.api("GET", "/library", { token })).toMatchObject({ status: 401 });
    const login = { username: "pausable", password: "pause-pass-1234" };
    // Refused with its reason as often as it tries: the right password counts as no failed guess.
    for (let i = 0; i < 12; i++) {
      expect(await server.api("POST", "/auth/login", { body: login })).toMatchObject({ status: 403, body: { detail: ACCOUNT_PAUSED } });
    }
    // The row was read before the pause, so spreading it also restores the other settings as they
    // were. Signing in with the unchanged password then works at once, which shows that the twelve
    // refusals left no lockout behind.
    await put(user.id, { ...state(row), enabled: true });
    expect((await server.api("POST", "/auth/login", { body: login })).status).toBe(200);
    // The exact list proves that each of the two changes wrote one entry and that the refused
    // sign-ins added none under this account. Ordering by id gives the order of writing.
    const actions = await server.db.selectFrom("audit_log").select("action").where("target", "=", user.id).orderBy("id").execute();
    expect(actions).toEqual([{ action: "account.pause" }, { action: "account.enable" }]);
  }, 30_000);

  it("changes role, limit and expiry; an expired account is signed out with its reason", async () => {
    const { token, user } = await server.registerUser("expiring");
    const row = await account("expiring");
    // Three settings change in one call. The quota still reports the limit of 3 beside unlimited,
    // so the number is kept for when unlimited is turned off again.
    const changed = await put(user.id, { ...state(row), role: "member", daily_limit: 3, unlimited: true });
    expect(changed.body).toMatchObject({ role: "member", daily_limit: 3, unlimited: true, quota: { unlimited: true, limit: 3 } });
    expect((await server.api("GET", "/library", { token })).status).toBe(200);
    // Expiry counts as reached when expires_at <= now. Set 60 ahead and moved on by 61, the clock
    // stands one past it, so the account is expired.
    await put(user.id, { ...state(changed.body), expires_at: server.clock.now() + 60 });
    server.clock.advance(61);
    expect(await server.api("GET", "/library", { token })).toMatchObject({ status: 401, body: { detail: ACCOUNT_EXPIRED } });
    // Clearing the expiry brings the same token back to life in the next check: expiry blocks a
    // login without revoking it, unlike a pause, after which the token is gone.
    expect((await put(user.id, { ...state(changed.body), expires_at: null })).body.expires_at).toBeNull();
    expect((await server.api("GET", "/library", { token })).status).toBe(200);
    // The owner role is not among the values accepted for another account, so validation answers
    // 422 before anything is written.
    expect((await put(user.id, { ...state(changed.body), role: "owner" })).status).toBe(422);
  });

  it("a daily limit of one refuses the second chat", async () => {
    const { token, user } = await server.registerUser("limited");
    // Only the limit changes. Zero chats used is below 1, so the first chat passes; after it one
    // is used, which meets the limit, and the second is refused.
    await put(user.id, { ...state(await account("limited")), daily_limit: 1 });
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    // Non-empty text shows that the first chat was really answered, so the single use was spent on
    // a reply and not on an error.
    expect(deltaText((await chatEvents(server, token, story.body.id, { content: "一" })).events)).not.toBe("");
    const second = await chatEvents(server, token, story.body.id, { content: "二" });
    expect(second.res.status).toBe(429);
    // A refused chat answers with a plain JSON body instead of an event stream, so the raw text is
    // parsed here.
    expect(JSON.parse(second.text).detail).toBe("今日聊天次数已用完，北京时间 00:00 恢复。");
  });

  it("never pauses, demotes, expires or deletes the owner account", async () => {
    const row = await account("owner");
    // Each change is laid over the owner's real state by itself, so the refusal can come from that
    // change alone.
    for (const change of [{ enabled: false }, { role: "member" }, { expires_at: server.clock.now() + 3600 }]) {
      const res = await put(ownerId, { ...state(row), ...change });
      // The two refusals arise at different steps. A role other than owner already fails while the
      // body is parsed, giving 422; a pause or an expiry is a valid body and is stopped by the
      // owner check with 403.
      expect(res.status, JSON.stringify(change)).toBe(change.role ? 422 : 403);
    }
    expect(await server.api("DELETE", `/admin/users/${ownerId}`, { token: owner })).toMatchObject({
      status: 403,
      body: { detail: OWNER_PROTECTED },
    });
    // The owner's token still works after every attempt, so none of them paused the account or
    // ended its login on the way to being refused.
    expect((await server.api("GET", "/auth/me", { token: owner })).status).toBe(200);
  });

  it("resets a password (at least 8 characters) and ends old logins; revoking sessions keeps the password", async () => {
    const { token, user } = await server.registerUser("resettable", "old-pass-1234");
    const reset = (password: string) =>
      server.api("POST", `/admin/accounts/${user.id}/reset-password`, { token: owner, body: { password } });
    // What sign-in would refuse is refused here, and nothing changes: the old password and login still work.
    for (const [password, detail] of [
      ["short12", "「新密码」至少 8 个字符。"],
      ["        ", "「新密码」不能只有空白。"],
      ["\u3000\t\n\u3000\t\n\u3000\t", "「新密码」不能只有空白。"],
    ]) {
      expect(await reset(password), JSON.stringify(password)).toMatchObject({ status: 422, body: { detail } });
    }
    expect((await server.api("GET", "/library", { token })).status).toBe(200);
    expect((await server.api("POST", "/auth/login", { body: { username: "resettable", password: "old-pass-1234" } })).status).toBe(200);
    // Device rows are read from the table directly, and read again after the reset to show that
    // the remembered device went with the old password.
    const devices = async () => (await server.db.selectFrom("known_devices").select("user_id").where("user_id", "=", user.id).execute()).length;
    expect(await devices()).toBe(1);
    // Twelve characters counting the outer and inner spaces. Sign-in below sends the same string,
    // spaces included, and must be accepted.
    expect((await reset("  new pass  ")).status).toBe(200);
    expect((await server.api("GET", "/library", { token })).status).toBe(401);
    // Whoever knew the old password from some address is a stranger there again.
    expect(await devices()).toBe(0);
    expect((await server.api("POST", "/auth/login", { body: { username: "resettable", password: "  new pass  " } })).status).toBe(200);
    expect((await reset("new-pass-5678")).status).toBe(200);
    // A fresh login after the second reset supplies the token that revoking has to end; earlier
    // tokens are already dead and would prove nothing.
    const login = await server.api<{ token: string }>("POST", "/auth/login", { body: { username: "resettable", password: "new-pass-5678" } });
    expect(login.status).toBe(200);
    expect((await server.api("POST", `/admin/accounts/${user.id}/revoke-sessions`, { token: owner })).status).toBe(200);
    expect((await server.api("GET", "/library", { token: login.body.token })).status).toBe(401);
    // Revoking sessions ended the token but left the stored hash alone, so the same password opens
    // a new login.
    expect((await server.api("POST", "/auth/login", { body: { username: "resettable", password: "new-pass-5678" } })).status).toBe(200);
  });
});

describe("scene access", () => {
  it("a restricted account sees and starts only its granted scenes, whose default cast opens with them", async () => {
    const { token, user } = await server.registerUser("restricted");
    // Both the character and the scene below have visibility "owner", so an ordinary account
    // reaches them only through a grant. The scene names the character in its cast, which is what
    // the library check further down relies on.
    await addCharacter(server.db, { id: "hidden-host", name: "隐秘主人", visibility: "owner" });
    await server.db
      .insertInto("scenes")
      .values({
        id: "vip-room",
        owner_id: null,
        visibility: "owner",
        data: JSON.stringify({ name: "贵宾室", background: "安静的房间", cast: ["hidden-host"] }),
        created_at: 0,
        updated_at: 0,
      })
      .execute();
    // Started while the account is still unrestricted, in a scene that the restriction will leave
    // out, to see what becomes of existing stories.
    const before = await createStory(server, token, { scene_id: "old-street", character_ids: ["shenyan"] });

    const access = await server.api<{ restricted: boolean; scene_ids: string[]; choices: { id: string; visibility: string }[] }>(
      "GET",
      `/admin/accounts/${user.id}/scenes`,
      { token: owner },
    );
    expect(access.body).toMatchObject({ restricted: false, scene_ids: [] });
    // Only the presence of these three is required, since the server has other scenes that can be
    // granted too.
    expect(access.body.choices.map((c) => c.id)).toEqual(expect.arrayContaining(["rain-cafe", "old-street", "vip-room"]));
    expect(access.body.choices.find((c) => c.id === "vip-room")?.visibility).toBe("owner");

    const saved = await server.api("PUT", `/admin/accounts/${user.id}/scenes`, {
      token: owner,
      body: { restricted: true, scene_ids: ["rain-cafe", "vip-room"] },
    });
    expect(saved.status).toBe(200);
    const library = await server.api<{ scenes: { id: string }[]; characters: { id: string }[] }>("GET", "/library", { token });
    // An exact match: other shared scenes disappear from the library as soon as the account is
    // restricted, and the owner-only scene appears.
    expect(library.body.scenes.map((s) => s.id)).toEqual(["rain-cafe", "vip-room"]);
    // The character was never granted by itself. It shows up because the granted scene has it in
    // its default cast.
    expect(library.body.characters.map((c) => c.id)).toContain("hidden-host");

    // A scene outside the grants is answered as an unknown one, with 422, the same as if its id
    // did not exist.
    expect(await createStory(server, token, { scene_id: "old-street", character_ids: ["shenyan"] })).toMatchObject({
      status: 422,
      body: { detail: UNKNOWN_SCENE },
    });
    expect((await createStory(server, token, { scene_id: "vip-room", character_ids: ["hidden-host"] })).status).toBe(200);
    // The older story in a scene no longer granted can be read, not continued.
    expect((await server.api("GET", `/sessions/${before.body.id}`, { token })).status).toBe(200);
    // A story already under way gets 403 with its own reason, so the client can tell a withdrawn
    // scene from a scene it never knew.
    const refused = await chatEvents(server, token, before.body.id, { content: "继续" });
    expect(refused.res.status).toBe(403);
    expect(JSON.parse(refused.text).detail).toBe(SCENE_REVOKED);

    // Back to the default: every shared scene again, the selection kept.
    await server.api("PUT", `/admin/accounts/${user.id}/scenes`, { token: owner, body: { restricted: false, scene_ids: ["rain-cafe"] } });
    const open = await server.api<{ scenes: { id: string }[] }>("GET", "/library", { token });
    expect(open.body.scenes.map((s) => s.id)).toContain("old-street");
    // The grant list is stored independently of the restricted flag. The last save named only
    // rain-cafe, so vip-room is gone from it, yet rain-cafe stays ready for the next time the
    // restriction is turned on.
    expect((await server.api<{ scene_ids: string[] }>("GET", `/admin/accounts/${user.id}/scenes`, { token: owner })).body.scene_ids).toEqual(["rain-cafe"]);
    // The story refused a moment ago continues, so the refusal depended on current access and left
    // no mark on the story.
    expect((await chatEvents(server, token, before.body.id, { content: "继续" })).res.status).toBe(200);
  });

  it("drops grants that are no longer grantable, when read and on save, instead of refusing the save", async () => {
    const { user } = await server.registerUser();
    const path = `/admin/accounts/${user.id}/scenes`;
    // Made by the owner with visibility "owner", which is a state that can be granted, so the
    // first save below has to accept it.
    const made = await server.api<{ id: string }>("POST", "/scenes", {
      token: owner,
      body: { name: "限时开放", background: "只开放一阵的房间", visibility: "owner" },
    });
    const granted = await server.api("PUT", path, { token: owner, body: { restricted: true, scene_ids: [made.body.id, "rain-cafe"] } });
    expect(granted.body).toMatchObject({ scene_ids: [made.body.id, "rain-cafe"] });
    // Made private after the grant: it can no longer be granted.
    await server.api("PUT", `/scenes/${made.body.id}`, { token: owner, body: { ...made.body, visibility: "private" } });
    // Nothing was saved for the account in between: reading alone already leaves out the scene
    // that has become private.
    expect((await server.api("GET", path, { token: owner })).body).toMatchObject({ restricted: true, scene_ids: ["rain-cafe"] });

    // The two saves cover both values of restricted, and the second adds an id that never existed
    // to the one that is no longer grantable. Each must be reduced to rain-cafe.
    const saves = [
      { restricted: false, scene_ids: [made.body.id, "rain-cafe"] },
      { restricted: true, scene_ids: ["nope", made.body.id, "rain-cafe"] },
    ];
    for (const body of saves) {
      const saved = await server.api("PUT", path, { token: owner, body });
      expect(saved, JSON.stringify(body)).toMatchObject({ status: 200, body: { restricted: body.restricted, scene_ids: ["rain-cafe"] } });
    }
    // One row after three saves shows that a save replaces the earlier grants instead of adding to
    // them, and that the dropped ids were not stored unseen.
    expect(await server.db.selectFrom("content_access").select("item_id").where("user_id", "=", user.id).execute()).toEqual([{ item_id: "rain-cafe" }]);
  });
});

describe("deleting an account", () => {
  it("removes exactly its private data and hands its shared content to the owner", async () => {
    const gone = await server.registerUser("leaving");
    const stays = await server.registerUser("staying");
    const mine = await server.api<{ id: string }>("POST", "/characters", {
      token: gone.token,
      body: { name: "私人角色", identity: "旅人", personality: "沉默" },
    });
    const shared = await server.api<{ id: string }>("POST", "/characters", {
      token: gone.token,
      body: { name: "共享角色", identity: "画家", personality: "热情" },
    });
    // The second one is shared (as it could be before private items became the maker's alone).
    await server.db.updateTable("characters").set({ visibility: "shared" }).where("id", "=", shared.body.id).execute();
    // Each account's story uses a different character of the leaving account: its own story the
    // private one, the other account's story the shared one. Deletion must break neither the
    // second story nor the character in it.
    const goneStory = await createStory(server, gone.token, { scene_id: "rain-cafe", character_ids: [mine.body.id] });
    const staysStory = await createStory(server, stays.token, { scene_id: "rain-cafe", character_ids: [shared.body.id] });
    await addMemory(gone.user.id, goneStory.body.id, "离开者的记忆");
    await addMemory(stays.user.id, staysStory.body.id, "留下者的记忆");
    // Counts everything that does not belong to the leaving account, before and after. Characters
    // without an owner need their own condition, because in SQL NULL <> id is not true and they
    // would be missed.
    const others = async () => {
      const rows = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;
      const id = gone.user.id;
      return {
        sessions: await rows(server.db.selectFrom("sessions").select("id").where("user_id", "<>", id)),
        memories: await rows(server.db.selectFrom("memories").select("id").where("user_id", "<>", id)),
        messages: await rows(
          server.db.selectFrom("messages as m").innerJoin("sessions as s", "s.id", "m.session_id").select("m.id").where("s.user_id", "<>", id),
        ),
        characters: await rows(server.db.selectFrom("characters").select("id").where((eb) => eb.or([eb("owner_id", "is", null), eb("owner_id", "<>", id)]))),
      };
    };
    const othersBefore = await others();

    const res = await server.api("DELETE", `/admin/users/${gone.user.id}`, { token: owner });
    // Of the two characters made, the private one is counted as deleted and the shared one as
    // kept.
    expect(res.body).toMatchObject({ ok: true, stories: 1, memories: 1, characters: 1, characters_kept: 1 });
    // Stories, memories and messages of others must be unchanged. Characters rise by exactly one,
    // since the shared character now has another owner and so enters this count.
    expect(await others()).toEqual({ ...othersBefore, characters: othersBefore.characters + 1 });
    for (const table of ["sessions", "memories", "tokens"] as const) {
      expect(await server.db.selectFrom(table).select("user_id").where("user_id", "=", gone.user.id).execute(), table).toEqual([]);
    }
    const character = (id: string) => server.db.selectFrom("characters").select("owner_id").where("id", "=", id).executeTakeFirst();
    expect(await character(shared.body.id)).toEqual({ owner_id: ownerId });
    expect(await character(mine.body.id)).toBeUndefined();
    // The remaining account can still open its story, although the character in it was made by the
    // deleted account.
    expect((await server.api("GET", `/sessions/${staysStory.body.id}`, { token: stays.token })).status).toBe(200);
    // A second deletion finds no such account and answers 404, not another success with zero
    // counts.
    expect((await server.api("DELETE", `/admin/users/${gone.user.id}`, { token: owner })).status).toBe(404);
  });
  it("keeps everything when the removal fails part way", async () => {
    const { token, user } = await server.registerUser("unremovable");
    const made = await server.api<{ id: string }>("POST", "/characters", { token, body: { name: "留存角色", identity: "旅人", personality: "沉默" } });
    // Sharing the character makes the removal change its owner before the failure, so the rollback
    // has an update to undo as well as deletes.
    await server.db.updateTable("characters").set({ visibility: "shared" }).where("id", "=", made.body.id).execute();
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: [made.body.id] });
    await addMemory(user.id, story.body.id, "不该丢的记忆");
    // Covers each kind of change the removal makes: owner_id for the hand-over, row ids for
    // deleted stories and memories, and the audit log for an entry that would claim a deletion
    // that did not happen.
    const snapshot = () =>
      Promise.all([
        server.db.selectFrom("characters").select(["id", "owner_id"]).where("id", "=", made.body.id).execute(),
        server.db.selectFrom("sessions").select("id").where("user_id", "=", user.id).execute(),
        server.db.selectFrom("memories").select("id").where("user_id", "=", user.id).execute(),
        server.db.selectFrom("audit_log").select("id").where("target", "=", user.id).execute(),
      ]);
    const before = await snapshot();
    // The last write of the removal fails, after every other has been made.
    const restore = await refuseWrites(server, "users", "DELETE", "kept");
    // The restore runs even when the expectation fails, because the server is shared and later
    // tests would otherwise meet the same refused delete.
    try {
      expect((await server.api("DELETE", `/admin/users/${user.id}`, { token: owner })).status).toBe(500);
    } finally {
      await restore();
    }
    expect(await snapshot()).toEqual(before);
    // The account's own token still opens its story, so its login survived the rolled-back removal
    // too.
    expect((await server.api("GET", `/sessions/${story.body.id}`, { token })).status).toBe(200);
  });
});

describe("administration", () => {
  it("refuses every admin call to other accounts and to no login", async () => {
    const { token, user } = await server.registerUser();
    // Ids such as abc need not exist. The permission check has to answer first, so a caller
    // without rights learns nothing about which ids are real.
    const calls: [string, string][] = [
      ["GET", "/admin/accounts"],
      ["PUT", `/admin/accounts/${user.id}`],
      ["DELETE", `/admin/users/${user.id}`],
      ["POST", `/admin/accounts/${user.id}/reset-password`],
      ["POST", `/admin/accounts/${user.id}/revoke-sessions`],
      ["GET", `/admin/accounts/${user.id}/scenes`],
      ["PUT", `/admin/accounts/${user.id}/scenes`],
      ["GET", "/admin/assets/characters"],
      ["GET", "/admin/assets/scenes"],
      ["DELETE", "/admin/assets/scenes/rain-cafe"],
      ["GET", "/admin/stories"],
      ["POST", "/admin/stories/abc/inspect"],
      ["GET", "/admin/audit"],
      ["GET", "/admin/backups"],
      ["POST", "/admin/backups"],
      ["POST", "/admin/backups/abc/verify"],
      ["GET", "/admin/backups/abc/download"],
    ];
    for (const [method, path] of calls) {
      // One body carries fields for several of the routes at once. GET calls send none.
      const body = method === "GET" ? undefined : { password: "x".repeat(12), restricted: false, reason: "看一看内容" };
      expect(await server.api(method, path, { token, body }), `${method} ${path}`).toMatchObject({
        status: 403,
        body: { detail: FORBIDDEN_OWNER },
      });
      // Without a token the same call gives 401, not 403: a missing login and a login without
      // owner rights are told apart.
      expect((await server.api(method, path, { body })).status, `${method} ${path}`).toBe(401);
    }
    // The account named in the calls is still there and enabled, so neither the DELETE nor the PUT
    // took effect before being refused.
    expect(await account(user.username)).toMatchObject({ enabled: true });
  });

  it("logs the failed sign-in that trips the limit once, without the password tried", async () => {
    const wrong = { username: "owner", password: "guessed-pass-999" };
    // Twelve wrong passwords for an existing account, enough to pass the limit and then continue
    // beyond it, so that a log entry per refusal would show up as extra rows.
    for (let i = 0; i < 12; i++) await server.api("POST", "/auth/login", { body: wrong });
    const entries = await server.db.selectFrom("audit_log").select(["target", "status"]).where("action", "=", "auth.lockout").execute();
    // One line for the locked address, not one per refused attempt.
    expect(entries).toEqual([{ target: "address:127.0.0.1", status: "blocked" }]);
    // Each attempt runs the deliberately slow password hash.
  }, 30_000);
});
