import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ownTurnOfLoop } from "../lib/giveWay.js";
import { STORY_BUSY } from "../usage/quota.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { chatEvents, createStory, ledger, startUpstream, useUpstreamModel, RAIN_CAFE_OPENING, type ShownMessage } from "../test/storyKit.js";
import { addMessage, NO_VERSIONS_LEFT } from "./storyLine.js";
import {
  NOT_ON_LINE,
  ONLY_REPLIES,
  REPLY_HAS_VERSIONS,
  USER_MESSAGE_IN_PLACE,
} from "./storyVersionRoutes.js";

// Counts the routes' waits for a turn of the event loop of their own; they still wait as ever.
vi.mock("../lib/giveWay.js", async (original) => {
  const actual = await original<typeof import("../lib/giveWay.js")>();
  return { ...actual, ownTurnOfLoop: vi.fn(actual.ownTurnOfLoop) };
});

interface Account {
  token: string;
  user: { id: string };
}

type Shown = ShownMessage;

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // The echo service answers "回声：{last user message}" and keeps each prompt it is sent.
  upstream = await startUpstream("echo");
  server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL }, settings: { default_daily_limit: 100 } });
  await useUpstreamModel(server);
  alice = await server.registerUser();
  bob = await server.registerUser();
});

afterAll(async () => {
  await server.close();
  await upstream.close();
});

async function storyWith(...turns: string[]): Promise<string> {
  const answer = await createStory(server, alice.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
  for (const content of turns) await send(answer.body.id, content);
  return answer.body.id;
}

async function send(id: string, content: string) {
  const { events } = await chatEvents(server, alice.token, id, { content, regenerate: false });
  expect(events.at(-1)?.event).toBe("done");
}

async function line(id: string, account = alice): Promise<Shown[]> {
  const answer = await server.api<{ messages: Shown[] }>("GET", `/sessions/${id}`, { token: account.token });
  expect(answer.status).toBe(200);
  return answer.body.messages;
}

const texts = (messages: Shown[]) => messages.map((m) => m.content);

/** The story the model was last given: after the system message, the scene's opening, then the line. */
function lastTold(): string[] {
  const [, opening, ...told] = upstream.requests.at(-1)!;
  expect(opening).toEqual({ role: "assistant", content: RAIN_CAFE_OPENING });
  return told.map((m) => m.content);
}

function correct(id: string, messageId: number, content: string, account = alice) {
  return server.api<{ detail?: string; version?: number }>("POST", `/sessions/${id}/messages/${messageId}/versions`, {
    token: account.token,
    body: { content },
  });
}

function select(id: string, turnId: number, version: number, account = alice) {
  return server.api<{ detail?: string }>("POST", `/sessions/${id}/messages/${turnId}/versions/${version}/select`, {
    token: account.token,
  });
}

function rewrite(id: string, messageId: number, content: string, account = alice) {
  return server.api<{ detail?: string }>("PATCH", `/sessions/${id}/messages/${messageId}`, { token: account.token, body: { content } });
}

const charged = async (id: string) => (await ledger(server.db, id)).filter((r) => r.status === "charged").length;

describe("reply versions", () => {
  it("keeps each line whole: correct, choose the old version, and the next turn follows the chosen line", async () => {
    const id = await storyWith("第一句", "第二句");
    const [u1] = await line(id);

    const made = await correct(id, u1.id, "  改过的第一句  ");
    expect(made.status).toBe(200);
    let shown = await line(id);
    // The later turn hung on the old version and leaves the line with it.
    expect(texts(shown)).toEqual(["改过的第一句", "回声：改过的第一句"]);
    const variant = shown[0].variant!;
    expect(shown[1].variant).toEqual(variant);
    expect(variant).toEqual({
      user_message_id: u1.id,
      options: [
        { version: 1, user_content: "第一句", assistant_content: "回声：第一句" },
        { version: 2, user_content: "改过的第一句", assistant_content: "回声：改过的第一句" },
      ],
      selected: 2,
      remaining_corrections: 9,
    });
    // The new reply was written from the line before the corrected message, not from the old turns.
    expect(lastTold()).toEqual(["改过的第一句"]);

    await send(id, "新的第三句");
    expect(texts(await line(id))).toEqual(["改过的第一句", "回声：改过的第一句", "新的第三句", "回声：新的第三句"]);

    expect((await select(id, u1.id, 1)).status).toBe(200);
    shown = await line(id);
    expect(texts(shown)).toEqual(["第一句", "回声：第一句", "第二句", "回声：第二句"]);
    expect(shown[0].variant?.selected).toBe(1);
    expect(shown[2].variant).toBeNull();

    await send(id, "回到旧线");
    expect(lastTold()).toEqual([
      "第一句",
      "回声：第一句",
      "第二句",
      "回声：第二句",
      "回到旧线",
    ]);
    expect(texts(await line(id)).slice(4)).toEqual(["回到旧线", "回声：回到旧线"]);

    // Back on the new version, its own later turn returns.
    expect((await select(id, u1.id, 2)).status).toBe(200);
    expect(texts(await line(id)).slice(2)).toEqual(["新的第三句", "回声：新的第三句"]);
  });

  it("allows ten corrections a turn, charging each once, then refuses with 409", async () => {
    const id = await storyWith("开头");
    const [u1] = await line(id);
    const before = await charged(id);
    for (let n = 1; n <= 10; n++) {
      const shown = await line(id);
      expect((await correct(id, shown[0].id, `第${n}次修正`)).status).toBe(200);
    }
    const shown = await line(id);
    expect(shown[0].variant).toMatchObject({ user_message_id: u1.id, selected: 11, remaining_corrections: 0 });
    expect(shown[0].variant!.options).toHaveLength(11);
    expect((await charged(id)) - before).toBe(10);

    const refused = await correct(id, shown[0].id, "第十一次");
    expect(refused).toMatchObject({ status: 409, body: { detail: NO_VERSIONS_LEFT } });
    expect((await charged(id)) - before).toBe(10);
  });

  it("refuses a correction of a message off the line, and a turn or correction while a reply is being written", async () => {
    const id = await storyWith("一", "二");
    const [u1, , u2] = await line(id);
    await correct(id, u1.id, "改一");
    expect(await correct(id, u2.id, "改二")).toMatchObject({ status: 409, body: { detail: NOT_ON_LINE } });

    // A reply still being written holds a reservation for the story.
    await server.db.insertInto("quota_ledger").values({ user_id: alice.user.id, day: "x", session_id: id, status: "reserved", created_at: 0 }).execute();
    const [shownUser, shownReply] = await line(id);
    for (const answer of [await correct(id, shownUser.id, "再改"), await select(id, u1.id, 1)]) {
      expect(answer).toMatchObject({ status: 409, body: { detail: STORY_BUSY } });
    }
    expect((await rewrite(id, shownReply.id, "x")).status).toBe(409);
    await server.db.deleteFrom("quota_ledger").where("session_id", "=", id).where("status", "=", "reserved").execute();
  });
});

describe("turns of the event loop", () => {
  it("a correction waits for one to start and one to store; a version choice and a rewrite in place, for one to start", async () => {
    const waits = async (request: () => Promise<{ status: number }>) => {
      vi.mocked(ownTurnOfLoop).mockClear();
      expect((await request()).status).toBe(200);
      return vi.mocked(ownTurnOfLoop).mock.calls.length;
    };
    const versioned = await storyWith("第一句");
    const [u1] = await line(versioned);
    expect(await waits(() => correct(versioned, u1.id, "改过的第一句"))).toBe(2);
    expect(await waits(() => select(versioned, u1.id, 1))).toBe(1);
    const plain = await storyWith("第一句");
    const [, r1] = await line(plain);
    expect(await waits(() => rewrite(plain, r1.id, "改过的回复"))).toBe(1);
  });
});

describe("correcting a reply in place", () => {
  it("rewrites a reply without versions and deletes every message after it", async () => {
    const id = await storyWith("一", "二", "三");
    const shown = await line(id);
    expect((await rewrite(id, shown[1].id, "  改写的回复  ")).status).toBe(200);
    expect(await line(id)).toEqual([
      { ...shown[0] },
      { ...shown[1], content: "改写的回复" },
    ]);
    // The story goes on from the rewritten reply.
    await send(id, "接着说");
    expect(texts(await line(id))).toEqual(["一", "改写的回复", "接着说", "回声：接着说"]);
  });

  it("refuses user messages, replies with versions and timeline notes", async () => {
    const id = await storyWith("一");
    const cast = await server.api("PATCH", `/sessions/${id}/cast`, { token: alice.token, body: { character_ids: ["linwan", "xuyan"] } });
    expect(cast.status).toBe(200);
    const [user, , note] = await line(id);
    expect(await rewrite(id, user.id, "x")).toMatchObject({ status: 422, body: { detail: USER_MESSAGE_IN_PLACE } });
    expect(await rewrite(id, note.id, "x")).toMatchObject({ status: 422, body: { detail: ONLY_REPLIES } });
    await correct(id, user.id, "改");
    const [, reply] = await line(id);
    expect(await rewrite(id, reply.id, "x")).toMatchObject({ status: 409, body: { detail: REPLY_HAS_VERSIONS } });
  });
});

describe("access and input", () => {
  it("answers another account's story and unknown messages as unknown, and checks the text", async () => {
    const id = await storyWith("一");
    const [user, reply] = await line(id);
    const answers = [
      await correct(id, user.id, "偷改", bob),
      await rewrite(id, reply.id, "偷改", bob),
      await select(id, user.id, 1, bob),
      await correct(id, 999999, "x"),
      await rewrite(id, Number.NaN, "x"),
      await select(id, user.id, 1),
    ];
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404]);
    for (const content of ["   ", "字".repeat(6001)]) {
      expect((await correct(id, user.id, content)).status).toBe(422);
      expect((await rewrite(id, reply.id, content)).status).toBe(422);
    }
    const body = await server.api("POST", `/sessions/${id}/messages/${user.id}/versions`, { token: alice.token, body: { content: 5 } });
    expect(body.status).toBe(422);
    expect(texts(await line(id))).toEqual(["一", "回声：一"]);
  });
});

describe("a correction whose reply fails", () => {
  it("stores nothing, gives the turn back and says why", async () => {
    const failing = await startUpstream("fail");
    const local = await startTestServer({ config: { modelBaseUrl: failing.baseURL } });
    try {
      await useUpstreamModel(local);
      const carol = await local.registerUser();
      const story = await createStory(local, carol.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
      const id = story.body.id;
      // The turn to correct is stored directly: the failing service cannot write one.
      const at = local.ctx.now();
      const u = await addMessage(local.db, id, { role: "user", content: "你好" }, at);
      await addMessage(local.db, id, { role: "assistant", content: "欢迎" }, at);
      const answer = await local.api<{ detail: string }>("POST", `/sessions/${id}/messages/${u}/versions`, {
        token: carol.token,
        body: { content: "改" },
      });
      expect(answer.status).toBe(502);
      expect(answer.body.detail).toContain("zedov");
      expect(await ledger(local.db, id)).toEqual([{ status: "released", reason: "provider_error" }]);
      const shown = await local.api<{ messages: Shown[] }>("GET", `/sessions/${id}`, { token: carol.token });
      expect(shown.body.messages.map((m) => [m.content, m.variant])).toEqual([["你好", null], ["欢迎", null]]);
    } finally {
      await local.close();
      await failing.close();
    }
  });
});
