/*
 * These tests compare two figures for an account: the byte total kept on its user row, and a
 * recount over what is stored. They also check that writes past the budget are refused. One server
 * with a 1 MB budget serves nearly all of them, and most register an account of their own so that
 * totals do not mix. To reach the limit without storing a megabyte, some tests overwrite the kept
 * total directly, after which it no longer matches a recount.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialect } from "../db/dialect.js";
import type { Db } from "../db/index.js";
import { writePng } from "../library/cards/png.js";
import { chatEvents, createStory } from "./storyKit.js";
import { startTestServer, type TestServer } from "./testing.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 0 }, settings: { max_storage_mb_per_account: 1 } });
});
afterAll(() => server.close());

const MB = 1048576;
/**
 * The text names the limit, so it must change together with the `max_storage_mb_per_account`
 * setting above.
 */
const FULL = "已达到每个账号的存储空间上限（1 MB），请先删除不再需要的故事、记忆或人物。";

async function runningTotal(userId: string): Promise<number> {
  return (await server.db.selectFrom("users").select("storage_bytes").where("id", "=", userId).executeTakeFirstOrThrow()).storage_bytes;
}

/**
 * The query recounts all accounts and one is picked out. An account without a row counts as zero.
 */
async function countedTotal(userId: string): Promise<number> {
  const { rows } = await dialect(server.db).storageTotals().execute(server.db);
  return rows.find((r) => r.user_id === userId)?.bytes ?? 0;
}

/**
 * Changes the kept figure and none of the content behind it. The update itself can be rejected
 * when the figure passes the budget, as the last test shows.
 */
async function setTotal(db: Db, userId: string, bytes: number): Promise<void> {
  await db.updateTable("users").set({ storage_bytes: bytes }).where("id", "=", userId).execute();
}

/**
 * Six ids. Together with an account's own character they make a cast of seven, the snapshot count
 * expected further down.
 */
const twelve = ["linwan", "xuyan", "shenyan", "luheng", "xingyao", "aqi"];

/**
 * The text goes into three fields, so 500 Chinese characters, at three bytes each, add about 4,500
 * bytes.
 */
async function character(token: string, name: string, text: string) {
  const body = { name, identity: "旅人", personality: text, background: text, profile: { origin: text, relationships: "", goal: "", notes: "" } };
  return (await server.api<{ id: string }>("POST", "/characters", { token, body })).body.id;
}

describe("account storage", () => {
  it("keeps a running byte total that matches a count from scratch through writes, edits and deletes", async () => {
    const { token, user } = await server.registerUser();
    const check = async () => expect(await runningTotal(user.id)).toBe(await countedTotal(user.id));
    const own = await character(token, "灯塔守", "海风".repeat(200));
    await check();
    // This edit shrinks the personality from 1,200 bytes to 6, so the total has to follow a write
    // downwards as well as upwards.
    await server.api("PUT", `/characters/${own}`, {
      token,
      body: { name: "灯塔守", identity: "旅人", personality: "改过", profile: { origin: "新的出身", relationships: "", goal: "", notes: "" } },
    });
    const scene = (await server.api<{ id: string }>("POST", "/scenes", { token, body: { name: "小站", background: "雨".repeat(300) } })).body.id;
    const story = await createStory(server, token, { scene_id: scene, character_ids: [own, ...twelve] });
    await chatEvents(server, token, story.body.id, { content: "我叫小雨，我喜欢喝不加糖的热拿铁。" });
    // Runs the due memory jobs now, so that whatever they store is there before the next
    // comparison.
    await server.ctx.memoryJobs.runDue();
    await server.api("PATCH", `/sessions/${story.body.id}/cast`, { token, body: { character_ids: [own] } });
    await server.api("PATCH", `/sessions/${story.body.id}/annotation`, { token, body: { title: "标题", note: "备注", tags: ["一"], favorite: true } });
    const memory = (await server.api<{ id: number }>("POST", "/memories", { token, body: { character_id: own, content: "记得" } })).body.id;
    await server.api("PATCH", `/memories/${memory}`, { token, body: { content: "记得更多一些" } });
    await check();
    // Without this, two totals that both stayed at zero would agree and prove nothing.
    expect(await runningTotal(user.id)).toBeGreaterThan(3000);

    await server.api("DELETE", `/memories/${memory}`, { token });
    // The character goes while a story that was started with it still exists, so the comparison
    // also covers that order of deletion.
    await server.api("DELETE", `/library/characters/${own}`, { token });
    await check();
    await server.api("DELETE", `/sessions/${story.body.id}`, { token });
    await server.api("DELETE", `/library/scenes/${scene}`, { token });
    await check();
    await server.api("DELETE", "/account/history", { token });
    await check();
  });

  it("counts a kept card and its picture: a write that passes the budget with them is refused, and the total stays a recount", async () => {
    const { token, user } = await server.registerUser();
    const check = async () => expect(await runningTotal(user.id)).toBe(await countedTotal(user.id));
    // Kept as the baseline that the account must return to exactly once the character is gone.
    const start = await runningTotal(user.id);
    // About 600 KB of extensions, which only the kept card holds, in a PNG whose picture is kept too.
    const card = { spec: "chara_card_v2", spec_version: "2.0", data: { name: "雾港", personality: "安静", extensions: { blob: "x".repeat(600 * 1024) } } };
    // The card travels as base64 JSON in a text chunk named `chara`, and the whole PNG is encoded
    // once more for the upload.
    const png = writePng(32, "#336699", [["chara", Buffer.from(JSON.stringify(card)).toString("base64")]]);
    const imported = await server.api<{ character: { id: string } }>("POST", "/characters/import", { token, body: { data: png.toString("base64") } });
    expect(imported.status).toBe(200);
    const id = imported.body.character.id;
    const kept = await server.db.selectFrom("character_cards").select(["card", "picture"]).where("character_id", "=", id).executeTakeFirstOrThrow();
    expect(kept.picture).toBeTruthy();
    // The rise must be more than the card and picture together, since the character's own row is
    // stored beside them.
    expect((await runningTotal(user.id)) - start).toBeGreaterThan(kept.card.length + (kept.picture?.length ?? 0));
    await check();

    // 600 KB of world entries fit into the budget alone, not beside the kept card.
    const entries = Array.from({ length: 25 }, (_, i) => ({ name: `设定${i}`, keys: [`词${i}`], content: "雾".repeat(8000) }));
    const scene = () => server.api("POST", "/scenes", { token, body: { name: "雾港", background: "雾", world_entries: entries } });
    expect(await scene()).toMatchObject({ status: 403, body: { detail: FULL } });

    // The answer is a picture and not JSON, so it is fetched directly. The comparison after it
    // shows that an export leaves the two totals in step.
    const exported = await fetch(`${server.url}/api/characters/${encodeURIComponent(id)}/card?format=png`, { headers: { Authorization: `Bearer ${token}` } });
    expect(exported.status).toBe(200);
    await exported.arrayBuffer();
    await check();
    const edited = await server.api("PUT", `/characters/${id}`, { token, body: { name: "雾港", identity: "守灯人", personality: "改过" } });
    expect(edited.status).toBe(200);
    await check();
    expect((await server.api("DELETE", `/library/characters/${id}`, { token })).status).toBe(200);
    await check();
    expect(await runningTotal(user.id)).toBe(start);
    // The same scene that was refused now fits, so deleting the character freed the room its card
    // had held.
    expect((await scene()).status).toBe(200);
  });

  it("shares an unchanged cast copy between the stories of an account, and a story still shows its snapshot", async () => {
    const { token, user } = await server.registerUser();
    const snapshots = async () =>
      (await server.db.selectFrom("cast_snapshots").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", user.id).executeTakeFirstOrThrow()).n;
    const own = await character(token, "长夜", "很长的设定".repeat(300));
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) ids.push((await createStory(server, token, { scene_id: "rain-cafe", character_ids: [own, ...twelve] })).body.id);
    // Ten stories with seven characters each would make 70 rows if every story had its own copies.
    expect(await snapshots()).toBe(7);
    // Ten stories of seven full texts cost little more than one.
    expect(await runningTotal(user.id)).toBeLessThan(2 * 10 * 1024 + 7 * 20 * 1024);

    await server.api("PUT", `/characters/${own}`, { token, body: { name: "长夜", identity: "旅人", personality: "改了" } });
    const later = (await createStory(server, token, { scene_id: "rain-cafe", character_ids: [own] })).body.id;
    // The edited character needs one new snapshot for the later story. The old one stays, because
    // the first ten stories still show it.
    expect(await snapshots()).toBe(8);
    const first = await server.api<{ cast: { id: string; personality: string; profile?: { origin: string } }[] }>("GET", `/sessions/${ids[0]}`, { token });
    expect(first.body.cast[0]).toMatchObject({ id: own, personality: "很长的设定".repeat(300), profile: { origin: "很长的设定".repeat(300) } });
    expect(first.body.cast.map((c) => c.id)).toEqual([own, ...twelve]);
    const newer = await server.api<{ cast: { personality: string }[] }>("GET", `/sessions/${later}`, { token });
    expect(newer.body.cast[0].personality).toBe("改了");

    for (const id of [...ids, later]) await server.api("DELETE", `/sessions/${id}`, { token });
    // Snapshots go once no story uses them. The character itself remains, so the total is compared
    // with a recount and not with zero.
    expect(await snapshots()).toBe(0);
    expect(await runningTotal(user.id)).toBe(await countedTotal(user.id));
  });

  type Write = [string, (token: string, storyId: string) => Promise<{ status: number; body: unknown }>];
  const big = "长".repeat(1500);
  // Each entry is tried with 2,000 bytes left. `big` alone is 4,500 bytes, but the memory's text
  // is 1,200 and the chat message's 6, so refusing those two rests on the service counting more
  // than the bare text.
  const writes: Write[] = [
    ["a new scene", (token) => server.api("POST", "/scenes", { token, body: { name: "满", background: big } })],
    ["a new character", (token) => server.api("POST", "/characters", { token, body: { name: "满", identity: "满", personality: big } })],
    ["a new memory", (token) => server.api("POST", "/memories", { token, body: { character_id: "linwan", content: "长".repeat(400) } })],
    ["a new story", (token) => createStory(server, token, { scene_draft: { id: "draft:local", name: "满", background: big, cast: [] }, character_ids: ["linwan"] })],
    ["a chat turn", async (token, storyId) => {
      // A refusal comes as JSON and an accepted turn as a stream, so the body is parsed by its
      // content type. Reading the text to its end also lets the turn finish before the result is
      // returned.
      const res = await fetch(`${server.url}/api/sessions/${storyId}/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ content: "你好" }),
      });
      const text = await res.text();
      return { status: res.status, body: res.headers.get("content-type")?.includes("json") ? JSON.parse(text) : text };
    }],
  ];

  it.each(writes)("refuses %s past the budget with a message that names it; deleting makes room", async (_what, write) => {
    const { token, user } = await server.registerUser();
    const story = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    const before = await runningTotal(user.id);
    await setTotal(server.db, user.id, MB - 2000);
    expect(await write(token, story.body.id)).toMatchObject({ status: 403, body: { detail: FULL } });
    // A refused write must leave the total exactly where it was.
    expect(await runningTotal(user.id)).toBe(MB - 2000);
    // Putting the old figure back stands for the room a deletion would make, and the same write is
    // then accepted.
    await setTotal(server.db, user.id, before);
    expect((await write(token, story.body.id)).status).toBe(200);
  });

  it("shows the owner each account's bytes against its budget", async () => {
    const { token, user } = await server.registerUser();
    await character(token, "记账", "字".repeat(500));
    const list = await server.api<{ items: { id: string; storage_bytes: number; storage_budget_bytes: number | null; role: string }[] }>(
      "GET",
      `/admin/accounts?page=1&q=${encodeURIComponent(user.username)}`,
      { token: await server.ownerToken() },
    );
    // The search is by this account's username and the list must hold exactly one item.
    expect(list.body.items).toEqual([expect.objectContaining({ id: user.id, storage_bytes: await runningTotal(user.id), storage_budget_bytes: MB })]);
    expect(await runningTotal(user.id)).toBeGreaterThan(1500);
  });

  it("does not hold the owner to the budget", async () => {
    const owner = await server.ownerToken();
    const { id: ownerId } = await server.db.selectFrom("users").select("id").where("role", "=", "owner").executeTakeFirstOrThrow();
    // Twice the budget, and for the owner the update itself goes through as well.
    await setTotal(server.db, ownerId, 2 * MB);
    // The first entry is the new scene, which ignores the story id, so an empty one will do.
    expect((await writes[0][1](owner, "")).status).toBe(200);
  });

  it("uses the default budget when the owner never set one", async () => {
    const fresh = await startTestServer();
    try {
      const { user } = await fresh.registerUser();
      await setTotal(fresh.db, user.id, 200 * MB);
      // Exactly 200 MB is accepted and one byte more is rejected, so the limit is inclusive. The
      // error comes from the update, with no route involved.
      await expect(setTotal(fresh.db, user.id, 200 * MB + 1)).rejects.toThrow("quillmoor:storage-full");
    } finally {
      await fresh.close();
    }
  });
});
