/*
 * Drives a running test server over its HTTP calls to check memories from end to end: those
 * written by hand, those drawn from a conversation by the job runner, their upkeep when a story
 * changes, and their place in the prompt. One server, database, clock and job runner serve the
 * whole run, so each test registers its own accounts to keep its lists apart. A chat turn goes
 * through say, which also drains the job runner, so assertions after it see finished work. Some
 * checks go straight to the tables or call the retrieval code where the HTTP answers show too
 * little. Tests that swap the model or a setting put it back in a finally block, because later
 * tests use the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Insertable } from "kysely";
import type { MemoriesTable } from "../db/schema.js";
import { pendingMemoryJobs } from "./jobs.js";
import { relevantMemories } from "./retrieve.js";
import { buildSystemPrompt } from "../model/prompt.js";
import { DEFAULT_CONTEXT_TOKENS } from "../model/promptWindow.js";
import { completingModel } from "../test/modelKit.js";
import { getSettings, updateSettings } from "../system/settings.js";
import type { SessionRow } from "../stories/stories.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { replyInput } from "../stories/turnInput.js";
import { chatEvents, createStory } from "../test/storyKit.js";

/**
 * A memory as the calls return it: pinned and archived are booleans here, while the table rows
 * inserted further down hold 0 or 1. The two source fields are optional because a manual memory
 * comes back without them.
 */
interface MemoryBody {
  id: number;
  character_id: string;
  scene_id: string | null;
  story_id: string | null;
  content: string;
  source: string;
  pinned: boolean;
  archived: boolean;
  source_session?: string;
  source_message?: number;
}

interface Account {
  token: string;
  user: { id: string };
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ config: { offlinePaceMs: 0 } });
});
afterAll(async () => {
  await server.close();
});

/**
 * Extra filters are appended to a query string already begun, so query has to start with an
 * ampersand. Without a state filter, archived memories are left out.
 */
function list(account: Account, query = "") {
  return server.api<{ items: MemoryBody[]; total: number; detail?: string }>("GET", `/memories?page_size=50${query}`, { token: account.token });
}

/**
 * Sorted by character code, so tests need not depend on the service's order, but expected arrays
 * must be written in that same order: 下 (4E0B) comes before 你 (4F60), then 我 (6211) and 林 (6797).
 * A test about ranking has to read list directly.
 */
async function contents(account: Account, query = "") {
  return (await list(account, query)).body.items.map((m) => m.content).sort();
}

/**
 * The body is spread last, so a case can override any default, the character included. The status
 * is not checked here, because refusals go through this helper as well.
 */
function add(account: Account, body: Record<string, unknown>) {
  return server.api<MemoryBody & { detail?: string }>("POST", "/memories", {
    token: account.token,
    body: { character_id: "linwan", scene_id: null, story_id: null, ...body },
  });
}

async function story(account: Account, castIds = ["linwan", "xuyan"]): Promise<string> {
  const answer = await createStory(server, account.token, { scene_id: "rain-cafe", character_ids: castIds });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

/**
 * Storing the reply also wakes the runner by itself. Calling runDue covers both outcomes: it
 * either takes the job or queues behind the run that already did, so the job has been tried once
 * when this returns. A job that failed is then waiting for its retry, not finished.
 */
async function say(account: Account, storyId: string, content: string, regenerate = false) {
  const { events } = await chatEvents(server, account.token, storyId, { content, regenerate });
  expect(events.at(-1)?.event).toBe("done");
  await server.ctx.memoryJobs.runDue();
}

function findOwnStoryRow(id: string): Promise<SessionRow> {
  return server.db.selectFrom("sessions").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

/**
 * Includes messages hidden by a change of version, in the order they were stored, so an index or
 * find on the result counts from the start of the story.
 */
function messageIds(storyId: string): Promise<{ id: number; role: string }[]> {
  return server.db.selectFrom("messages").select(["id", "role"]).where("session_id", "=", storyId).orderBy("id").execute();
}

describe("memory calls", () => {
  it("adds, lists by state, edits, pins, archives and deletes the account's own memories", async () => {
    const me = await server.registerUser();
    const storyId = await story(me);
    // The spaces around the text are there on purpose: the stored content must come back trimmed.
    const cross = await add(me, { content: "  我喜欢喝不加糖的热拿铁。 " });
    expect(cross.status).toBe(200);
    expect(cross.body).toMatchObject({ content: "我喜欢喝不加糖的热拿铁。", source: "manual", scene_id: null, story_id: null, pinned: false, archived: false });
    expect(cross.body.source_session).toBeUndefined();
    const inStory = await add(me, { story_id: storyId, content: "这段故事里我是夜班护士。" });
    const inScene = await add(me, { scene_id: "rain-cafe", content: "咖啡馆的猫叫年糕。" });
    expect([inStory.body.story_id, inScene.body.scene_id]).toEqual([storyId, "rain-cafe"]);

    const id = cross.body.id;
    expect((await server.api("PATCH", `/memories/${id}`, { token: me.token, body: { content: "我喜欢燕麦拿铁。" } })).status).toBe(200);
    await server.api("PATCH", `/memories/${id}/controls`, { token: me.token, body: { pinned: true, archived: false } });
    await server.api("PATCH", `/memories/${inScene.body.id}/controls`, { token: me.token, body: { pinned: false, archived: true } });

    // The edited text shows, and the café memory is missing because it was archived just above;
    // the default list holds active memories, pinned or not.
    expect(await contents(me)).toEqual(["我喜欢燕麦拿铁。", "这段故事里我是夜班护士。"]);
    // Pinned ones lead the list.
    expect((await list(me)).body.items[0].content).toBe("我喜欢燕麦拿铁。");
    expect(await contents(me, "&state=pinned")).toEqual(["我喜欢燕麦拿铁。"]);
    expect(await contents(me, "&state=archived")).toEqual(["咖啡馆的猫叫年糕。"]);
    expect((await list(me, "&state=all")).body.total).toBe(3);
    // Filtering by story returns what is limited to that story and leaves out the memory that
    // applies everywhere.
    expect(await contents(me, `&story_id=${storyId}`)).toEqual(["这段故事里我是夜班护士。"]);

    expect((await server.api("DELETE", `/memories/${inStory.body.id}`, { token: me.token })).status).toBe(200);
    // The two left are the pinned memory and the archived one, which state=all still counts.
    expect((await list(me, "&state=all")).body.total).toBe(2);
  });

  it("pages in the service and matches Chinese text, short and long", async () => {
    const me = await server.registerUser();
    for (const text of ["你喜欢下雨天。", "你害怕打雷。", "你养了一只橘猫。", "你爱喝 Latte。"]) await add(me, { content: text });
    // Search text is taken literally: a quote mark before 猫 finds nothing although one memory
    // contains 猫, and a percent sign gives an empty list, not an error. Encoding is needed so that
    // the percent sign survives the URL, and q is passed as the message so a failure names its
    // case.
    for (const [q, found] of [
      ["雨天", ["你喜欢下雨天。"]],
      ["一只橘猫", ["你养了一只橘猫。"]],
      ['"猫', []],
      ["100%", []],
      // ASCII case aside, short and long alike.
      ["lA", ["你爱喝 Latte。"]],
      ["LATTE", ["你爱喝 Latte。"]],
    ] as const) expect(await contents(me, `&q=${encodeURIComponent(q)}`), q).toEqual(found);
    // Four memories at two a page: page 2 holds the last two, while total still counts all four.
    const second = await server.api<{ items: MemoryBody[]; total: number }>("GET", "/memories?page=2&page_size=2", { token: me.token });
    expect([second.body.items.length, second.body.total]).toEqual([2, 4]);
  });

  it("keeps every call to the caller's own memories", async () => {
    const owner = await server.registerUser();
    const other = await server.registerUser();
    const mine = await add(owner, { content: "只属于我的记忆。" });
    expect((await list(other)).body.total).toBe(0);
    for (const [method, path, body] of [
      ["PATCH", `/memories/${mine.body.id}`, { content: "改掉" }],
      ["PATCH", `/memories/${mine.body.id}/controls`, { pinned: true, archived: true }],
      ["DELETE", `/memories/${mine.body.id}`, undefined],
    ] as const) {
      // The refusal is worded the same for a missing memory and for someone else's, so the answer
      // does not reveal that the id exists.
      const answer = await server.api<{ detail: string }>(method, path, { token: other.token, body });
      expect([answer.status, answer.body.detail]).toEqual([404, "记忆不存在或无权访问。"]);
    }
    // Nor can a memory be placed in another account's story.
    const theirs = await story(owner);
    expect((await add(other, { story_id: theirs, content: "闯入" })).body.detail).toBe("所选故事不存在。");
    // The refused calls must also have changed nothing: the memory is still there, not archived,
    // with its old text.
    expect((await list(owner)).body.items[0].content).toBe("只属于我的记忆。");
  });

  // Each body overrides the defaults of add. The long text is one character over the limit of 500,
  // and the blank one counts as empty once trimmed. The case with both scopes names a story that
  // does not exist, yet the conflict is what gets reported.
  it.each([
    [{ content: "" }, "「记忆内容」不能为空。"],
    [{ content: "   " }, "「记忆内容」不能为空。"],
    [{ content: "长".repeat(501) }, "「记忆内容」最多 500 个字符。"],
    [{ character_id: "nobody", content: "x" }, "所选人物不存在或无权使用。"],
    [{ character_id: "bad id!", content: "x" }, "「记住这件事的人」不是有效的编号。"],
    [{ scene_id: "rain-cafe", story_id: "s1", content: "x" }, "适用范围只能选择一个故事或一个场景。"],
    [{ scene_id: "no-such-scene", content: "x" }, "所选场景不存在或无权使用。"],
  ])("refuses %j with a Chinese detail", async (body, detail) => {
    const me = await server.registerUser();
    const answer = await add(me, body);
    expect([answer.status, answer.body.detail]).toEqual([422, detail]);
  });

  it("refuses unknown filter values", async () => {
    const me = await server.registerUser();
    expect((await list(me, "&state=deleted")).body.detail).toBe("「记忆状态」的取值无效。");
    expect((await list(me, "&source=robot")).status).toBe(422);
  });
});

describe("automatic memories", () => {
  it("draws what the user tells from a conversation, once per character and scope", async () => {
    const me = await server.registerUser();
    const storyId = await story(me);
    await say(me, storyId, "晚上好，还营业吗？");
    expect((await list(me)).body.total).toBe(0);

    await say(me, storyId, "我叫小雨，我喜欢喝不加糖的热拿铁。");
    // The same statement with other punctuation must count as already remembered and add no second
    // copy.
    await say(me, storyId, "我喜欢喝不加糖的热拿铁！");
    const items = (await list(me)).body.items;
    // Index 1 is the second thing the user said. The repeat in the third message stored nothing,
    // so every memory still points to the message that told it first.
    const userMessage = (await messageIds(storyId)).filter((m) => m.role === "user")[1].id;
    // Two facts for a cast of two give four rows, each reworded from the user's 我 to 你.
    expect(items.map((m) => `${m.character_id}:${m.content}`).sort()).toEqual([
      "linwan:你叫小雨。",
      "linwan:你喜欢喝不加糖的热拿铁。",
      "xuyan:你叫小雨。",
      "xuyan:你喜欢喝不加糖的热拿铁。",
    ]);
    for (const m of items) {
      expect(m).toMatchObject({ source: "ai", scene_id: "rain-cafe", story_id: null, source_session: storyId, source_message: userMessage });
    }
    // This counts waiting jobs of the whole database, not just this story's, so it also relies on
    // earlier tests leaving none behind.
    expect(await pendingMemoryJobs(server.db)).toBe(0);
  });

  it("logs a failed job, retries it later and then stores what the model found", async () => {
    const me = await server.registerUser();
    const storyId = await story(me, ["linwan"]);
    let calls = 0;
    const model = completingModel(async () => {
      calls++;
      if (calls === 1) throw new Error("upstream overloaded");
      return {
        text: JSON.stringify({ memories: [{ character: "林晚", kind: "promise", content: "你答应林晚周末来帮忙。" }] }),
        usage: { prompt_tokens: 50, completion_tokens: 20, cached_tokens: null },
      };
    });
    const offline = server.ctx.memoryJobs.provider;
    // The runner asks its provider property anew for each memory job, so the swap takes effect
    // with the next one.
    server.ctx.memoryJobs.provider = () => model;
    try {
      await say(me, storyId, "周末我来帮你搬书。");
      expect([calls, await pendingMemoryJobs(server.db), (await list(me)).body.total]).toEqual([1, 1, 0]);
      const job = await server.db
        .selectFrom("memory_jobs")
        .select(["status", "attempts", "last_error"])
        .where("session_id", "=", storyId)
        .executeTakeFirst();
      // Attempts is already 1 because a job is counted when it is taken, not when it ends. The
      // first pause is 10 seconds, so the run below finds nothing due, and advancing the clock by
      // 60 makes it due.
      expect(job).toEqual({ status: "pending", attempts: 1, last_error: "upstream overloaded" });

      await server.ctx.memoryJobs.runDue();
      expect(calls).toBe(1); // not due yet
      server.clock.advance(60);
      await server.ctx.memoryJobs.runDue();
      expect([calls, await pendingMemoryJobs(server.db)]).toEqual([2, 0]);
      expect(await contents(me)).toEqual(["你答应林晚周末来帮忙。"]);
      const recorded = await server.db
        .selectFrom("model_calls")
        .select(["purpose", "ok"])
        .where("session_id", "=", storyId)
        .where("purpose", "=", "memory")
        .orderBy("id")
        .execute();
      // Each attempt leaves its own record, so the failed call stays visible beside the one that
      // worked.
      expect(recorded).toEqual([
        { purpose: "memory", ok: 0 },
        { purpose: "memory", ok: 1 },
      ]);
      // A finished job is kept for a day, then dropped.
      const jobs = () => server.db.selectFrom("memory_jobs").select("status").where("session_id", "=", storyId).execute();
      expect(await jobs()).toEqual([{ status: "done" }]);
      // Two conditions have to hold: the job finished more than 86,400 seconds ago, and the last
      // pruning was at least 3,600 seconds ago. With the job done at T, the run at T + 90,000
      // drops whatever finished before T + 3,600. Pruning happens at the end of a run even when no
      // job was due.
      server.clock.advance(86_400 + 3_600);
      await server.ctx.memoryJobs.runDue();
      expect(await jobs()).toEqual([]);
    } finally {
      server.ctx.memoryJobs.provider = offline;
    }
  });
});

describe("keeping memories right", () => {
  it("rebuilds from a reply corrected in place, dropping what the deleted messages said, and leaves manual memories alone", async () => {
    const me = await server.registerUser();
    const storyId = await story(me, ["linwan"]);
    await say(me, storyId, "我叫小雨。");
    await say(me, storyId, "我是一名摄影师。");
    await add(me, { story_id: storyId, content: "我手写的记忆。" });
    expect(await contents(me)).toEqual(["你叫小雨。", "你是一名摄影师。", "我手写的记忆。"]);

    const firstReply = (await messageIds(storyId)).find((m) => m.role === "assistant")!.id;
    const corrected = await server.api("PATCH", `/sessions/${storyId}/messages/${firstReply}`, {
      token: me.token,
      body: { content: "林晚：（递给你一把旧钥匙）「我答应你，明天带你去灯塔。下次我教你修相机。」" },
    });
    expect(corrected.status).toBe(200);
    await server.ctx.memoryJobs.runDue();
    // The photographer memory came from the second turn, which the correction removed. The name is
    // still told in the first turn, and the new reply adds two promises.
    expect(await contents(me)).toEqual(["下次林晚教你修相机。", "你叫小雨。", "我手写的记忆。", "林晚答应你，明天带你去灯塔。"]);
    const fromReply = (await list(me)).body.items.filter((m) => m.source_message === firstReply);
    // What a character promises in a reply is limited to the story, unlike what the user tells
    // about themselves, which an earlier test finds scoped to the scene.
    expect(fromReply.map((m) => m.story_id)).toEqual([storyId, storyId]);
  });

  it("stops using memories of a version that is no longer chosen and brings them back with it", async () => {
    const me = await server.registerUser();
    const storyId = await story(me, ["linwan"]);
    await say(me, storyId, "我住在海边的灯塔里。");
    // Relies on the first stored message being the user's own turn, since the new version replaces
    // what the user said.
    const first = (await messageIds(storyId))[0].id;
    const version = await server.api<{ user_message_id: number; version: number }>(
      "POST",
      `/sessions/${storyId}/messages/${first}/versions`,
      { token: me.token, body: { content: "我住在山顶的木屋里。" } },
    );
    expect(version.status).toBe(200);
    await server.ctx.memoryJobs.runDue();
    const input = { userId: me.user.id, storyId, sceneId: "rain-cafe", cast: [{ id: "linwan", name: "林晚" }], recent: [] };
    const used = async () => (await relevantMemories(server.db, input)).map((m) => m.content);
    // The first list is what retrieval would hand to the model, the second what the user sees; a
    // memory off the followed line has to vanish from both.
    expect([await used(), await contents(me)]).toEqual([["你住在山顶的木屋里。"], ["你住在山顶的木屋里。"]]);

    const select = (v: number) =>
      server.api("POST", `/sessions/${storyId}/messages/${version.body.user_message_id}/versions/${v}/select`, { token: me.token });
    // The runner is not drained after this: bringing a memory back takes a change of its hidden
    // flag, as in followCurrentLine, not another extraction.
    expect((await select(1)).status).toBe(200);
    expect([await used(), await contents(me)]).toEqual([["你住在海边的灯塔里。"], ["你住在海边的灯塔里。"]]);
    await select(2);
    expect(await used()).toEqual(["你住在山顶的木屋里。"]);

    // A correction that says the same again keeps it remembered on the new line.
    const shown = await server.db
      .selectFrom("messages")
      .select("id")
      .where("session_id", "=", storyId)
      .where("role", "=", "user")
      .where("hidden", "=", 0)
      .executeTakeFirstOrThrow();
    const again = await server.api("POST", `/sessions/${storyId}/messages/${shown.id}/versions`, {
      token: me.token,
      body: { content: "（笑）我住在山顶的木屋里！" },
    });
    expect(again.status).toBe(200);
    await server.ctx.memoryJobs.runDue();
    // The earlier copy belongs to the version just left. If that hidden copy counted as already
    // remembered, nothing would be stored for the new line and this list would be empty.
    expect(await used()).toEqual(["你住在山顶的木屋里。"]);
  });

  it("deletes a story's automatic and story-limited memories with it, and everything on erasing the history", async () => {
    const me = await server.registerUser();
    const gone = await story(me, ["linwan"]);
    const kept = await story(me, ["linwan"]);
    // A memory like this is scoped to the scene and carries no story_id, so deleting the story has
    // to find it by its source session. The manual one below is tied to the story by story_id
    // instead.
    await say(me, gone, "我是一名摄影师。");
    await add(me, { story_id: gone, content: "只在这段故事里。" });
    await add(me, { story_id: kept, content: "另一段故事。" });
    await add(me, { content: "跨场景的约定。" });
    expect((await server.api("DELETE", `/sessions/${gone}`, { token: me.token })).status).toBe(200);
    expect(await contents(me)).toEqual(["另一段故事。", "跨场景的约定。"]);

    expect((await server.api("DELETE", "/account/history", { token: me.token })).status).toBe(200);
    // state=all makes sure that no archived memory outlived the erasure either.
    expect((await list(me, "&state=all")).body.total).toBe(0);
  });
});

describe("memories in the prompt", () => {
  it("a story started while plot memory is off gets no memories and the wider window; stories before it keep theirs", async () => {
    const me = await server.registerUser();
    const before = await story(me, ["linwan"]);
    await add(me, { content: "我喜欢热拿铁。" });
    await updateSettings(server.db, { memory_retrieval_enabled: false });
    try {
      const after = await story(me, ["linwan"]);
      const settings = await getSettings(server.db);
      // Both stories are built with the same current settings, so any difference between them must
      // come from what each story's row kept from its start.
      const input = async (id: string) => replyInput(server.db, await findOwnStoryRow(id), [{ role: "user", content: "你好" }], { settings, contextTokens: DEFAULT_CONTEXT_TOKENS });
      expect(await input(after)).toMatchObject({ boundedContext: false, memories: [] });
      expect((await input(before)).boundedContext).toBe(true);
      expect((await input(before)).memories!.map((m) => m.content)).toEqual(["我喜欢热拿铁。"]);
    } finally {
      await updateSettings(server.db, { memory_retrieval_enabled: true });
    }
  });

  it("puts pinned, then manual, then the most relevant automatic ones, never archived or other scopes", async () => {
    const me = await server.registerUser();
    const storyId = await story(me, ["linwan"]);
    const other = await story(me, ["linwan"]);
    // Writes rows directly, to control the update times, flags and scopes that ranking depends on.
    // By default a row is an automatic event limited to this story.
    const insert = (content: string, fields: Partial<Insertable<MemoriesTable>>) =>
      server.db
        .insertInto("memories")
        .values({
          user_id: me.user.id,
          character_id: "linwan",
          scene_id: null,
          story_id: storyId,
          source: "ai",
          kind: "event",
          pinned: 0,
          archived: 0,
          created_at: 1,
          updated_at: 1,
          content,
          ...fields,
        })
        .execute();
    await insert("林晚说灯塔的钥匙在抽屉里。", { updated_at: 1 });
    await insert("林晚给你倒了一杯热茶。", { updated_at: 5 });
    await insert("你喜欢下雨天。", { scene_id: "rain-cafe", story_id: null, kind: "user", updated_at: 2 });
    // This row and the next have the newest update time, 9, so they would rank high among the
    // automatic ones if the filters let them through.
    await insert("已经归档的事。", { archived: 1, updated_at: 9 });
    await insert("另一段故事的事。", { story_id: other, updated_at: 9 });
    await insert("我手写的一条。", { source: "manual", kind: null, story_id: null, updated_at: 3 });
    await insert("固定的一条。", { pinned: 1, updated_at: 0 });

    const found = await relevantMemories(server.db, {
      userId: me.user.id,
      storyId,
      sceneId: "rain-cafe",
      cast: [{ id: "linwan", name: "林晚" }],
      recent: ["灯塔的钥匙还在吗？"],
    });
    // The pinned row leads despite its update time of 0, then the manual one. The key in the
    // drawer, updated at 1, beats the tea, updated at 5, because it shares words with the recent
    // question.
    expect(found.map((m) => m.content)).toEqual(["固定的一条。", "我手写的一条。", "林晚说灯塔的钥匙在抽屉里。", "林晚给你倒了一杯热茶。", "你喜欢下雨天。"]);
    // A manual memory counts as being about the user even without a kind; an automatic one does
    // here through its kind, user. The pinned row is an event, so it is not in this list.
    expect(found.filter((m) => m.aboutUser).map((m) => m.content)).toEqual(["我手写的一条。", "你喜欢下雨天。"]);

    const prompt = buildSystemPrompt({
      scene: { id: "rain-cafe", name: "雨夜咖啡馆", background: "", task: "", opening: "", references: "", tag: "" },
      cast: [],
      persona: "",
      history: [],
      profilesEnabled: false,
      memories: found.slice(0, 2),
    });
    expect(prompt).toContain("【人物记得的事】");
    // The line break straight after the pinned text proves that an automatic memory gets no note,
    // pinned or not; only the manual one here carries it. The cast passed in is empty, so the name
    // comes from the memories themselves.
    expect(prompt).toMatch(/- 林晚：固定的一条。\n- 林晚：我手写的一条。（用户亲自写下，务必遵守）/);
  });
});
