/*
 * Checks the story-so-far summary at three levels: the pure text functions, the background job
 * behind a test server's API, and the prompt that a chat turn sends to the model. The server tests
 * put messages on a story's line, let memoryJobs.runDue catch up, then read the summary over the
 * API or look for it in a prompt. Awaiting that work before reading matters, because a summary
 * read too early may still be the old one. Assigning memoryJobs.provider decides who writes the
 * summary, the offline storyteller or a scripted model, and has to happen before the story grows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Db } from "../db/index.js";
import { createOfflineProvider } from "../model/offline.js";
import type { ChatMessage } from "../model/provider.js";
import { addMessage } from "../stories/storyLine.js";
import { completingModel } from "../test/modelKit.js";
import { chatEvents, createStory, startUpstream, useUpstreamModel } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { onTurnStored } from "./hooks.js";
import { resumeInterruptedJobs } from "./jobs.js";
import { extendSummary, SUMMARY_MAX_CHARS, withinBudget } from "./summary.js";
import { MODEL_BACKLOG_MESSAGES, MODEL_STRETCH_MESSAGES } from "./summaryJob.js";

/**
 * The summary as the API returns it. A story that still fits its window has content "" and
 * through_message_id null. Otherwise that id is the last message the summary reaches, and a
 * correction has to send it back. The source values checked here are "user", "builtin" and
 * "model".
 */
interface StorySoFar {
  content: string;
  source: string | null;
  through_message_id: number | null;
  covered: number;
}

const SETTINGS = { default_daily_limit: 1000 };
// Long enough that a few hundred of them reach past any prompt window.
const PAD = "路灯一盏一盏亮起来，".repeat(20);
/**
 * The first "。" comes before the padding, so the built-in summary keeps only the numbered part:
 * said(1) becomes 你说：「第1条：我走到第1个路口」. The 第 before the number stops a search for message 1 from
 * matching message 11 or 101.
 */
const said = (i: number) => `第${i}条：我走到第${i}个路口。${PAD}`;
/**
 * A reply is summarised only from lines that start with a cast name and a colon, so the 林晚： prefix
 * is needed. The stage direction and the quotes are dropped, which leaves 林晚说：「第2条，雨还在下」 for i =
 * 2.
 */
const answered = (i: number) => `林晚：（点点头）「第${i}条，雨还在下。${PAD}」`;

async function summaryOf(server: TestServer, token: string, storyId: string): Promise<StorySoFar> {
  const res = await server.api<StorySoFar>("GET", `/sessions/${storyId}/summary`, { token });
  expect(res.status).toBe(200);
  return res.body;
}

/** Adds `count` messages to the end of the story's line, as turns would, and says a turn was stored. */
async function grow(db: Db, storyId: string, from: number, count: number): Promise<void> {
  // Odd numbers are the user's and even ones the character's; tests rely on this parity to rebuild
  // a message's text from its number. Adding them one at a time keeps the ids in story order,
  // since the timestamp is the same throughout.
  for (let i = from; i < from + count; i++) await addMessage(db, storyId, { role: i % 2 ? "user" : "assistant", content: i % 2 ? said(i) : answered(i) }, 1_700_000_000);
  await onTurnStored(db, storyId, []);
}

describe("the built-in summary", () => {
  // In the second row the bracketed action loses its leading 我 and gains 你, and 还有呢 goes because
  // only the first sentence is kept. In the third, 林晚's words shrink to 好的, which counts as
  // filler, and the closing line about the rain names no speaker, so only 许砚 is left.
  it.each([
    ["a greeting and a bare go-on", [{ role: "user", content: "你好！" }, { role: "user", content: "继续" }], ""],
    ["what the user did and said", [{ role: "user", content: "（我把伞靠在门边）我叫小雨，刚搬来。还有呢？" }], "你把伞靠在门边，你说：「我叫小雨，刚搬来」"],
    [
      "the characters' words, not their stock gestures or a bare yes",
      [{ role: "assistant", content: "林晚：（给你倒了一杯热茶）「好的。」\n许砚：（合上书）「明天带你去看海。」\n（窗外雨停了）" }],
      "许砚说：「明天带你去看海」",
    ],
    ["a cast note", [{ role: "system", content: "许砚 加入了故事" }], "（许砚 加入了故事）"],
    [
      "the story's opening, its scene and its speakers",
      [{ role: "opening", content: "铜铃叮当一声，风卷着雨丝涌进来。\n林晚：（抬起头）「雨这么大，先擦擦吧。」" }],
      "开场：铜铃叮当一声，风卷着雨丝涌进来\n林晚说：「雨这么大，先擦擦吧」",
    ],
  ])("keeps %s", (_label, messages, expected) => {
    expect(extendSummary("", messages, ["林晚", "许砚"])).toBe(expected);
  });

  it("goes on from the summary it is given, and over its budget keeps the beginning and the newest lines", () => {
    // The earlier summary stays as a line of its own and the new one follows it. An empty cast
    // does no harm here, since names matter only for replies and openings.
    expect(extendSummary("你们在灯塔下约好了。", [{ role: "user", content: "我到了。" }], [])).toBe("你们在灯塔下约好了。\n你说：「我到了」");
    // These lines take 2890 characters plus 299 line breaks, 3189 in all, so they are well over
    // the budget of 2000.
    const lines = Array.from({ length: 300 }, (_, i) => `第${i}件事发生了。`);
    const kept = withinBudget(lines).split("\n");
    // Six head lines and the gap use 57 characters with their line breaks. Tail lines cost 11
    // each, so 176 of them fit, from 第124件 to 第299件, and the result is 1992 characters long.
    expect(kept.slice(0, 7)).toEqual([...lines.slice(0, 6), "……"]);
    expect(kept.at(-1)).toBe(lines.at(-1));
    expect(kept.join("\n").length).toBeLessThanOrEqual(SUMMARY_MAX_CHARS);
    // A summary cut before is cut again without piling up gaps.
    expect(withinBudget([...kept, ...lines]).split("\n").filter((l) => l === "……")).toHaveLength(1);
  });
});

describe("the story-so-far summary", () => {
  // Shared by the tests of this block, which stay apart by registering their own user and creating
  // their own story.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { offlinePaceMs: 0 }, settings: SETTINGS });
  });
  afterAll(async () => {
    await server.close();
  });

  // Gives a story that has far outgrown its window and whose summary has caught up. The returned
  // summary() reads it afresh on each call, so a test can compare the state before and after a
  // change.
  async function longStory() {
    const me = await server.registerUser();
    const storyId = (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    await grow(server.db, storyId, 1, 400);
    await server.ctx.memoryJobs.runDue();
    return { me, storyId, summary: () => summaryOf(server, me.token, storyId) };
  }

  // Position 99 is odd and so a user message, 100 is even and so a reply, matching the numbering
  // of grow. The method and the path tail select the route: POST adds a version, PATCH with an
  // empty tail edits the message itself.
  it.each([
    // A corrected user message makes a new version; the version left comes back when chosen again.
    ["a corrected message", 99, "POST", "versions", "我改了主意，去了北边的灯塔。"],
    // A reply rewritten in place takes everything after it along.
    ["a reply rewritten in place", 100, "PATCH", "", "林晚：（指向远处）「我们改去北边的灯塔吧。」"],
  ] as const)("follows %s from the point it changed", async (_label, position, method, tail, content) => {
    const { me, storyId, summary } = await longStory();
    const whole = await summary();
    // The message the summary ends at. Its 第…条 number is searched for below, to show that the
    // newest summarised message survived the cut to the budget.
    const last = await server.db.selectFrom("messages").select("content").where("id", "=", whole.through_message_id!).executeTakeFirstOrThrow();
    // The beginning and the newest of what left the window, within the budget.
    expect(whole.content).toContain("第1个路口");
    expect(whole.content).toContain(/第\d+条/.exec(last.content)![0]);
    // Puts positions 99 and 100 inside the part already summarised, so the change below has to
    // shorten the summary and not merely leave it alone.
    expect(whole.covered).toBeGreaterThan(150);

    // Looks the row up by its text, which is unique for each number, because ids do not have to
    // equal positions.
    const changed = await server.db
      .selectFrom("messages")
      .select("id")
      .where("session_id", "=", storyId)
      .where("content", "=", position % 2 ? said(position) : answered(position))
      .executeTakeFirstOrThrow();
    const path = `/sessions/${storyId}/messages/${changed.id}${tail ? `/${tail}` : ""}`;
    expect((await server.api(method, path, { token: me.token, body: { content } })).status).toBe(200);
    await server.ctx.memoryJobs.runDue();
    const shorter = await summary();
    // The line now ends at the changed turn: nothing of what came after it is told.
    expect(shorter.content).toContain("第1个路口");
    expect(shorter.content).not.toContain("第150条");
    expect(shorter.covered).toBeLessThan(position);

    // Once the story moves on, the changed message is told as changed.
    let movedOn = shorter;
    // Numbers from 1001 cannot be confused with the first 400. The story grows ten messages at a
    // time until the summary has passed the changed one; the limit of 1400 stops it after 40
    // rounds, and the checks below then fail instead of the loop running on.
    for (let from = 1001; movedOn.covered <= position + 1 && from < 1400; from += 10) {
      await grow(server.db, storyId, from, 10);
      await server.ctx.memoryJobs.runDue();
      movedOn = await summary();
    }
    expect(movedOn.content).toContain("北边的灯塔");
    expect(movedOn.content).not.toContain(`第${position}条`);

    // Only the POST case left an earlier version to go back to. Selecting version 1 must bring
    // back the exact summary from before the change, without anything told on the corrected line.
    if (method === "POST") {
      const back = await server.api("POST", `/sessions/${storyId}/messages/${changed.id}/versions/1/select`, { token: me.token });
      expect(back.status).toBe(200);
      await server.ctx.memoryJobs.runDue();
      expect((await summary()).content).toBe(whole.content);
    }
  });

  it("lets a story be read while it works through a long backlog, and still tells all of it", async () => {
    const me = await server.registerUser();
    const storyId = (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    // A story from before summaries: thousands of messages and no summary yet, a few dozen stretches of work.
    const rows = Array.from({ length: 4000 }, (_, i) => ({
      session_id: storyId,
      role: i % 2 ? "user" : "assistant",
      content: i % 2 ? said(i) : answered(i),
      created_at: 1_700_000_000,
      hidden: 0,
    }));
    // Eight inserts of 500 rows, in array order so that the ids follow the story. Index 0 is a
    // reply, so the first user message is number 1, the one looked for at the end.
    for (let at = 0; at < rows.length; at += 500) await server.db.insertInto("messages").values(rows.slice(at, at + 500)).execute();
    await onTurnStored(server.db, storyId, []);
    let summarised = false;
    // Deliberately not awaited: the flag turns true only once the whole backlog is done, while the
    // request below is sent in the meantime.
    const running = server.ctx.memoryJobs.runDue().then(() => (summarised = true));
    const read = await server.api<{ messages: unknown[] }>("GET", `/sessions/${storyId}?last=10`, { token: me.token });
    expect(read.status).toBe(200);
    expect(read.body.messages).toHaveLength(10);
    // Checked after the read has been answered. Work that blocked the event loop to its end would
    // have delayed that answer and set the flag first.
    expect(summarised).toBe(false);
    await running;
    const done = await summaryOf(server, me.token, storyId);
    expect(done.covered).toBeGreaterThan(3500);
    expect(done.content).toContain("第1个路口");
  });

  it("keeps the user's correction as written until the story moves past it, then goes on from it", async () => {
    const { me, storyId, summary } = await longStory();
    const before = await summary();
    // The id says which state of the summary the user was correcting. One that is off by one no
    // longer matches, so the correction is refused with 409 and nothing is overwritten.
    const stale = await server.api("PUT", `/sessions/${storyId}/summary`, {
      token: me.token,
      body: { content: "你在雨里走了很久。", through_message_id: before.through_message_id! - 1 },
    });
    expect(stale.status).toBe(409);
    const mine = "你和林晚在灯塔下约好明年再见。\n她把钥匙交给了你。";
    const saved = await server.api<StorySoFar>("PUT", `/sessions/${storyId}/summary`, {
      token: me.token,
      body: { content: mine, through_message_id: before.through_message_id },
    });
    expect(saved.status).toBe(200);
    // A change that moves nothing out of the window leaves it alone.
    await onTurnStored(server.db, storyId, []);
    await server.ctx.memoryJobs.runDue();
    expect(await summary()).toMatchObject({ content: mine, source: "user" });

    // Continues the numbering with one user message and one reply, enough to push older messages
    // out of the window and make the job extend the user's text.
    await grow(server.db, storyId, 401, 2);
    await server.ctx.memoryJobs.runDue();
    const extended = await summary();
    expect(extended.content.startsWith(mine)).toBe(true);
    // Once the job adds lines of its own, the summary no longer counts as the user's, although
    // their text still opens it.
    expect(extended.source).toBe("builtin");
    // The user messages told since the correction: the lower bound is exclusive because the
    // corrected summary already reached that id, the upper one inclusive.
    const newlyTold = await server.db
      .selectFrom("messages")
      .select("content")
      .where("session_id", "=", storyId)
      .where("role", "=", "user")
      .where("id", ">", before.through_message_id!)
      .where("id", "<=", extended.through_message_id!)
      .execute();
    // Without this, an empty result would let the loop below pass without checking anything.
    expect(newlyTold).not.toHaveLength(0);
    for (const m of newlyTold) expect(extended.content).toContain(m.content.slice(0, m.content.indexOf("。")));
  });

  it("has nothing to correct while the story fits the window", async () => {
    const me = await server.registerUser();
    const storyId = (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
    await grow(server.db, storyId, 1, 8);
    await server.ctx.memoryJobs.runDue();
    expect(await summaryOf(server, me.token, storyId)).toMatchObject({ content: "", through_message_id: null });
    // No id is sent because there is none to send: with nothing summarised, a correction has no
    // state to apply to and gets 409.
    const refused = await server.api("PUT", `/sessions/${storyId}/summary`, { token: me.token, body: { content: "你好。" } });
    expect(refused.status).toBe(409);
    const other = await server.registerUser();
    expect((await server.api("GET", `/sessions/${storyId}/summary`, { token: other.token })).status).toBe(404);
  });
});

type Upstream = Awaited<ReturnType<typeof startUpstream>>;

/** Runs `story` against a service whose chat goes to a fake model and whose summary is the built-in storyteller's. */
async function withFakeChatModel(story: (server: TestServer, upstream: Upstream, token: string) => Promise<void>): Promise<void> {
  const upstream = await startUpstream("echo");
  const server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL, offlinePaceMs: 0 }, settings: SETTINGS });
  try {
    await useUpstreamModel(server);
    // Keeps summary calls away from the fake upstream. The tests take upstream.requests.at(-1) to
    // be the chat prompt, which a summary request arriving later would replace.
    server.ctx.memoryJobs.provider = () => createOfflineProvider({ paceMs: 0 });
    await story(server, upstream, (await server.registerUser()).token);
  } finally {
    await upstream.close();
    await server.close();
  }
}

describe("the summary in the prompt", () => {
  it("is missing until the story outgrows the window, then tells every message the prompt leaves out", () =>
    withFakeChatModel(async (server, upstream, token) => {
      const me = { token };
      const storyId = (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
      // Adds 1000 characters after the first sentence, so the window fills within a few dozen
      // turns while the summary line stays the same as for said(i).
      const long = (i: number) => `${said(i)}${"雨声很密，".repeat(200)}`;
      let outgrownAt = 0;
      let opening = "";
      // Runs until the prompt first leaves a message out and then three turns more, to see the
      // summary keep up. The cap of 60 ends the loop if that never happens.
      for (let i = 1; i <= 60 && (outgrownAt === 0 || i <= outgrownAt + 3); i++) {
        // Read before the turn is sent, since this is the summary the turn's prompt can draw on.
        // The check against the first message held needs this state, not the later one.
        const used = await summaryOf(server, me.token, storyId);
        const { events } = await chatEvents(server, me.token, storyId, { content: long(i), regenerate: false });
        expect(events.at(-1)?.event).toBe("done");
        const prompt = upstream.requests.at(-1)!;
        const system = prompt[0].content;
        const told = prompt.slice(1).map((m) => m.content);
        if (i === 1) {
          // The scene's opening leads the story as the characters' words.
          expect(prompt[1].role).toBe("assistant");
          opening = prompt[1].content;
        }
        // The numbers from 1 to i whose full text is absent from the prompt. With i = 3 and only
        // messages 2 and 3 held, this gives [1].
        const leftOut = Array.from({ length: i }, (_, k) => k + 1).filter((k) => !told.includes(long(k)));
        if (leftOut.length > 0 && outgrownAt === 0) outgrownAt = i;
        if (leftOut.length === 0 && told.includes(opening)) expect(system).not.toContain("【前情提要】");
        // Out of the window, the opening is where the summary begins: the story still knows how it began.
        if (!told.includes(opening)) expect(system).toContain("【前情提要】\n以下是之前的剧情，接下来的对话从这里接着发生，请不要与之矛盾。\n开场：铜铃叮当一声");
        // Each message the window no longer holds is in the summary, from the turn it left on: the
        // summary reaches the message before the first one the prompt holds.
        for (const k of leftOut) expect(system).toContain(`第${k}个路口`);
        const line = await server.db.selectFrom("messages").select(["id", "content"]).where("session_id", "=", storyId).orderBy("id").execute();
        // The story's opening may come before the stored messages while it is inside the window.
        const first = line.findIndex((m) => told.includes(m.content));
        // A result of -1 would make the next condition false and skip its check unnoticed.
        expect(first).toBeGreaterThanOrEqual(0);
        if (first > 0) expect(used.through_message_id).toBeGreaterThanOrEqual(line[first - 1].id);
        // Lets the summary catch up with this turn, so that the next prompt has no gap between the
        // summary and the messages it holds.
        await server.ctx.memoryJobs.runDue();
      }
      // The checks on left-out messages prove something only if the window was outgrown before the
      // cap.
      expect(outgrownAt).toBeGreaterThan(0);

      const mine = "你和林晚约好在灯塔下见面。";
      const current = await summaryOf(server, me.token, storyId);
      await server.api("PUT", `/sessions/${storyId}/summary`, { token: me.token, body: { content: mine, through_message_id: current.through_message_id } });
      await chatEvents(server, me.token, storyId, { content: "继续", regenerate: false });
      expect(upstream.requests.at(-1)![0].content).toContain(`【前情提要】\n以下是之前的剧情，接下来的对话从这里接着发生，请不要与之矛盾。\n${mine}`);
    }));

  it("keeps a long opening that leaves the window before the first message does", () =>
    withFakeChatModel(async (server, upstream, token) => {
      const me = { token };
      // About 2600 characters against some 270 for each message below, so the opening is the first
      // to stop fitting. Its first sentence ends early, which keeps the summary line short.
      const opening = `{{user}}看着雾从港口漫上来。${"灯塔的光一圈一圈扫过海面，".repeat(200)}`;
      const made = await server.api<{ id: string }>("POST", "/scenes", { token: me.token, body: { name: "雾港", background: "一座起雾的港城。", opening, cast: ["linwan"] } });
      expect(made.status).toBe(200);
      const storyId = (await createStory(server, me.token, { scene_id: made.body.id, character_ids: ["linwan"], persona: "我叫阿澈。" })).body.id;
      // The opening as the prompt carries it, with the placeholder filled by the name given in the
      // persona. The exact comparison below depends on it.
      const told = opening.replace("{{user}}", "阿澈");
      let openingLeft = false;
      for (let i = 1; i <= 20; i++) {
        await chatEvents(server, me.token, storyId, { content: `第${i}条：${"我沿着码头往前走，".repeat(30)}`, regenerate: false });
        const prompt = upstream.requests.at(-1)!;
        if (!prompt.some((m) => m.content === told)) {
          openingLeft = true;
          // With the names filled, as the opening was told.
          expect(prompt[0].content).toContain("开场：阿澈看着雾从港口漫上来");
        }
        await server.ctx.memoryJobs.runDue();
      }
      // Shows that the conditional check in the loop ran at least once.
      expect(openingLeft).toBe(true);
    }));
});

/** Runs `story` against a service whose summaries a fake model writes, answering `answer` (of the call's number); `asked` holds what it was asked. */
async function withSummaryModel(
  answer: string | ((n: number) => string),
  story: (server: TestServer, token: string, asked: ChatMessage[][]) => Promise<void>,
): Promise<void> {
  const server = await startTestServer({ config: { offlinePaceMs: 0 }, settings: SETTINGS });
  try {
    const asked: ChatMessage[][] = [];
    server.ctx.memoryJobs.provider = () =>
      completingModel((messages) => {
        // Recorded before answering, so asked.length is already this call's number: the first call
        // gets answer(1).
        asked.push(messages);
        return Promise.resolve({ text: typeof answer === "string" ? answer : answer(asked.length), usage: null });
      });
    await story(server, (await server.registerUser()).token, asked);
  } finally {
    await server.close();
  }
}

describe("a summary written by a model", () => {
  it("is recorded as its own purpose, uncharged, and goes on after a restart from the stretch it had done", async () => {
    const first = await startTestServer({ onDisk: true, config: { offlinePaceMs: 0 }, settings: SETTINGS });
    let second: TestServer | null = null;
    const asked: ChatMessage[][] = [];
    let hold: ((error: Error) => void) | null = null;
    first.ctx.memoryJobs.setLogger(() => {});
    first.ctx.memoryJobs.provider = () =>
      completingModel((messages) => {
        asked.push(messages);
        if (asked.length === 1) return Promise.resolve({ text: "提要一：你走过了很多路口。", usage: { prompt_tokens: 10, completion_tokens: 5, cached_tokens: null } });
        // The instance stops while the model writes the second stretch.
        return new Promise((_resolve, reject) => (hold = reject));
      });
    try {
      const me = await first.registerUser();
      const storyId = (await createStory(first, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
      const quota = async (server: TestServer) => (await server.api<{ remaining: number }>("GET", "/account/quota", { token: me.token })).body.remaining;
      const remaining = await quota(first);
      await grow(first.db, storyId, 1, 150);
      // Polls instead of awaiting runDue, which could not finish while the second call is
      // unanswered.
      await vi.waitFor(() => expect(asked).toHaveLength(2), { timeout: 10_000 });
      // The first stretch starts at the story's beginning: the scene's opening comes before its messages.
      expect(asked[0][1].content).toContain("【已有的前情提要】\n（还没有）\n\n【接下来的对话】\n开场：铜铃叮当一声");
      first.ctx.memoryJobs.stop();

      second = await startTestServer({ sharing: first, config: { offlinePaceMs: 0 } });
      const later: ChatMessage[][] = [];
      second.ctx.memoryJobs.provider = () =>
        completingModel((messages) => {
          later.push(messages);
          // Counts on from the first instance's 提要一: after the push, the first answer here is 提要2.
          return Promise.resolve({ text: `提要${later.length + 1}：你还在走。`, usage: null });
        });
      // Has to come before runDue, so that the job the first instance left halfway is there to be
      // picked up.
      await resumeInterruptedJobs(second.db, second.ctx.instance, second.clock.now());
      await second.ctx.memoryJobs.runDue();
      expect(later[0][1].content).toContain("【已有的前情提要】\n提要一：你走过了很多路口。");
      // The first message belongs to the finished stretch, so it must reach the model only through
      // the summary and not as dialogue again.
      expect(later[0][1].content).not.toContain("第1条：");
      const done = await summaryOf(second, me.token, storyId);
      expect(done).toMatchObject({ content: `提要${later.length + 1}：你还在走。`, source: "model" });

      const calls = await second.db.selectFrom("model_calls").select(["purpose", "status"]).where("session_id", "=", storyId).execute();
      expect(calls.length).toBeGreaterThanOrEqual(2);
      // Messages were written straight to the database without a chat turn, so summary calls are
      // the only ones this story can have.
      expect(new Set(calls.map((c) => c.purpose))).toEqual(new Set(["summary"]));
      expect(await quota(second)).toBe(remaining);
    } finally {
      // Settles the call left hanging before the servers close. The cast is needed because
      // TypeScript does not follow the assignment inside the callback and still sees hold as null.
      (hold as ((error: Error) => void) | null)?.(new Error("stopped"));
      await second?.close();
      await first.close();
    }
  });

  it("is asked in the language the story is told in", () =>
    withSummaryModel("You walked a long way.", async (server, token, asked) => {
      const body = { identity: "The keeper of the lighthouse", personality: "She is quiet, and she remembers the name of every ship in the harbour." };
      const keeper = await server.api<{ id: string }>("POST", "/characters", { token, body: { name: "Mara", ...body } });
      const harbour = { name: "Fog Harbour", background: "A harbour town in the fog, with the lighthouse on the north shore.", cast: [keeper.body.id] };
      const scene = await server.api<{ id: string }>("POST", "/scenes", { token, body: harbour });
      const storyId = (await createStory(server, token, { scene_id: scene.body.id, character_ids: [keeper.body.id] })).body.id;
      // These messages are in Chinese while the scene and the character are in English, so the
      // request below shows that the language comes from the setting and not from the dialogue.
      await grow(server.db, storyId, 1, 60);
      await server.ctx.memoryJobs.runDue();
      expect(asked.length).toBeGreaterThan(0);
      expect(asked[0][0].content).toContain("用英语写");
      expect(asked[0][0].content).not.toContain("简体中文");
    }));

  it("asks the model about the last messages of a long backlog only, the older ones summarised by the built-in storyteller", () =>
    withSummaryModel((n) => `提要${n}：你走了很远。`, async (server, token, asked) => {
      const me = { token };
      const storyId = (await createStory(server, me.token, { scene_id: "rain-cafe", character_ids: ["linwan"] })).body.id;
      await grow(server.db, storyId, 1, 600);
      await server.ctx.memoryJobs.runDue();
      const done = await summaryOf(server, me.token, storyId);
      expect(done.covered).toBeGreaterThan(MODEL_BACKLOG_MESSAGES);
      // One call for each stretch of the backlog's end, the last one possibly shorter, which is
      // why the division is rounded up. Older messages cost no call.
      expect(asked).toHaveLength(Math.ceil(MODEL_BACKLOG_MESSAGES / MODEL_STRETCH_MESSAGES));
      // The model goes on from the built-in summary of the beginning, which starts from the opening.
      expect(asked[0][1].content).toContain("【已有的前情提要】\n开场：铜铃叮当一声");
      expect(asked[0][1].content).toContain("你说：「第1条：我走到第1个路口」");
      // Each answer replaces the summary before it, so the text of the last call is what remains,
      // and the source is the model even though the built-in storyteller wrote the beginning.
      expect(done).toMatchObject({ content: `提要${asked.length}：你走了很远。`, source: "model" });
    }));
});
