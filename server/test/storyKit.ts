import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Db } from "../db/index.js";
import { BUILTIN_SCENES } from "../db/seedContent.js";
import { encryptSecret } from "../lib/secrets.js";
import { addMessage, chooseVersion } from "../stories/storyLine.js";
import type { SessionRow } from "../stories/stories.js";
import type { TestServer } from "./testing.js";

// Helpers shared by the story and chat route tests.

/** The built-in rain café's opening, which leads what the model is told of a story started there. */
export const RAIN_CAFE_OPENING = BUILTIN_SCENES.find((scene) => scene.id === "rain-cafe")!.opening;

export interface StreamEvent {
  event: string;
  data: unknown;
}

/** A small reader of the event blocks, independent of the service's writer. */
export function parseEvents(text: string): { events: StreamEvent[]; rest: string } {
  const blocks = text.replace(/\r\n/g, "\n").split("\n\n");
  const rest = blocks.pop() ?? "";
  const events = blocks.map((blockText) => {
    const lines = blockText.split("\n");
    const event = lines.find((l) => l.startsWith("event: "))?.slice(7) ?? "";
    const data = lines.find((l) => l.startsWith("data: "))?.slice(6);
    return { event, data: data === undefined ? undefined : (JSON.parse(data) as unknown) };
  });
  return { events, rest };
}

/** A message as `GET /sessions/{id}` shows it, with its turn's versions. */
export interface ShownMessage {
  id: number;
  role: string;
  content: string;
  variant: {
    user_message_id: number;
    options: { version: number; user_content: string; assistant_content: string }[];
    selected: number;
    remaining_corrections: number;
  } | null;
}

export function chat(
  server: TestServer,
  token: string,
  storyId: string,
  body: unknown,
  signal?: AbortSignal,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${server.url}/api/sessions/${encodeURIComponent(storyId)}/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
    signal,
  });
}

export async function chatEvents(server: TestServer, token: string, storyId: string, body: unknown) {
  const res = await chat(server, token, storyId, body);
  const text = await res.text();
  return { res, text, ...parseEvents(text) };
}

export function deltaText(events: StreamEvent[]): string {
  return events
    .filter((e) => e.event === "delta")
    .map((e) => (e.data as { text: string }).text)
    .join("");
}

export async function createStory(server: TestServer, token: string, body: Record<string, unknown>) {
  return server.api<{ id: string; title: string; scene: Record<string, unknown>; cast: { id: string; name: string }[]; messages: { id: number; role: string; content: string; variant: null }[] }>(
    "POST",
    "/sessions",
    { token, body: { scene_id: null, scene_draft: null, persona: "", ...body } },
  );
}

/** The stored row of a new owner's story of two characters, with a persona that JSON must escape. */
export async function newStoryRow(server: TestServer): Promise<SessionRow> {
  const token = await server.ownerToken();
  const made = await createStory(server, token, { scene_id: "rain-cafe", persona: "“引号”\\ 与 \n 换行", character_ids: ["linwan", "xuyan"] });
  return server.db.selectFrom("sessions").selectAll().where("id", "=", made.body.id).executeTakeFirstOrThrow();
}

/**
 * A line whose first turn (`first`, then "第一版回复") was corrected: version 2 ("改过的话", then
 * `reply`) replaces it and is the one followed; a cast note and a further "继续" come after it.
 */
export async function correctedLine(db: Db, storyId: string, first: string, reply: string) {
  const add = (role: "user" | "assistant" | "system", content: string, extra: { parentId?: number | null; turnId?: number; version?: number } = {}) =>
    addMessage(db, storyId, { role, content, ...extra }, 1_700_000_000);
  const firstId = await add("user", first);
  await add("assistant", "第一版回复");
  await db.updateTable("messages").set({ turn_id: firstId, version: 1, selected: 1 }).where("session_id", "=", storyId).where("id", ">=", firstId).execute();
  const second = await add("user", "改过的话", { parentId: null, turnId: firstId, version: 2 });
  await add("assistant", reply, { parentId: second, turnId: firstId, version: 2 });
  await chooseVersion(db, storyId, firstId, 2);
  const note = await add("system", "林晚 加入了故事");
  return { first: firstId, second, note, last: await add("user", "继续") };
}

export interface LedgerEntry {
  status: string;
  reason: string | null;
}

export function ledger(db: Db, sessionId: string): Promise<LedgerEntry[]> {
  return db.selectFrom("quota_ledger").select(["status", "reason"]).where("session_id", "=", sessionId).orderBy("id").execute();
}

export function modelCalls(db: Db, sessionId: string) {
  return db
    .selectFrom("model_calls")
    .select(["provider", "status", "ok", "error", "usage_known", "input_tokens", "output_tokens"])
    .where("session_id", "=", sessionId)
    .orderBy("id")
    .execute();
}

export async function addCharacter(
  db: Db,
  item: { id: string; name: string; ownerId?: string | null; visibility?: "private" | "shared" | "owner" },
): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto("characters")
    .values({
      id: item.id,
      owner_id: item.ownerId ?? null,
      visibility: item.visibility ?? "private",
      data: JSON.stringify({ name: item.name, identity: "测试人物", personality: "平和", background: "", voice: "", color: "#789183", icon: "✦" }),
      profile: null,
      profile_version: 0,
      builtin_rank: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** Points the service's model settings at an OpenAI-compatible upstream, with a key. */
export async function useUpstreamModel(server: TestServer): Promise<void> {
  await server.db
    .insertInto("provider_settings")
    .values({ id: 1, kind: "openai", model: "story-model", api_key_enc: encryptSecret(server.ctx.secretKey, "sk-test-key"), updated_at: 0 })
    .execute();
}

export type UpstreamBehaviour = "fail" | "hang-before-output" | "echo" | "cut-off" | "think";

export interface UpstreamMessage {
  role: string;
  content: string;
}

/**
 * A chat-completions service that fails, never starts its reply, stops in the middle of one without
 * saying it is done ("cut-off"), or ("echo") answers
 * "回声：{the last user message}" and keeps the messages of every streamed request it was sent. An
 * echoing service answers a request that is not streamed (a memory job's) with no memories. A
 * thinking one ("think") streams reasoning, role-only deltas and keep-alive comments every 20 ms, 60
 * times (1.2 s at the least, however loaded the machine), before a short reply, and counts its
 * reasoning in its 300 output tokens. Its pauses stay far below any limit a test sets (1 s or more),
 * since the service under test shares its event loop.
 */
export async function startUpstream(chosen: UpstreamBehaviour | (() => UpstreamBehaviour)) {
  const open = new Set<http.ServerResponse>();
  const requests: UpstreamMessage[][] = [];
  const server = http.createServer((req, res) => {
    // A test may change the behaviour between requests.
    const behaviour = typeof chosen === "function" ? chosen() : chosen;
    let raw = "";
    req.on("data", (d: Buffer) => (raw += d.toString("utf8")));
    req.on("end", () => {
      if (behaviour === "fail") {
        res.writeHead(503, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: { message: "overloaded", type: "server_error" } }));
        return;
      }
      if (behaviour === "echo" && (JSON.parse(raw) as { stream?: boolean }).stream !== true) {
        res.writeHead(200, { "content-type": "application/json" });
        const message = { role: "assistant", content: '{"memories":[]}' };
        res.end(JSON.stringify({ id: "1", object: "chat.completion", choices: [{ index: 0, message, finish_reason: "stop" }] }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      const chunk = (delta: unknown) => `data: ${JSON.stringify({ id: "1", object: "chat.completion.chunk", choices: [{ index: 0, delta }] })}\n\n`;
      if (behaviour === "think") {
        const thoughts = [chunk({ role: "assistant" }), chunk({ reasoning_content: "先想想……" }), ": keep-alive\n\n"];
        let round = 0;
        const timer = setInterval(() => {
          if (round < 60) {
            res.write(thoughts[round++ % thoughts.length]);
            return;
          }
          clearInterval(timer);
          const usage = { prompt_tokens: 50, completion_tokens: 300, completion_tokens_details: { reasoning_tokens: 290 } };
          const end = `data: ${JSON.stringify({ id: "1", object: "chat.completion.chunk", choices: [], usage })}\n\n`;
          res.end(`${chunk({ content: "林晚想了想，笑了。" })}${chunk({})}${end}data: [DONE]\n\n`);
        }, 20);
        res.on("close", () => clearInterval(timer));
        return;
      }
      if (behaviour === "cut-off") {
        res.end(chunk({ role: "assistant", content: "林晚抬起头，" }));
        return;
      }
      if (behaviour === "echo") {
        const messages = (JSON.parse(raw) as { messages: UpstreamMessage[] }).messages;
        requests.push(messages);
        const last = [...messages].reverse().find((m) => m.role === "user")?.content ?? "";
        res.write(chunk({ role: "assistant", content: `回声：${last}` }));
        res.end(`${chunk({})}data: [DONE]\n\n`);
        return;
      }
      res.flushHeaders();
      open.add(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    close: () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
