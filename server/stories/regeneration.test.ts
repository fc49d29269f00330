/*
 * Follows stories through regenerated replies and checks that a replaced reply stays available as
 * a numbered version of its turn. Whether the offline storyteller or the upstream writes a turn
 * depends on the settings table, which all cases share, so a case chooses its writer at the start
 * and goes back to the offline one after using the upstream. Stories are built by sending turns,
 * then read back as the line they currently follow; the ledger shows whether a refused or broken
 * turn was charged.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";
import { chat, chatEvents, createStory, deltaText, ledger, startUpstream, useUpstreamModel, RAIN_CAFE_OPENING, type ShownMessage, type UpstreamBehaviour } from "../test/storyKit.js";
import { NO_VERSIONS_LEFT } from "./storyLine.js";

type Shown = ShownMessage;

/**
 * Handed to the upstream through a callback, so a test can change how it behaves after it has
 * started.
 */
let behaviour: UpstreamBehaviour = "echo";
let upstream: Awaited<ReturnType<typeof startUpstream>>;
let server: TestServer;
let token: string;

beforeAll(async () => {
  // The offline storyteller writes unless a test hands the turn to the upstream service, which
  // echoes ("回声：{last user message}") and keeps the prompts, fails, or never starts.
  upstream = await startUpstream(() => behaviour);
  server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL, offlinePaceMs: 0 }, settings: { default_daily_limit: 100 } });
  token = (await server.registerUser()).token;
});

afterAll(async () => {
  await server.close();
  await upstream.close();
});

async function useUpstream(chosen: UpstreamBehaviour | null): Promise<void> {
  // With no settings row the offline storyteller writes, so null needs nothing more than this
  // delete. The other choices clear the row too before new settings are saved.
  await server.db.deleteFrom("provider_settings").execute();
  if (chosen) {
    behaviour = chosen;
    await useUpstreamModel(server);
  }
}

async function storyWith(first: string): Promise<string> {
  const made = await createStory(server, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
  await send(made.body.id, first);
  return made.body.id;
}

async function send(id: string, content: string, regenerate = false): Promise<string> {
  const { events } = await chatEvents(server, token, id, { content, regenerate });
  // Only for turns that are meant to succeed. Refused, failing and aborted ones go through `chat`,
  // which hands back the raw response.
  expect(events.at(-1)?.event).toBe("done");
  return deltaText(events);
}

/**
 * The text is a filler: it is not stored as a message, and the turn keeps the user's original
 * words.
 */
const regenerate = (id: string) => send(id, "重新生成", true);

async function line(id: string): Promise<Shown[]> {
  return (await server.api<{ messages: Shown[] }>("GET", `/sessions/${id}`, { token })).body.messages;
}

const texts = (messages: Shown[]) => messages.map((m) => m.content);

/**
 * `turnId` is the id of the turn's user message, also when the version differs only in its reply.
 * Versions count from 1.
 */
function select(id: string, turnId: number, version: number) {
  return server.api("POST", `/sessions/${id}/messages/${turnId}/versions/${version}/select`, { token });
}

describe("a regenerated reply kept as a version", () => {
  it("keeps the replaced reply, brings it back when chosen, and the next turn follows the chosen one", async () => {
    await useUpstream(null);
    const id = await storyWith("你好");
    const [user, first] = await line(id);

    const second = await regenerate(id);
    // Were the two replies equal, the comparisons below could not tell which version is shown.
    expect(second).not.toBe(first.content);
    let shown = await line(id);
    expect(texts(shown)).toEqual(["你好", second]);
    expect(shown[1].variant).toEqual({
      user_message_id: user.id,
      options: [
        { version: 1, user_content: "你好", assistant_content: first.content },
        { version: 2, user_content: "你好", assistant_content: second },
      ],
      selected: 2,
      remaining_corrections: 9,
    });
    // Both messages of a turn carry the same variant data, so either one can offer the choice.
    expect(shown[0].variant).toEqual(shown[1].variant);

    expect((await select(id, user.id, 1)).status).toBe(200);
    shown = await line(id);
    // The ids are compared as well: choosing version 1 brings back the first reply's own row, not
    // a copy under a new id.
    expect(shown.map((m) => [m.id, m.content])).toEqual([
      [user.id, "你好"],
      [first.id, first.content],
    ]);
    expect(shown[1].variant?.selected).toBe(1);

    await useUpstream("echo");
    await send(id, "接着说");
    // The prompt holds the opening, the first turn with its chosen reply and the new message. The
    // regenerated reply is absent, though it is the newer of the two.
    expect(upstream.requests.at(-1)!.filter((m) => m.role !== "system").map((m) => m.content)).toEqual([RAIN_CAFE_OPENING, "你好", first.content, "接着说"]);
    // That turn hangs on the first reply: back on the regenerated one, it is gone from the line.
    expect((await select(id, user.id, 2)).status).toBe(200);
    expect(texts(await line(id))).toEqual(["你好", second]);
    await useUpstream(null);
  });

  it("shares the turn's ten new versions with corrections, and never writes one of its replies twice", async () => {
    await useUpstream(null);
    const id = await storyWith("开头");
    const [user] = await line(id);
    // Uses one of the ten new versions, and the nine regenerations use the rest. With the original
    // that makes eleven options: one with 开头 and ten with 改过的开头.
    expect((await server.api("POST", `/sessions/${id}/messages/${user.id}/versions`, { token, body: { content: "改过的开头" } })).status).toBe(200);
    for (let n = 0; n < 9; n++) await regenerate(id);

    const shown = await line(id);
    const variant = shown[1].variant!;
    expect(variant.remaining_corrections).toBe(0);
    expect(variant.options.map((o) => o.user_content)).toEqual(["开头", ...Array<string>(10).fill("改过的开头")]);
    // A set of eleven means that no two versions share a reply.
    expect(new Set(variant.options.map((o) => o.assistant_content)).size).toBe(11);

    const charged = (await ledger(server.db, id)).length;
    // The refusal comes as a JSON answer with a status and not as an event stream, so it is read
    // from the raw response.
    const refused = await chat(server, token, id, { content: "重新生成", regenerate: true });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ detail: NO_VERSIONS_LEFT });
    const correction = await server.api("POST", `/sessions/${id}/messages/${shown[0].id}/versions`, { token, body: { content: "再改" } });
    expect(correction).toMatchObject({ status: 409, body: { detail: NO_VERSIONS_LEFT } });
    // Neither reserved a turn.
    expect(await ledger(server.db, id)).toHaveLength(charged);
  });

  it.each([
    ["fails", "fail"],
    ["is stopped before its reply starts", "hang-before-output"],
  ] as const)("keeps the followed reply and its versions when the regeneration %s", async (_label, how) => {
    await useUpstream(null);
    const id = await storyWith("你好");
    await regenerate(id);
    // Goes back to version 1 so that the followed reply is not the newest. A failed regeneration
    // that fell back to the latest version would then show.
    await select(id, (await line(id))[0].variant!.user_message_id, 1);
    const before = await line(id);

    await useUpstream(how);
    const controller = new AbortController();
    const res = await chat(server, token, id, { content: "重新生成", regenerate: true }, controller.signal);
    if (how === "fail") expect(await res.text()).toContain("event: error");
    else controller.abort();
    // The ledger entry is released after the request has ended on the client's side, so it has to
    // be polled for. Comparing the line earlier could miss a change still to come.
    await vi.waitFor(async () => expect((await ledger(server.db, id)).at(-1)?.status).toBe("released"));
    expect(await line(id)).toEqual(before);
    await useUpstream(null);
  });
});
