/*
 * Checks revalidation from the client's side: take an answer's tag, send it back, and see whether
 * 304 or a fresh answer comes. The same steps run for two paths, each with its own ways to cause a
 * change. The tests share one server and its accounts, so data piles up, and they compare tags
 * with each other rather than with fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, createStory } from "../test/storyKit.js";
import { startWithTwoMembers, type TestServer } from "../test/testing.js";

let server: TestServer;
let owner: string;
let alice: { token: string };
let bob: { token: string };

beforeAll(async () => {
  ({ server, owner, alice, bob } = await startWithTwoMembers());
});
afterAll(async () => {
  await server.close();
});

async function get(path: string, token: string, tag?: string): Promise<{ status: number; tag: string; text: string }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (tag) headers["If-None-Match"] = tag;
  const res = await fetch(`${server.url}/api${path}`, { headers });
  return { status: res.status, tag: res.headers.get("etag") ?? "", text: await res.text() };
}

/**
 * The title is set by a second call after creation; it is the text the tests later look for in the
 * options.
 */
const story = (token: string, title: string) =>
  createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] }).then(async (made) => {
    await server.api("PATCH", `/sessions/${encodeURIComponent(made.body.id)}/annotation`, {
      token,
      body: { title, note: "", tags: [], favorite: false },
    });
    return made.body.id;
  });

const scene = (token: string, name: string, visibility?: string) =>
  server.api("POST", "/scenes", { token, body: { name, background: "一座下雨的城。", ...(visibility ? { visibility } : {}) } });

// The changes are functions because the tokens exist only once `beforeAll` has run.
describe.each([
  // [path, a change by the account itself, a change made elsewhere that the account sees, a text of each]
  ["/library", () => scene(alice.token, "艾丽丝的雨巷"), () => scene(owner, "人人可见的港口", "shared"), "艾丽丝的雨巷", "人人可见的港口"],
  ["/sessions/options", () => story(alice.token, "第一段故事"), () => story(alice.token, "另一台设备上开的故事"), "第一段故事", "另一台设备上开的故事"],
] as const)("validators of %s", (path, ownChange, otherChange, ownText, otherText) => {
  it("answers 304 without a body while nothing changed, and the new answer after each change", async () => {
    const first = await get(path, alice.token);
    expect(first.status).toBe(200);
    expect(first.tag).toMatch(/^W\/".+"$/);
    const same = await get(path, alice.token, first.tag);
    // The 304 repeats the tag, which is set before the comparison, so a client can go on using it.
    expect(same).toEqual({ status: 304, tag: first.tag, text: "" });

    await ownChange();
    const changed = await get(path, alice.token, first.tag);
    expect(changed.status).toBe(200);
    expect(changed.text).toContain(ownText);
    expect(changed.tag).not.toBe(first.tag);

    await otherChange();
    // Sends the tag from after the first change, so a 200 here can only be due to the second one.
    const again = await get(path, alice.token, changed.tag);
    expect(again.status).toBe(200);
    expect(again.text).toContain(otherText);
    expect((await get(path, alice.token, again.tag)).status).toBe(304);
  });

  it("never answers 304 to another account holding the first one's validator", async () => {
    const alices = await get(path, alice.token);
    // The account is hashed ahead of the JSON, so two accounts get different tags even for
    // identical content.
    const bobs = await get(path, bob.token, alices.tag);
    expect(bobs.status).toBe(200);
    expect(bobs.tag).not.toBe(alices.tag);
    expect(JSON.parse(bobs.text)).toBeTruthy();
  });
});

describe("story options", () => {
  it("keep their answer through a turn of a story that is not the newest: a turn changes no option", async () => {
    const older = await story(bob.token, "先开的故事");
    await story(bob.token, "后开的故事");
    const before = await get("/sessions/options", bob.token);
    // Puts the turn clearly later than both stories' creation. If the options carried the time of
    // the last turn or were sorted by it, the JSON and its tag would change and the 304 would
    // fail.
    server.clock.advance(60);
    const turn = await chatEvents(server, bob.token, older, { content: "你好。", regenerate: false });
    expect(turn.text).toContain("event: done");
    expect(await get("/sessions/options", bob.token, before.tag)).toMatchObject({ status: 304 });
  });
});
