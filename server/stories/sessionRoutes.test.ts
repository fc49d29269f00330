/*
 * Checks over HTTP how stories are started, read and recast, as two accounts with different
 * libraries. Starting a story is judged by the copies it takes of scene and cast and by the
 * requests it refuses; recasting is judged by the system notes left in the timeline, which fold
 * together while no message separates them and are limited in number along the line the story
 * follows. Server, accounts and library are shared by all cases, so a case that renames a shared
 * character or turns on maintenance puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateSettings } from "../system/settings.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { MAX_CAST_NOTES } from "./castNotes.js";
import { addMessage } from "./storyLine.js";
import { addCharacter, chatEvents, createStory } from "../test/storyKit.js";

let server: TestServer;
let alice: { token: string; user: { id: string } };
let bob: { token: string; user: { id: string } };

/**
 * A complete draft that is accepted as it stands. The refusal cases spread it and spoil one field,
 * so the refusal can be put down to that field.
 */
const draft = {
  id: "draft:local",
  name: "午夜电台",
  subtitle: "",
  background: "凌晨一点，一档只有你在听的电台节目。",
  task: "",
  opening: "欢迎收听。",
  references: "",
  tag: "原创 · 自定义",
  cast: [],
  color: "#789183",
  icon: "✧",
  visibility: "private",
};

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.registerUser("alice");
  bob = await server.registerUser("bob");
  // The characters cover the kinds of access under test: one private to bob, one of alice's own,
  // and one that takes a grant to use.
  await addCharacter(server.db, { id: "bob-secret", name: "暗影", ownerId: bob.user.id });
  await addCharacter(server.db, { id: "alice-own", name: "小满", ownerId: alice.user.id });
  await addCharacter(server.db, { id: "fan-work", name: "同人角色", visibility: "owner" });
  // Thirteen, one more than a cast may hold, and all alice's own, so that the case with thirteen
  // fails for their number and not for their visibility.
  for (let i = 0; i < 13; i++) await addCharacter(server.db, { id: `a${i}`, name: `人物${i}`, ownerId: alice.user.id });
  // Grants the item to alice alone. This row is what lets her cast it in the first test while bob
  // is refused the same id further down.
  await server.db.insertInto("content_access").values({ kind: "character", item_id: "fan-work", user_id: alice.user.id }).execute();
});

afterAll(() => server.close());

/** Edits a library character's name as its maker would. */
async function renameCharacter(id: string, name: string): Promise<void> {
  const row = await server.db.selectFrom("characters").select("data").where("id", "=", id).executeTakeFirstOrThrow();
  // `data` is a JSON text, so it is parsed and written back whole with the new name, keeping its
  // other fields.
  const data = JSON.stringify({ ...(JSON.parse(row.data) as Record<string, unknown>), name });
  await server.db.updateTable("characters").set({ data }).where("id", "=", id).execute();
}

describe("POST /sessions", () => {
  it("starts a story in a library scene with copies of the scene and the cast", async () => {
    const { status, body } = await createStory(server, alice.token, {
      scene_id: "rain-cafe",
      character_ids: ["xuyan", "linwan", "alice-own", "fan-work"],
      persona: "  ",
    });
    expect(status).toBe(200);
    expect(body.title).toBe(body.scene.name);
    expect(body.scene).toMatchObject({ id: "rain-cafe", name: "雨夜咖啡馆" });
    expect(body.scene).not.toHaveProperty("editable");
    // The cast keeps the order of the request. Later code depends on that order, as when the first
    // character names a personal scene.
    expect(body.cast.map((c) => c.id)).toEqual(["xuyan", "linwan", "alice-own", "fan-work"]);
    expect(body.messages).toEqual([]);

    // Later library edits leave the story's copies alone.
    await renameCharacter("alice-own", "改名");
    const again = await server.api<typeof body>("GET", `/sessions/${body.id}`, { token: alice.token });
    // Index 2 is alice-own, which still has the name it had when the story began.
    expect(again.body.cast[2].name).toBe("小满");
    // Puts the name back, since the library is shared with the cases that follow.
    await renameCharacter("alice-own", "小满");
  });

  it("starts a story from a draft scene", async () => {
    const { status, body } = await createStory(server, alice.token, { scene_draft: draft, character_ids: ["aqi"] });
    expect(status).toBe(200);
    expect(body.scene).toMatchObject({ id: "draft:local", name: "午夜电台", opening: "欢迎收听。" });
    expect(body.title).toBe("午夜电台");
    // The opening is kept on the scene and not stored as a message, so a new story's timeline is
    // empty even when its scene has one.
    expect(body.messages).toEqual([]);
  });

  it("starts a one-to-one story from a character alone", async () => {
    const { status, body } = await createStory(server, alice.token, { character_ids: ["linwan"] });
    expect(status).toBe(200);
    expect(body.title).toBe("与林晚聊聊");
    // The scene is made up from the character: linwan gives the id personal:linwan, and her name
    // 林晚 gives 与林晚的日常. The story's title is a separate text, 与林晚聊聊, whereas a story in a real
    // scene takes the scene's name.
    expect(body.scene).toMatchObject({ id: "personal:linwan", name: "与林晚的日常", tag: "日常 · 对话", cast: ["linwan"] });
    expect(String(body.scene.background).length).toBeGreaterThan(0);
  });

  it("builds a story from a character around the first one and keeps the chosen cast", async () => {
    const { status, body } = await createStory(server, alice.token, { character_ids: ["linwan", "xuyan", "alice-own"] });
    expect(status).toBe(200);
    expect(body.scene).toMatchObject({ id: "personal:linwan", name: "与林晚的日常" });
    // The first id alone shapes the scene; the others join the cast without changing its id or
    // name.
    expect(body.cast.map((c) => c.id)).toEqual(["linwan", "xuyan", "alice-own"]);
  });

  // The rows otherwise send usable ids, so each refusal points to one rule. The lengths lie just
  // past their limits: 8,001 characters of background against 8,000, and 1,501 of persona against
  // 1,500.
  it.each<[string, Record<string, unknown>]>([
    ["thirteen characters", { scene_id: "rain-cafe", character_ids: Array.from({ length: 13 }, (_, i) => `a${i}`) }],
    ["no character", { scene_id: "rain-cafe", character_ids: [] }],
    ["a repeated character", { scene_id: "rain-cafe", character_ids: ["linwan", "linwan"] }],
    ["an unknown character", { scene_id: "rain-cafe", character_ids: ["nobody"] }],
    ["another account's private character", { scene_id: "rain-cafe", character_ids: ["bob-secret"] }],
    ["an unknown scene", { scene_id: "nowhere", character_ids: ["linwan"] }],
    ["a draft sent as scene_id", { scene_id: "draft:local", character_ids: ["linwan"] }],
    ["a draft without the draft: prefix", { scene_draft: { ...draft, id: "local" }, character_ids: ["linwan"] }],
    ["a draft without a name", { scene_draft: { ...draft, name: "" }, character_ids: ["linwan"] }],
    ["a draft over the background limit", { scene_draft: { ...draft, background: "字".repeat(8001) }, character_ids: ["linwan"] }],
    ["both a scene and a draft", { scene_id: "rain-cafe", scene_draft: draft, character_ids: ["linwan"] }],
    ["a persona over 1500 characters", { scene_id: "rain-cafe", character_ids: ["linwan"], persona: "我".repeat(1501) }],
  ])("refuses %s with 422", async (_label, body) => {
    const stories = async () => Number((await server.db.selectFrom("sessions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    // The count covers the whole table, with the stories of earlier cases in it, so only the
    // difference tells whether a refused request left a story behind.
    const before = await stories();
    const answer = await createStory(server, alice.token, body);
    expect(answer.status).toBe(422);
    expect(typeof (answer.body as unknown as { detail: string }).detail).toBe("string");
    expect(await stories()).toBe(before);
  });

  it("accepts twelve characters", async () => {
    // The counterpart of the refusal above: twelve pass and thirteen do not, which pins the limit
    // from both sides.
    const ids = Array.from({ length: 12 }, (_, i) => `a${i}`);
    const answer = await createStory(server, alice.token, { scene_id: "rain-cafe", character_ids: ids });
    expect(answer.body.cast.map((c) => c.id)).toEqual(ids);
  });

  it("does not let another account use a character shared with selected accounts only", async () => {
    const answer = await createStory(server, bob.token, { scene_id: "rain-cafe", character_ids: ["fan-work"] });
    expect(answer.status).toBe(422);
  });

  it("answers 401 without a login and 503 during maintenance", async () => {
    expect((await createStory(server, "", { character_ids: ["linwan"] })).status).toBe(401);
    await updateSettings(server.db, { maintenance: true });
    // The flag lives in the shared database. Without `finally`, one failed expectation here would
    // leave the later cases answering 503.
    try {
      const answer = await createStory(server, alice.token, { character_ids: ["linwan"] });
      expect(answer.status).toBe(503);
    } finally {
      await updateSettings(server.db, { maintenance: false });
    }
  });
});

describe("reading and recasting a story", () => {
  it.each([
    ["GET", "", undefined],
    ["PATCH", "/cast", { character_ids: ["linwan"] }],
  ])("hides another account's story from %s %s", async (method, suffix, body) => {
    const mine = await createStory(server, alice.token, { character_ids: ["linwan"] });
    // A story of someone else's and one that does not exist must give the same status and the same
    // text, so the answer does not reveal whether an id is in use.
    for (const id of [mine.body.id, "no-such-story"]) {
      const answer = await server.api<{ detail: string }>(method, `/sessions/${id}${suffix}`, { token: bob.token, body });
      expect(answer.status).toBe(404);
      expect(answer.body.detail).toBe("故事不存在。");
    }
    const cast = await server.api<{ cast: { id: string }[] }>("GET", `/sessions/${mine.body.id}`, { token: alice.token });
    expect(cast.body.cast.map((c) => c.id)).toEqual(["linwan"]);
  });

  it("replaces the cast and notes only real changes in the timeline", async () => {
    const story = await createStory(server, alice.token, { scene_id: "old-street", character_ids: ["linwan", "xuyan", "shenyan"] });
    const id = story.body.id;
    // Set to 0 so that a change of the time shows at once, without waiting for the clock to move
    // on.
    await server.db.updateTable("sessions").set({ updated_at: 0 }).where("id", "=", id).execute();

    const changed = await server.api<{ cast: { id: string }[]; messages: { role: string; content: string }[] }>(
      "PATCH",
      `/sessions/${id}/cast`,
      { token: alice.token, body: { character_ids: ["linwan", "aqi", "luheng", "xuyan"] } },
    );
    expect(changed.status).toBe(200);
    expect(changed.body.cast.map((c) => c.id)).toEqual(["linwan", "aqi", "luheng", "xuyan"]);
    // From 林晚, 许砚, 沈言 to 林晚, 阿七, 陆衡, 许砚: two join and one leaves. 许砚 has moved from second to
    // fourth place, which the note does not mention.
    expect(changed.body.messages).toEqual([
      expect.objectContaining({ role: "system", content: "登场人物调整：阿七、陆衡 加入；沈言 离开。", variant: null }),
    ]);
    const row = await server.db.selectFrom("sessions").select("updated_at").where("id", "=", id).executeTakeFirstOrThrow();
    expect(row.updated_at).toBeGreaterThan(0);

    const reordered = await server.api<{ cast: { id: string }[]; messages: unknown[] }>("PATCH", `/sessions/${id}/cast`, {
      token: alice.token,
      body: { character_ids: ["xuyan", "linwan", "aqi", "luheng"] },
    });
    // The same four in another order: the new order is kept, but the timeline still has its one
    // note.
    expect(reordered.body.cast.map((c) => c.id)).toEqual(["xuyan", "linwan", "aqi", "luheng"]);
    expect(reordered.body.messages).toHaveLength(1);
  });

  it("folds cast changes with no message between them into one note of the net change", async () => {
    const story = await createStory(server, alice.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    const id = story.body.id;
    const recast = (ids: string[]) =>
      server.api<{ messages: { role: string; content: string }[] }>("PATCH", `/sessions/${id}/cast`, {
        token: alice.token,
        body: { character_ids: ids },
      });
    const notes = async () =>
      (await server.api<{ messages: { role: string; content: string }[] }>("GET", `/sessions/${id}`, { token: alice.token })).body.messages
        .filter((m) => m.role === "system")
        .map((m) => m.content);

    // Back and forth 500 times: the timeline does not grow, and ending where it began leaves no note.
    for (let i = 0; i < 500; i++) expect((await recast(i % 2 === 0 ? ["linwan", "xuyan"] : ["linwan"])).status).toBe(200);
    // The last round has i = 499, which is odd and so sets 林晚 alone, the cast the story began
    // with. The net change is nothing and the note is gone.
    expect(await notes()).toEqual([]);

    // Each note compares the new cast with the one before the first unseparated change, here 林晚
    // alone. That is why the last step names 阿七 and 林晚 but not 许砚, who came and went in between.
    const steps: [string[], string[]][] = [
      [["linwan", "xuyan"], ["登场人物调整：许砚 加入。"]],
      [["linwan", "xuyan", "aqi"], ["登场人物调整：许砚、阿七 加入。"]],
      [["aqi"], ["登场人物调整：阿七 加入；林晚 离开。"]],
    ];
    for (const [ids, expected] of steps) {
      await recast(ids);
      expect(await notes()).toEqual(expected);
    }

    // A turn between two changes keeps them apart.
    await chatEvents(server, alice.token, id, { content: "你好", regenerate: false });
    // The turn has closed the earlier note, so this change is measured from 阿七 alone and names
    // only 陆衡.
    await recast(["aqi", "luheng"]);
    expect(await notes()).toEqual(["登场人物调整：阿七 加入；林晚 离开。", "登场人物调整：陆衡 加入。"]);
  });

  // Returns the answer without checking it, since the cases below expect refusals as well as
  // successes.
  const recaster = (id: string) => (ids: string[]) =>
    server.api<{ detail?: string }>("PATCH", `/sessions/${encodeURIComponent(id)}/cast`, { token: alice.token, body: { character_ids: ids } });

  /** Adds `count` cast notes to a story cast as 林晚 alone, each kept apart by a message of the user's. */
  async function addNotes(id: string, count: number): Promise<void> {
    const recast = recaster(id);
    for (let i = 0; i < count; i++) {
      // Even rounds bring 许砚 in and odd ones take her out, so each call is a real change and
      // leaves a note. An even `count` ends with 林晚 alone, an odd one with both.
      expect((await recast(i % 2 === 0 ? ["linwan", "xuyan"] : ["linwan"])).status).toBe(200);
      // Comes after the change, so the last note is closed too and whatever recast follows has to
      // start a new one. It is added directly, which spares a reply for each note.
      await addMessage(server.db, id, { role: "user", content: `第${i}句` }, server.clock.now());
    }
  }

  it("refuses a further cast note once a story holds as many as it may, but still folds into the last", async () => {
    const story = await createStory(server, alice.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    const id = story.body.id;
    const recast = recaster(id);
    // Stops one short of the limit. The next two recasts have no message between them, so together
    // they can reach the limit but not pass it.
    await addNotes(id, MAX_CAST_NOTES - 1);
    expect((await recast(["linwan", "xuyan"])).status).toBe(200);
    expect((await recast(["linwan", "xuyan", "aqi"])).status).toBe(200);
    // Closes the last note. From here a change of members would need a note of its own, which the
    // limit no longer allows.
    await chatEvents(server, alice.token, id, { content: "你好", regenerate: false });
    const refused = await recast(["xuyan"]);
    expect(refused).toMatchObject({ status: 403, body: { detail: `这段故事的人物调整已达 ${MAX_CAST_NOTES} 次上限，请开始一段新的故事。` } });
    const kept = await server.api<{ cast: { id: string }[] }>("GET", `/sessions/${id}`, { token: alice.token });
    // The refusal comes before any change to the cast: 林晚 and 阿七, whom the refused request would
    // have removed, are still there.
    expect(kept.body.cast.map((c) => c.id)).toEqual(["linwan", "xuyan", "aqi"]);
    // Changing only the order adds no note, so it stays possible.
    expect((await recast(["aqi", "xuyan", "linwan"])).status).toBe(200);
  });

  it("counts only the notes on the line the story follows", async () => {
    const story = await createStory(server, alice.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    const id = story.body.id;
    const recast = recaster(id);
    // Sends one message and returns the ids of the last two on the line, the user's and then the
    // reply's. The callers below each pick the one they need.
    const turn = async (content: string) => {
      await chatEvents(server, alice.token, id, { content, regenerate: false });
      const line = await server.api<{ messages: { id: number; role: string }[] }>("GET", `/sessions/${id}`, { token: alice.token });
      return line.body.messages.slice(-2).map((m) => m.id);
    };
    const [first] = await turn("你好");
    // The second turn's reply lies before all the notes added next, so rewriting it later cuts
    // every one of them off.
    const [, reply] = await turn("今天下雨吗？");
    await addNotes(id, MAX_CAST_NOTES);
    // Confirms that the limit is reached on this line, without which the successes below would
    // prove nothing.
    expect((await recast(["aqi"])).status).toBe(403);

    // A new version of the first message leaves every note on the old one.
    const version = await server.api("POST", `/sessions/${id}/messages/${first}/versions`, { token: alice.token, body: { content: "晚上好" } });
    expect(version.status).toBe(200);
    expect((await recast(["linwan", "aqi"])).status).toBe(200);
    // Back on the old version, its notes count again.
    expect((await server.api("POST", `/sessions/${id}/messages/${first}/versions/1/select`, { token: alice.token })).status).toBe(200);
    // The same request as before the new version, refused again: the notes were set aside with
    // their line, not deleted.
    expect((await recast(["aqi"])).status).toBe(403);

    // Rewriting the reply in place takes the later messages and their notes away.
    const rewritten = await server.api("PATCH", `/sessions/${id}/messages/${reply}`, { token: alice.token, body: { content: "林晚：「雨停了。」" } });
    expect(rewritten.status).toBe(200);
    // The request refused twice above now goes through, because the notes that filled the limit
    // are no longer on the line.
    expect((await recast(["aqi"])).status).toBe(200);
  });

  it("keeps a member whose library item has gone, and refuses new invisible ones", async () => {
    // Made for this case alone, so deleting it below takes nothing from the others.
    await addCharacter(server.db, { id: "passing", name: "过客", ownerId: alice.user.id });
    const story = await createStory(server, alice.token, { scene_id: "rain-cafe", character_ids: ["passing", "linwan"] });
    // Removes the library item behind the story's back. The recast then has only the story's own
    // copy to take the member from.
    await server.db.deleteFrom("characters").where("id", "=", "passing").execute();
    const kept = await server.api<{ cast: { id: string; name: string }[] }>("PATCH", `/sessions/${story.body.id}/cast`, {
      token: alice.token,
      body: { character_ids: ["passing"] },
    });
    expect(kept.status).toBe(200);
    // The name 过客 can no longer come from the library, so it shows that the copy was used. 林晚 is
    // dropped as asked.
    expect(kept.body.cast).toEqual([expect.objectContaining({ id: "passing", name: "过客" })]);
    // 过客 alone was accepted just now, so the refusal is due to bob-secret, which is neither in the
    // cast nor visible to alice. One such id refuses the whole request.
    const refused = await server.api("PATCH", `/sessions/${story.body.id}/cast`, {
      token: alice.token,
      body: { character_ids: ["passing", "bob-secret"] },
    });
    expect(refused.status).toBe(422);
  });
});
