/*
 * These tests point the service at a local model upstream and check two things for each kind of
 * call: what the caller gets back, and what the call log, turn ledger or job table holds
 * afterwards. The first group shares one server whose upstream stays silent, with deadlines of one
 * second for the first fragment, one for silence and two for a whole call. The second group starts
 * its own pair, because it needs an upstream that does answer and a longer limit for the whole
 * call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { onTurnStored } from "../memory/hooks.js";
import { PROVIDER_TIMEOUT_MESSAGE } from "../model/index.js";
import { startTestServer, type TestServer } from "./testing.js";
import { addMessage } from "../stories/storyLine.js";
import { chatEvents, createStory, deltaText, ledger, modelCalls, startUpstream, useUpstreamModel } from "./storyKit.js";

// A model service that takes every request and never answers it: each kind of call must give up
// within the owner's deadlines and fail as any provider failure does.

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let server: TestServer;
let account: { token: string; user: { id: string } };

// The upstream comes first because its address goes into the server's configuration.
beforeAll(async () => {
  upstream = await startUpstream("hang-before-output");
  server = await startTestServer({
    config: { modelBaseUrl: upstream.baseURL },
    settings: { model_first_fragment_seconds: 1, model_silence_seconds: 1, model_call_seconds: 2 },
  });
  await useUpstreamModel(server);
  account = await server.registerUser();
});

// The server closes before the upstream it calls.
afterAll(async () => {
  await server.close();
  await upstream.close();
});

/** A story holding one stored turn, written straight into the database. */
async function storyWithTurn(): Promise<{ id: string; userMessage: number; reply: number }> {
  const created = await createStory(server, account.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
  const id = created.body.id;
  const now = server.clock.now();
  const userMessage = await addMessage(server.db, id, { role: "user", content: "我住在海边的灯塔里。" }, now);
  const reply = await addMessage(server.db, id, { role: "assistant", content: "林晚：「那里的夜一定很安静。」" }, now);
  return { id, userMessage, reply };
}

/**
 * Takes the newest row by id for the purpose, whichever story it belongs to, so a test must read
 * it before another call of that purpose is made.
 */
function lastCall(purpose: string) {
  return server.db
    .selectFrom("model_calls")
    .select(["status", "error"])
    .where("purpose", "=", purpose)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

describe("a model service that never answers", () => {
  it("fails a chat turn: nothing stored, the turn released, the call recorded", async () => {
    const { id } = await storyWithTurn();
    const { events } = await chatEvents(server, account.token, id, { content: "你好", regenerate: false });
    // The error is the whole stream: no text fragment comes before it.
    expect(events).toEqual([{ event: "error", data: { message: PROVIDER_TIMEOUT_MESSAGE } }]);
    expect(await ledger(server.db, id)).toEqual([{ status: "released", reason: "provider_error" }]);
    expect(await lastCall("chat")).toEqual({ status: "error", error: "nothing received within 1 s" });
    const stored = await server.db.selectFrom("messages").select("id").where("session_id", "=", id).execute();
    // The two rows are those the helper inserted, so the member's new message was not kept either.
    expect(stored).toHaveLength(2);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before the setup has assigned the server and the account.
  it.each([
    [
      "a correction",
      "correction",
      async () => {
        const { id, userMessage } = await storyWithTurn();
        return server.api("POST", `/sessions/${id}/messages/${userMessage}/versions`, { token: account.token, body: { content: "我住在山顶。" } });
      },
    ],
    [
      "a dossier draft",
      "profile",
      async () =>
        server.api("POST", "/characters/profile-draft", {
          token: account.token,
          body: { id: "", name: "阿青", identity: "守灯塔的人", personality: "寡言", background: "", voice: "", color: "#789183", icon: "✦" },
        }),
    ],
    ["the connection test", "connection", async () => server.api("POST", "/admin/test-provider", { token: await server.ownerToken() })],
  ] as const)("answers %s with 502 and the timeout message, recording the call", async (_label, purpose, call) => {
    const res = await call();
    expect([res.status, res.body]).toEqual([502, { detail: PROVIDER_TIMEOUT_MESSAGE }]);
    const last = await lastCall(purpose);
    expect(last?.status).toBe("error");
    // Either deadline may end these calls, so both one and two seconds are accepted.
    expect(last?.error).toMatch(/within [12] s$/);
  });

  it("leaves a memory job to its next attempt", async () => {
    const { id, userMessage, reply } = await storyWithTurn();
    // The turn was inserted by hand, so the hook that follows a stored turn is called by hand too.
    await onTurnStored(server.db, id, [userMessage, reply]);
    // The job runs in the background, so the row is polled until it matches. Pending with one
    // attempt means the failure was counted and the job is still open. The ten-second wait leaves
    // room for the two-second call deadline.
    await vi.waitFor(async () => {
      const job = await server.db.selectFrom("memory_jobs").select(["status", "attempts", "last_error"]).where("session_id", "=", id).executeTakeFirst();
      expect(job).toEqual({ status: "pending", attempts: 1, last_error: "no complete answer within 2 s" });
    }, { timeout: 10_000 });
    expect(await lastCall("memory")).toEqual({ status: "error", error: "no complete answer within 2 s" });
  });
});

describe("a model service that thinks before it writes", () => {
  it("keeps the turn while the service sends anything, and records the usage it reports", async () => {
    const thinker = await startUpstream("think");
    // Silence is still limited to one second, but the whole call may take ten, so the turn lives
    // only if fragments of thinking reset the silence limit.
    const patient = await startTestServer({
      config: { modelBaseUrl: thinker.baseURL },
      settings: { model_first_fragment_seconds: 1, model_silence_seconds: 1, model_call_seconds: 10 },
    });
    try {
      await useUpstreamModel(patient);
      const member = await patient.registerUser();
      const created = await createStory(patient, member.token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
      const { events } = await chatEvents(patient, member.token, created.body.id, { content: "你在想什么？", regenerate: false });
      // The visible text is the reply alone, with none of the thinking in it.
      expect(deltaText(events)).toBe("林晚想了想，笑了。");
      expect(events.at(-1)?.event).toBe("done");
      expect(await ledger(patient.db, created.body.id)).toEqual([{ status: "charged", reason: "completed" }]);
      expect(await modelCalls(patient.db, created.body.id)).toEqual([
        expect.objectContaining({ status: "ok", usage_known: 1, input_tokens: 50, output_tokens: 300 }),
      ]);
    } finally {
      await patient.close();
      await thinker.close();
    }
  });
});
