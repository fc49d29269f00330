/*
 * Drives the library's HTTP routes on one running server and checks who may see, create, edit and
 * delete scenes and characters, as the owner, as two members and without a login. Tests reach the
 * service through `server.api` and turn to `server.db` for states the routes do not offer or for
 * rows the responses do not show. The server and its database are shared by all tests here, so
 * items pile up from one test to the next. Assertions therefore look items up by id, compare
 * counts before and after, or take a slice of the list. A test that changes server-wide behaviour
 * puts it back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refuseWrites } from "../test/faults.js";
import { startWithTwoMembers, type TestServer } from "../test/testing.js";

/**
 * The three named fields are the ones the service adds to the stored data. The rest stays
 * `unknown`, which is why tests compare it through matchers instead of reading it directly.
 */
type Item = Record<string, unknown> & { id: string; editable: boolean; visibility: string };
interface Library {
  characters: Item[];
  scenes: Item[];
}

let server: TestServer;
/**
 * A bare token, while the members below also carry their user id: tests need that id to write
 * grants into `content_access`.
 */
let owner: string;
let alice: { token: string; user: { id: string } };
let bob: { token: string; user: { id: string } };

/**
 * The smallest scene the parser accepts, since only name and background are required. `extra` is
 * spread last, so a test can replace a valid field with a bad one as well as add to it.
 */
const scene = (extra: Record<string, unknown> = {}) => ({ name: "雨夜", background: "一座下雨的城。", ...extra });
/**
 * Identity and personality are required along with the name when a character is saved through the
 * editor's route, so all three are filled in here.
 */
const character = (extra: Record<string, unknown> = {}) => ({
  name: "阿青",
  identity: "旅人",
  personality: "安静",
  ...extra,
});

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; a statement starting with a
  // bare brace would be parsed as a block.
  ({ server, owner, alice, bob } = await startWithTwoMembers());
});
afterAll(async () => {
  await server.close();
});

async function library(token: string): Promise<Library> {
  const res = await server.api<Library>("GET", "/library", { token });
  // Checked here so that a failed call shows up as its status and not as a confusing error on a
  // missing list later.
  expect(res.status).toBe(200);
  return res.body;
}

/** Shares an item as only the owner could; makes it someone else's to edit or delete. */
async function share(table: "scenes" | "characters", id: string): Promise<void> {
  // Written straight to the column because no route leads here: a member's request to share
  // answers 403, and the owner gets 404 for another account's private item. Visibility lives
  // outside the JSON in `data`, so the item's content is untouched.
  await server.db.updateTable(table).set({ visibility: "shared" }).where("id", "=", id).execute();
}

/**
 * For items that must be accepted. Tests expecting a refusal call `server.api` themselves, as this
 * helper fails on anything but 200.
 */
async function create(kind: "scenes" | "characters", token: string, body: Record<string, unknown>): Promise<Item> {
  const res = await server.api<Item>("POST", `/${kind}`, { token, body });
  expect(res.status).toBe(200);
  return res.body;
}

describe("GET /library", () => {
  it("lists the built-in items first, in seed order, with the service's fields", async () => {
    const lib = await library(alice.token);
    // Ranked items sort before those without a rank, so the first five places hold whatever other
    // tests have added behind them.
    expect(lib.scenes.slice(0, 5).map((s) => s.id)).toEqual(["rain-cafe", "old-street", "star-station", "fantasy-inn", "summer-sea"]);
    expect(lib.characters.slice(0, 6).map((c) => c.id)).toEqual(["linwan", "xuyan", "shenyan", "luheng", "xingyao", "aqi"]);
    expect(lib.scenes[0]).toMatchObject({ visibility: "shared", editable: false, cast: expect.any(Array) });
    expect(lib.characters[0]).toMatchObject({ visibility: "shared", editable: false, profile_version: 0 });
    // The same shared scene is editable for the owner by role alone; `canEdit` needs a matching
    // `owner_id` from everyone else.
    expect((await library(owner)).scenes[0].editable).toBe(true);
  });

  it("shows private items only to their maker and owner-visible items only to chosen accounts", async () => {
    const mine = await create("scenes", alice.token, scene({ name: "艾丽丝的秘密" }));
    const restricted = await create("characters", owner, character({ name: "限定人物", visibility: "owner" }));
    // The grant alone would not do, nor would the visibility: for a member, `visibleTo` asks for
    // both "owner" visibility and a grant. Alice has no grant, so the same character stays hidden
    // from her.
    await server.db.insertInto("content_access").values({ kind: "character", item_id: restricted.id, user_id: bob.user.id }).execute();

    const ids = async (token: string) => {
      const lib = await library(token);
      return [...lib.scenes, ...lib.characters].map((item) => item.id);
    };
    expect(await ids(alice.token)).toContain(mine.id);
    expect(await ids(alice.token)).not.toContain(restricted.id);
    expect(await ids(bob.token)).not.toContain(mine.id);
    expect(await ids(bob.token)).toContain(restricted.id);
    // The owner needs no grant for an item with "owner" visibility, yet a member's private scene
    // matches none of the owner's conditions and stays out of the list.
    expect(await ids(owner)).toContain(restricted.id);
    expect(await ids(owner)).not.toContain(mine.id);
    // Items without a rank follow the built-in ones by creation time, then by rowid, so the scene
    // just made comes last.
    const later = (await library(alice.token)).scenes;
    expect(later[later.length - 1].id).toBe(mine.id);
  });
});

describe("library editing", () => {
  it("stores a new record with a generated id and defaults, and drops unknown fields", async () => {
    // The client's `id` and `editable` are sent to show that they are ignored: the parser copies
    // known fields only, and the service sets these two itself.
    const made = await create("scenes", alice.token, scene({ id: "chosen-by-client", editable: true, mood: { rain: 3 } }));
    expect(made.id).toMatch(/^[a-z0-9]+$/);
    expect(made.id).not.toBe("chosen-by-client");
    expect(made).toMatchObject({ visibility: "private", editable: true, tag: "原创 · 自定义", color: "#789183", icon: "✧", cast: [] });
    expect(made).not.toHaveProperty("mood");

    const updated = await server.api<Item>("PUT", `/scenes/${made.id}`, {
      token: alice.token,
      body: { ...made, name: "雨夜（改）", cast: ["linwan", "linwan", "aqi"], html: "<b>x</b>" },
    });
    // The repeated id collapses to its first place: linwan, linwan, aqi becomes linwan, aqi.
    expect(updated.body).toMatchObject({ id: made.id, name: "雨夜（改）", cast: ["linwan", "aqi"] });
    // Read from the table because a response lays id, visibility and editable over the stored
    // data, which would hide whether they had been saved into the JSON too. `world_entries` is
    // absent as the request carried none.
    const stored = await server.db.selectFrom("scenes").select("data").where("id", "=", made.id).executeTakeFirstOrThrow();
    expect(Object.keys(JSON.parse(stored.data)).sort()).toEqual(
      ["alternate_openings", "background", "cast", "color", "icon", "name", "opening", "references", "subtitle", "tag", "task"],
    );
  });

  it("takes into a default cast only characters the account can see, and keeps ids the scene already held", async () => {
    const bobs = await create("characters", bob.token, character({ name: "鲍勃的人" }));
    // Bob's character is private, so for Alice it counts the same as an id that does not exist:
    // the query finds one of two named ids and the whole request is refused.
    const refused = await server.api("POST", "/scenes", { token: alice.token, body: scene({ cast: ["linwan", bobs.id] }) });
    expect(refused).toMatchObject({ status: 422, body: { detail: "「默认登场人物」中有无法使用的人物。" } });
    expect((await server.api("POST", "/scenes", { token: alice.token, body: scene({ cast: ["nobody"] }) })).status).toBe(422);

    const own = await create("characters", alice.token, character());
    const made = await create("scenes", alice.token, scene({ cast: ["linwan", own.id] }));
    expect((await server.api("DELETE", `/library/characters/${own.id}`, { token: alice.token })).status).toBe(200);
    // The cast sent back still names the deleted character. Ids the stored scene already held are
    // taken out before the visibility query, so the edit goes through and the id stays.
    const edit = await server.api<Item>("PUT", `/scenes/${made.id}`, { token: alice.token, body: { ...made, name: "改名" } });
    expect(edit.body).toMatchObject({ name: "改名", cast: ["linwan", own.id] });
  });

  it.each([
    ["shared", "scenes", scene({ visibility: "shared" })],
    ["owner", "characters", character({ visibility: "owner" })],
  ] as const)("lets only the owner choose visibility %s", async (_visibility, kind, body) => {
    // The count before and after shows that the refusal came before anything was stored. Sending
    // the same body as the owner then succeeds, so the role made the difference and not the body.
    const before = (await library(alice.token))[kind].length;
    const refused = await server.api("POST", `/${kind}`, { token: alice.token, body });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toContain("只有管理员");
    expect((await library(alice.token))[kind].length).toBe(before);
    expect((await server.api("POST", `/${kind}`, { token: owner, body })).status).toBe(200);
  });

  it("lets a maker edit an item the owner has shared without widening anything else", async () => {
    const mine = await create("scenes", alice.token, scene());
    await share("scenes", mine.id);
    // `mine` was read while the item was private, so the visibility has to be named here;
    // spreading it alone would ask for "private" and withdraw the item. Asking for "shared" equals
    // the current value and passes, whereas "owner" below is a new choice and answers 403.
    const edit = await server.api<Item>("PUT", `/scenes/${mine.id}`, { token: alice.token, body: { ...mine, visibility: "shared", name: "新名" } });
    expect(edit.body).toMatchObject({ visibility: "shared", name: "新名" });
    const widen = await server.api("PUT", `/scenes/${mine.id}`, { token: alice.token, body: { ...mine, visibility: "owner" } });
    expect(widen.status).toBe(403);
  });

  it("keeps an item the owner narrowed to chosen accounts in its maker's library, editable", async () => {
    const mine = await create("characters", alice.token, character());
    // Shared before the owner could no longer reach private items; a private one stays the maker's alone.
    await share("characters", mine.id);
    // Works only because the item was shared first: the owner gets 404 for another account's
    // private item, as the next test shows.
    const narrowed = await server.api("PUT", `/characters/${mine.id}`, { token: owner, body: { ...mine, visibility: "owner" } });
    expect(narrowed.status).toBe(200);
    // Alice holds no grant, but a maker's own items match on `owner_id` whatever their visibility.
    expect((await library(alice.token)).characters.find((c) => c.id === mine.id)).toMatchObject({ visibility: "owner", editable: true });
    expect((await library(bob.token)).characters.map((c) => c.id)).not.toContain(mine.id);
    const edit = await server.api("PUT", `/characters/${mine.id}`, { token: alice.token, body: { ...mine, visibility: "owner", name: "新名" } });
    expect(edit.body).toMatchObject({ visibility: "owner", name: "新名" });
  });

  it("keeps other accounts, the owner included, from changing, publishing or deleting a private item", async () => {
    const mine = await create("characters", alice.token, character({ profile: { origin: "只有作者知道的往事" } }));
    const place = await create("scenes", alice.token, scene());
    // A complete, valid body, so that a refusal comes from the access check and not from a missing
    // field.
    const publish = { ...mine, name: "篡改", visibility: "shared" };
    // The statuses differ on purpose. An item hidden from the caller answers 404, as if it did not
    // exist; a built-in item, which Alice sees but may not change, answers 403.
    const attempts = [
      ["PUT", `/characters/${mine.id}`, bob.token, 404],
      ["DELETE", `/library/characters/${mine.id}`, bob.token, 404],
      ["PUT", `/characters/${mine.id}`, owner, 404],
      ["PUT", `/scenes/${place.id}`, owner, 404],
      ["DELETE", `/library/characters/${mine.id}`, owner, 404],
      ["DELETE", `/library/scenes/${place.id}`, owner, 404],
      ["PUT", "/characters/linwan", alice.token, 403],
      ["DELETE", "/library/scenes/rain-cafe", alice.token, 403],
    ] as const;
    for (const [method, path, token, status] of attempts) {
      // The body must fit the path's kind, since scenes and characters have different required
      // fields; a DELETE sends none.
      const body = method !== "PUT" ? undefined : path.startsWith("/scenes") ? { ...place, visibility: "shared" } : publish;
      const res = await server.api(method, path, { token, body });
      expect(res.status, `${method} ${path}`).toBe(status);
      // Even a refusal must not carry the dossier's text.
      expect(JSON.stringify(res.body), `${method} ${path}`).not.toContain("只有作者知道的往事");
    }
    const lib = await library(alice.token);
    expect(lib.characters.find((c) => c.id === mine.id)).toMatchObject({ name: "阿青", visibility: "private" });
    expect(lib.scenes.find((s) => s.id === place.id)).toMatchObject({ visibility: "private" });
    expect(lib.scenes[0].id).toBe("rain-cafe");
  });

  it("logs the owner's library changes, but not an account's own", async () => {
    const theirs = await create("scenes", bob.token, scene({ name: "鲍勃的场景" }));
    await server.api("PUT", `/scenes/${theirs.id}`, { token: bob.token, body: { ...theirs, name: "改名" } });
    // Shared only now, after Bob's own edit, so that the owner can reach the scene to delete it.
    await share("scenes", theirs.id);
    expect((await server.api("DELETE", `/library/scenes/${theirs.id}`, { token: owner })).status).toBe(200);
    const shared = await create("characters", owner, character({ name: "公开人物", visibility: "shared" }));
    // Narrowed to the two ids because other tests write to the same log.
    const rows = await server.db
      .selectFrom("audit_log")
      .select(["username", "action", "target", "detail"])
      .where("target", "in", [theirs.id, shared.id])
      .orderBy("id")
      .execute();
    // Bob's creation and edit leave no rows. The deletion records the name as it stood at that
    // moment, after the rename. `detail` is compared as text, so the order of its keys counts.
    expect(rows).toEqual([
      { username: "owner", action: "scene.delete", target: theirs.id, detail: JSON.stringify({ name: "改名", visibility: "shared" }) },
      { username: "owner", action: "character.create", target: shared.id, detail: JSON.stringify({ name: "公开人物", visibility: "shared" }) },
    ]);
  });

  it("deletes an own item, and the owner may delete any that is not another account's private one", async () => {
    const mine = await create("scenes", alice.token, scene());
    expect((await server.api("DELETE", `/library/scenes/${mine.id}`, { token: alice.token })).body).toEqual({ ok: true });
    const other = await create("scenes", bob.token, scene());
    await share("scenes", other.id);
    expect((await server.api("DELETE", `/library/scenes/${other.id}`, { token: owner })).status).toBe(200);
    const left = (await library(owner)).scenes.map((s) => s.id);
    expect(left).not.toContain(mine.id);
    // A collection that is neither scenes nor characters is no route, for the owner too.
    expect((await server.api("DELETE", "/library/stories/x", { token: owner })).status).toBe(404);
  });

  it("numbers each changed dossier as a new version", async () => {
    const profile = { origin: "海边长大", relationships: "", goal: "", notes: "" };
    const made = await create("characters", alice.token, character({ profile }));
    expect(made).toMatchObject({ profile, profile_version: 1 });
    // The body repeats the dossier it was given. Its four texts equal the stored ones, so no
    // version is added.
    const same = await server.api<Item>("PUT", `/characters/${made.id}`, { token: alice.token, body: made });
    expect(same.body.profile_version).toBe(1);
    // One changed text is enough for a new version; the three others are the same as before.
    const changed = await server.api<Item>("PUT", `/characters/${made.id}`, {
      token: alice.token,
      body: { ...made, profile: { ...profile, goal: "找到灯塔" } },
    });
    expect(changed.body).toMatchObject({ profile_version: 2, profile: { goal: "找到灯塔" } });
    const versions = await server.db.selectFrom("character_revisions").select("version").where("character_id", "=", made.id).orderBy("version").execute();
    expect(versions).toEqual([{ version: 1 }, { version: 2 }]);
  });

  it("undoes every write of a change whose entry in the operation log fails", async () => {
    const profile = { origin: "北方", relationships: "", goal: "", notes: "" };
    const kept = await create("characters", owner, character({ name: "旧名", profile, visibility: "shared" }));
    const granted = await create("scenes", owner, scene({ visibility: "owner" }));
    // With a grant in place, the deletion below has a second table to write to, and its rollback
    // can be seen there as well.
    await server.db.insertInto("content_access").values({ kind: "scene", item_id: granted.id, user_id: bob.user.id }).execute();
    // Covers the tables the three changes touch. Each query has a fixed order so that two
    // snapshots can be compared as they are.
    const snapshot = () =>
      Promise.all([
        server.db.selectFrom("characters").select(["id", "data", "profile", "profile_version"]).orderBy("id").execute(),
        server.db.selectFrom("character_revisions").select(["character_id", "version"]).orderBy("id").execute(),
        server.db.selectFrom("scenes").select("id").orderBy("id").execute(),
        server.db.selectFrom("content_access").selectAll().orderBy("item_id").execute(),
      ]);
    const before = await snapshot();
    // Each change writes more than one row before its log entry: the new character and the edited
    // one also add a dossier version, and the deletion removes the scene with its grant.
    const changes = [
      ["POST", "/characters", character({ name: "新人物", profile })],
      ["PUT", `/characters/${kept.id}`, { ...kept, name: "新名", profile: { ...profile, goal: "回家" } }],
      ["DELETE", `/library/scenes/${granted.id}`, undefined],
    ] as const;
    const restore = await refuseWrites(server, "audit_log", "INSERT", "refused");
    try {
      for (const [method, path, body] of changes) {
        expect((await server.api(method, path, { token: owner, body })).status, `${method} ${path}`).toBe(500);
      }
    } finally {
      // In `finally` because the server is shared: log writes left refused would break the owner's
      // changes in later tests.
      await restore();
    }
    expect(await snapshot()).toEqual(before);
  });

  it("refuses a default cast when any one of its new members is hidden from the account", async () => {
    const secret = await create("characters", alice.token, character({ name: "私密人物" }));
    // The query finds two of the three named ids, and 2 < 3 refuses the request as a whole; the
    // visible members are not saved without the hidden one.
    const res = await server.api("POST", "/scenes", { token: bob.token, body: scene({ cast: ["linwan", secret.id, "xuyan"] }) });
    expect(res).toMatchObject({ status: 422, body: { detail: "「默认登场人物」中有无法使用的人物。" } });
    const made = await create("scenes", bob.token, scene({ cast: ["linwan", "xuyan"] }));
    expect(made.cast).toEqual(["linwan", "xuyan"]);
  });

  // Over-long values go one past the limit: 8001 of 8000, 1001 of 1000. Lengths count UTF-16
  // units, so 30 emoji of two units each plus one letter make 61, though they show as 31
  // characters. The 101 cast ids are all different so that dropping duplicates cannot bring them
  // within 100.
  it.each([
    ["a missing name", "scenes", { background: "x" }, "「场景名称」不能为空。"],
    ["a blank required field", "characters", character({ personality: "   " }), "「性格与行为」不能为空。"],
    ["an over-long background", "scenes", scene({ background: "字".repeat(8001) }), "「世界与背景」最多 8000 个字符。"],
    ["a name of 61 units", "characters", character({ name: "😀".repeat(30) + "a" }), "「名字」最多 60 个字符。"],
    ["a number as text", "characters", character({ voice: 5 }), "「说话风格」必须是文字。"],
    ["a bad colour", "scenes", scene({ color: "red" }), "「颜色」必须是 # 加六位十六进制数字。"],
    ["a cast that is no list", "scenes", scene({ cast: "linwan" }), "「默认登场人物」必须是列表。"],
    ["a cast of 101 different ids", "scenes", scene({ cast: [..."x".repeat(101)].map((_, i) => `c${i}`) }), "「默认登场人物」最多 100 项。"],
    ["an unknown visibility", "scenes", scene({ visibility: "public" }), "「可见范围」的取值无效。"],
    ["an over-long dossier", "characters", character({ profile: { goal: "g".repeat(1001) } }), "「当前目标」最多 1000 个字符。"],
    ["a body that is a list", "scenes", [scene()], "「请求内容」必须是 JSON 对象。"],
  ])("refuses %s with 422 and stores nothing", async (_case, kind, body, detail) => {
    const count = (await library(alice.token))[kind as "scenes" | "characters"].length;
    const res = await server.api("POST", `/${kind}`, { token: alice.token, body });
    expect(res).toMatchObject({ status: 422, body: { detail } });
    expect((await library(alice.token))[kind as "scenes" | "characters"].length).toBe(count);
  });

  it("never lets another account reach a private scene or character, through any call", async () => {
    const hidden = await create("scenes", alice.token, scene({ name: "私密场景" }));
    const secret = await create("characters", alice.token, character({ name: "私密人物", profile: { origin: "秘密" } }));
    const lib = await library(bob.token);
    expect(lib.scenes.map((s) => s.id)).not.toContain(hidden.id);
    expect(lib.characters.map((c) => c.id)).not.toContain(secret.id);
    // A valid story request apart from what each attempt replaces, so the hidden id is the one
    // thing left to refuse.
    const story = (body: Record<string, unknown>) => ({ scene_id: null, scene_draft: null, persona: "", character_ids: ["linwan"], ...body });
    const attempts = [
      ["POST", "/sessions", story({ scene_id: hidden.id })],
      ["POST", "/sessions", story({ scene_id: "rain-cafe", character_ids: [secret.id] })],
      ["POST", "/scenes", scene({ cast: [secret.id] })],
      ["PUT", `/scenes/${hidden.id}`, scene()],
      ["GET", `/characters/${secret.id}/revisions`, undefined],
      ["DELETE", `/library/characters/${secret.id}`, undefined],
    ] as const;
    for (const [method, path, body] of attempts) {
      const res = await server.api(method, path, { token: bob.token, body });
      // Either status will do: a hidden item named in the path answers 404, one named in a default
      // cast answers 422.
      expect([404, 422], `${method} ${path}`).toContain(res.status);
      expect(JSON.stringify(res.body)).not.toContain("秘密");
    }
  });

  it("leaves a story's scene copy alone when its scene is edited or deleted", async () => {
    const made = await create("scenes", alice.token, scene({ name: "旧港", opening: "雾起。", cast: ["linwan"] }));
    const story = await server.api<{ id: string }>("POST", "/sessions", {
      token: alice.token,
      body: { scene_id: made.id, scene_draft: null, character_ids: ["linwan"], persona: "" },
    });
    await server.api("PUT", `/scenes/${made.id}`, { token: alice.token, body: { ...made, name: "新港", opening: "晴。" } });
    // The story holds a copy taken when it started, so neither the new name nor the new opening
    // reaches it.
    const edited = await server.api<{ scene: Item }>("GET", `/sessions/${story.body.id}`, { token: alice.token });
    expect(edited.body.scene).toMatchObject({ name: "旧港", opening: "雾起。" });
    await server.api("DELETE", `/library/scenes/${made.id}`, { token: alice.token });
    const deleted = await server.api<{ scene: Item }>("GET", `/sessions/${story.body.id}`, { token: alice.token });
    // The copy keeps the id of a scene that is gone, so a story's scene id need not lead to a row.
    expect(deleted.body.scene).toMatchObject({ id: made.id, name: "旧港" });
  });

  it.each([
    ["characters", () => character({ name: "书满的人物" })],
    ["scenes", () => scene({ name: "书满的场景" })],
  ] as const)("saves and saves again %s whose entries are all at their limits", async (kind, item) => {
    // 200 entries of 8000 characters come to 1.6 million characters, about 4.8 MB in UTF-8 at
    // three bytes each. The request size the server accepts has to leave room for that.
    const world_entries = Array.from({ length: 200 }, (_, i) => ({ name: `设定${i}`, keys: [`词${i}`], content: "雾".repeat(8000) }));
    const made = await create(kind, alice.token, { ...item(), world_entries });
    expect(made.world_entries).toHaveLength(200);
    // Saving again matters because an item at its limits must stay editable, not just creatable.
    const again = await server.api<Item>("PUT", `/${kind}/${encodeURIComponent(made.id)}`, { token: alice.token, body: { ...item(), world_entries } });
    expect(again.status).toBe(200);
    // Removed so that Alice's library does not carry these megabytes in later tests.
    await server.api("DELETE", `/library/${kind}/${encodeURIComponent(made.id)}`, { token: alice.token });
  });

  it("tells the model's context size, by which the editor says how much of an entry a reply can take", async () => {
    expect((await server.api<{ context_tokens: number }>("GET", "/library", { token: alice.token })).body.context_tokens).toBe(8000);
    const saved = await server.api("PUT", "/admin/settings", { token: owner, body: { model: "offline", api_key: null, context_tokens: 128_000 } });
    expect(saved.status).toBe(200);
    // A member's next call shows the new value, with no restart in between.
    expect((await server.api<{ context_tokens: number }>("GET", "/library", { token: alice.token })).body.context_tokens).toBe(128_000);
    // Back to the value the first assertion expects, as the setting holds for the whole server.
    await server.api("PUT", "/admin/settings", { token: owner, body: { model: "offline", api_key: null, context_tokens: 8000 } });
  });

  it("requires a login", async () => {
    // The body is valid and only the token is absent, so 401 can come from nothing but the login
    // check.
    expect((await server.api("POST", "/scenes", { body: scene() })).status).toBe(401);
    expect((await server.api("GET", "/library")).status).toBe(401);
  });
});
