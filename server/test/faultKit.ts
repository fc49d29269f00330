import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { routeTable, type RouteEntry } from "../http/app.js";
import { issueToken } from "../accounts/tokens.js";
import { newId } from "../lib/ids.js";
import type { TestServer } from "./testing.js";
import { sql } from "kysely";
import type { Db } from "../db/index.js";

// Shared by the bad-input sweep and the access matrix: the routes as the app registered them, a
// small account with one item of every kind, and the ways to fill a route's parameters.

/** The interface's routes, straight from the app's own table. */
export function apiRoutes(server: TestServer): RouteEntry[] {
  const seen = new Set<string>();
  return routeTable(server.app).filter((route) => {
    const key = `${route.method} ${route.url}`;
    if (!route.url.startsWith("/api/") || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function hasParams(route: RouteEntry): boolean {
  return route.url.includes("/:");
}

/** The ids of one account's items, by the name of the collection they sit under in a path. */
export interface FixtureIds {
  user: string;
  story: string;
  scene: string;
  character: string;
  memory: string;
  message: string;
  userMessage: string;
  version: string;
}

export interface Fixture {
  ids: FixtureIds;
  /** A fresh token for the account (earlier ones may have been revoked by a call under test). */
  token(): Promise<string>;
}

let accounts = 0;

export async function send(
  server: TestServer,
  options: { method: string; url: string; token?: string | null; payload?: string; contentType?: string },
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.payload !== undefined) headers["content-type"] = options.contentType ?? "application/json";
  return server.app.inject({
    method: options.method as InjectOptions["method"],
    url: options.url,
    headers,
    payload: options.payload,
  });
}

async function must<T>(server: TestServer, method: string, url: string, token: string, body: unknown): Promise<T> {
  const res = await send(server, { method, url, token, payload: body === undefined ? undefined : JSON.stringify(body) });
  if (res.statusCode !== 200) throw new Error(`fixture ${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json() as T;
}

/**
 * A member account (made without the slow password hash) holding a scene, a character with a
 * dossier, a story with one finished turn, and a memory.
 */
export async function createFixture(server: TestServer): Promise<Fixture> {
  const now = server.clock.now();
  const userId = newId();
  await server.db
    .insertInto("users")
    .values({
      id: userId,
      username: `fixture${++accounts}x${Math.floor(Math.random() * 1e6)}`,
      password_hash: "AA==",
      password_salt: "AA==",
      role: "member",
      enabled: 1,
      daily_limit: null,
      unlimited: 0,
      expires_at: null,
      invite_id: null,
      created_at: now,
      last_login_at: null,
    })
    .execute();
  const token = () => issueToken(server.db, userId, false, server.clock.now());
  const first = await token();
  const scene = await must<{ id: string }>(server, "POST", "/api/scenes", first, { name: "测试场景", background: "雨夜的小站" });
  const character = await must<{ id: string }>(server, "POST", "/api/characters", first, {
    name: "测试人物",
    identity: "守夜人",
    personality: "安静",
    profile: { origin: "小镇", relationships: "", goal: "", notes: "" },
  });
  const story = await must<{ id: string }>(server, "POST", "/api/sessions", first, {
    scene_id: scene.id,
    character_ids: [character.id, "linwan"],
  });
  const chat = await send(server, {
    method: "POST",
    url: `/api/sessions/${story.id}/chat`,
    token: first,
    payload: JSON.stringify({ content: "你好" }),
  });
  if (!chat.body.includes("event: done")) throw new Error(`fixture chat: ${chat.statusCode} ${chat.body.slice(0, 200)}`);
  const record = await must<{ messages: { id: number | string; role: string }[] }>(server, "GET", `/api/sessions/${story.id}`, first, undefined);
  const memory = await must<{ id: number | string }>(server, "POST", "/api/memories", first, {
    character_id: character.id,
    content: "测试记忆",
  });
  const reply = record.messages.find((m) => m.role === "assistant");
  const said = record.messages.find((m) => m.role === "user");
  if (!reply || !said) throw new Error("fixture story has no turn");
  return {
    ids: {
      user: userId,
      story: story.id,
      scene: scene.id,
      character: character.id,
      memory: String(memory.id),
      message: String(reply.id),
      userMessage: String(said.id),
      version: "1",
    },
    token,
  };
}

/** Which fixture id a parameter stands for, read from the path segment before it. */
const SEGMENT_KIND: Record<string, keyof FixtureIds> = {
  sessions: "story",
  stories: "story",
  scenes: "scene",
  characters: "character",
  memories: "memory",
  messages: "message",
  versions: "version",
  revisions: "version",
  accounts: "user",
  users: "user",
};

/** Values a `:kind` parameter takes: the collections a kind-and-id path can name. */
const KINDS = ["scenes", "characters"];

/**
 * Every concrete path for `url` with the parameters filled from `ids`: a `:kind` parameter takes
 * each collection name, and the id after it follows the chosen name. A parameter whose kind is
 * not known takes every id in turn.
 */
export function fillPath(url: string, ids: Record<keyof FixtureIds, string>): string[] {
  let paths = [""];
  const segments = url.split("/").slice(1);
  for (const segment of segments) {
    if (!segment.startsWith(":")) {
      paths = paths.map((p) => `${p}/${segment}`);
      continue;
    }
    const next: string[] = [];
    for (const path of paths) {
      const before = path.split("/").at(-1) ?? "";
      let values: string[];
      if (segment === ":kind") values = KINDS;
      else if (SEGMENT_KIND[before]) values = [ids[SEGMENT_KIND[before]]];
      else values = [...new Set(Object.values(ids))];
      for (const value of values) next.push(`${path}/${encodeURIComponent(value)}`);
    }
    paths = next;
  }
  return paths;
}

/** Ids of the same form as `ids` that no record has. */
export function unknownIds(ids: FixtureIds): FixtureIds {
  const out = { ...ids };
  for (const key of Object.keys(ids) as (keyof FixtureIds)[]) {
    out[key] = /^\d+$/.test(ids[key]) ? String(900_000_000 + Number(ids[key])) : newId();
  }
  return out;
}

/** Fills every parameter with the same odd value. */
export function fillWith(url: string, value: string): string {
  return url.replace(/:[A-Za-z]+/g, value);
}

/** Whether `text` is an error body of the interface: {"detail": "<Chinese>"}. */
export function isChineseDetail(text: string): boolean {
  try {
    const body = JSON.parse(text) as unknown;
    return (
      body !== null &&
      typeof body === "object" &&
      typeof (body as { detail?: unknown }).detail === "string" &&
      /[\u4e00-\u9fff]/.test((body as { detail: string }).detail)
    );
  } catch {
    return false;
  }
}

/** Every row of every table of the database, by table (on either database), to search what was stored. */
export async function everyTable(db: Db): Promise<{ name: string; rows: unknown[] }[]> {
  const tables = (await db.introspection.getTables()).filter((table) => !table.isView);
  const out: { name: string; rows: unknown[] }[] = [];
  // One table at a time: the shared database server has connections for many tests at once.
  for (const { name } of tables) out.push({ name, rows: (await sql`SELECT * FROM ${sql.table(name)}`.execute(db)).rows });
  return out;
}
