/*
 * Runs openings and greetings through the HTTP API of a test server whose model calls go to an
 * upstream that records them. A case saves its own character or scene as alice, starts a story
 * with an index into that item's texts, then looks at what was stored, what the story kept or what
 * the model was sent. The server, the upstream and alice's token are set up once and shared, so
 * nothing here may rely on an empty library or an empty sessions table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";
import { chatEvents, createStory, startUpstream, useUpstreamModel, type UpstreamMessage } from "../test/storyKit.js";
import { addMessage } from "./storyLine.js";
import { UNKNOWN_OPENING } from "./openings.js";

// A scene's openings and a character's greetings: stored with the item, chosen at the start, kept
// by the story and given to the model as what was already said.

let server: TestServer;
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let alice: { token: string };

/**
 * The blank entry sits between two real ones on purpose. With it dropped, the choices are 你来啦 at
 * 0, 又是雾天 at 1 and 灯还亮着 at 2; were it kept, 灯还亮着 would move to 3, and both the third-greeting case
 * and the past-the-last case below would break.
 */
const character = {
  name: "阿梨",
  identity: "灯塔看守",
  personality: "温和",
  background: "",
  voice: "",
  greeting: "阿梨：你来啦。",
  alternate_greetings: ["阿梨：又是雾天。", "   ", "阿梨：灯还亮着。"],
};

/**
 * Two openings, so indices 0 and 1 exist and 2 is the first to be refused.
 */
const scene = {
  name: "雾港",
  background: "终年有雾的港口。",
  opening: "（汽笛声穿过雾。）",
  alternate_openings: ["（码头上只剩一盏灯。）"],
  cast: [],
};

async function saved(kind: "characters" | "scenes", body: Record<string, unknown>): Promise<string> {
  // The status is checked here so that a refused save fails at its cause, not later as a story
  // started with an undefined id.
  const answer = await server.api<{ id: string }>("POST", `/${kind}`, { token: alice.token, body });
  expect(answer.status).toBe(200);
  return answer.body.id;
}

async function libraryItem(kind: "characters" | "scenes", id: string) {
  const library = (await server.api<Record<string, { id: string }[]>>("GET", "/library", { token: alice.token })).body;
  return library[kind].find((item) => item.id === id);
}

beforeAll(async () => {
  // The upstream comes first because the server's config needs its address, and the model settings
  // come last because they are written through the running server.
  upstream = await startUpstream("echo");
  server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL } });
  await useUpstreamModel(server);
  alice = await server.registerUser("alice");
});

afterAll(async () => {
  await upstream.close();
  await server.close();
});

/** What the model was last sent, without the system message. */
function lastHistory(): UpstreamMessage[] {
  // Relies on the system message being first in the request, and on at least one turn having run:
  // with no request recorded, `at(-1)` is undefined and this throws.
  return upstream.requests.at(-1)!.slice(1);
}

describe("openings and greetings", () => {
  it("keeps a character's greetings and a scene's further openings, dropping blank ones", async () => {
    const charId = await saved("characters", character);
    expect(await libraryItem("characters", charId)).toMatchObject({
      greeting: "阿梨：你来啦。",
      alternate_greetings: ["阿梨：又是雾天。", "阿梨：灯还亮着。"],
    });
    const sceneId = await saved("scenes", scene);
    expect(await libraryItem("scenes", sceneId)).toMatchObject({ alternate_openings: ["（码头上只剩一盏灯。）"] });
  });

  it.each([
    ["a character alone, by default", "character", undefined, "阿梨：你来啦。"],
    ["a character alone, its third greeting", "character", 2, "阿梨：灯还亮着。"],
    ["a scene, by default", "scene", undefined, "（汽笛声穿过雾。）"],
    ["a scene, its second opening", "scene", 1, "（码头上只剩一盏灯。）"],
  ] as const)("starts %s with the chosen opening and keeps it", async (_label, from, index, expected) => {
    const charId = await saved("characters", character);
    // The character with its greetings is in the cast either way, so the scene rows also show
    // which list the index counts: with a scene, 1 gives 码头上只剩一盏灯 and not the greeting 又是雾天. An
    // undefined index leaves the field out of the body, which tests the default.
    const start = from === "scene" ? { scene_id: await saved("scenes", scene) } : {};
    const made = await createStory(server, alice.token, { ...start, character_ids: [charId], ...(index === undefined ? {} : { opening: index }) });
    expect(made.status).toBe(200);
    const story = (await server.api<Record<string, unknown>>("GET", `/sessions/${made.body.id}`, { token: alice.token })).body;
    expect(story.opening).toBe(expected);
    // The chosen text takes the place of the scene copy's own opening, and the texts not chosen
    // stay out of the story.
    expect(story.scene).toMatchObject({ opening: expected });
    expect(story.scene).not.toHaveProperty("alternate_openings");
  });

  it.each<[string, { opening: unknown; scene?: boolean }]>([
    ["a greeting past the last", { opening: 3 }],
    ["a scene's opening past the last", { opening: 2, scene: true }],
    ["a negative index", { opening: -1 }],
    ["an index that is not a number", { opening: "1" }],
  ])("refuses %s with 422 and starts no story", async (_label, { opening, scene: inScene }) => {
    const charId = await saved("characters", character);
    const start = inScene ? { scene_id: await saved("scenes", scene) } : {};
    // Counts the sessions of the whole table, so it is compared before and after and not with a
    // fixed number. `Number` evens out drivers that return counts as strings or bigints.
    const count = async () => Number((await server.db.selectFrom("sessions").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    const before = await count();
    const answer = await createStory(server, alice.token, { ...start, character_ids: [charId], opening });
    expect(answer.status).toBe(422);
    // An index past the end must give the message for an unknown opening; -1 and "1" are held to
    // the status alone.
    if (typeof opening === "number" && opening >= 0) expect((answer.body as unknown as { detail: string }).detail).toBe(UNKNOWN_OPENING);
    expect(await count()).toBe(before);
  });

  it("gives the model the opening as the characters' first words, in a send, a regeneration and a correction", async () => {
    const charId = await saved("characters", character);
    const made = await createStory(server, alice.token, { character_ids: [charId], opening: 1 });
    const id = made.body.id;
    const opening = { role: "assistant", content: "阿梨：又是雾天。" };

    await chatEvents(server, alice.token, id, { content: "你好", regenerate: false });
    // The opening belongs in the history. If the system message carried it as well, the model
    // would read it twice.
    expect(upstream.requests.at(-1)![0].content).not.toContain("又是雾天");
    expect(lastHistory()).toEqual([opening, { role: "user", content: "你好" }]);

    await chatEvents(server, alice.token, id, { content: "重新生成", regenerate: true });
    // The request's own text, 重新生成, must not reach the model: the history ends on the user message
    // being answered again, without the reply that is to be replaced.
    expect(lastHistory()).toEqual([opening, { role: "user", content: "你好" }]);

    const story = (await server.api<{ messages: { id: number; role: string }[] }>("GET", `/sessions/${id}`, { token: alice.token })).body;
    const first = story.messages.find((m) => m.role === "user")!;
    const corrected = await server.api("POST", `/sessions/${id}/messages/${first.id}/versions`, { token: alice.token, body: { content: "早上好" } });
    expect(corrected.status).toBe(200);
    expect(lastHistory()).toEqual([opening, { role: "user", content: "早上好" }]);
  });

  it("leaves the opening out once the story has grown past the model's window", async () => {
    const charId = await saved("characters", character);
    const id = (await createStory(server, alice.token, { character_ids: [charId] })).body.id;
    // Some 10,000 estimated tokens: past the default context of 8,000.
    for (let i = 0; i < 100; i++) {
      // Written straight to the database, so the story grows without a hundred model calls. The
      // last row, i = 99, is an assistant's, so the new message below follows a reply as in a real
      // story.
      await addMessage(server.db, id, { role: i % 2 === 0 ? "user" : "assistant", content: `第${i}句`.padEnd(100, "雾") }, 1);
    }
    await chatEvents(server, alice.token, id, { content: "还记得吗", regenerate: false });
    expect(lastHistory().some((m) => m.content === "阿梨：你来啦。")).toBe(false);
    expect(lastHistory().at(-1)).toEqual({ role: "user", content: "还记得吗" });
  });
});
