import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sqliteKysely, type Db } from "../db/index.js";
import { LEASE_RENEW_MS, LEASE_SECONDS } from "../db/leases.js";
import { INTERRUPTED_BY_RESTART } from "../usage/quota.js";
import { closePostgresAdmin, freshPostgres, type FreshPostgres } from "./postgres.js";
import { onPostgres } from "./testing.js";

// Runs the real service as a child process, kills it with SIGKILL while replies stream, starts
// it again on the same data and checks that nothing was left half-done. On SQLite the restarted
// process owns the data folder and releases the dead one's turns at start; on PostgreSQL instances
// share the database, so the restarted one leaves them to its lease sweep, once their lease ran out.

const ROUNDS = 4;
const STORIES = 4;
const OWNER_PASSWORD = "crash-owner-pass-1";
const root = resolve(import.meta.dirname, "../..");
const dataDir = mkdtempSync(join(tmpdir(), "quillmoor-crash-"));
const children = new Set<ChildProcess>();

let postgres: FreshPostgres | null = null;
beforeAll(async () => {
  if (onPostgres) postgres = await freshPostgres();
});
afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
  await postgres?.drop();
  await closePostgresAdmin();
});

/** Where the service keeps its data: the data folder's file, or the PostgreSQL database it is given. */
function databaseEnv(): Record<string, string> {
  return postgres ? { DATABASE_URL: postgres.url, SECRET_KEY: SECRET_KEY } : { DATABASE_URL: "" };
}
const SECRET_KEY = randomBytes(32).toString("base64");

interface Service {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; output: string }>;
}

/** Starts the service; resolves once it listens, or with its exit when it refuses to start. */
function startService(): Promise<Service | { code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/index.ts"], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      OWNER_PASSWORD,
      OFFLINE_MODEL_PACE_MS: "8",
      STATIC_DIR: join(dataDir, "no-client"),
      ...databaseEnv(),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let output = "";
  const exited = new Promise<{ code: number | null; output: string }>((done) =>
    child.on("exit", (code) => {
      children.delete(child);
      done({ code, output });
    }),
  );
  return new Promise((done) => {
    const read = (data: Buffer) => {
      output += data.toString("utf8");
      const match = /service listening at (http:\/\/\S+)/.exec(output);
      if (match) done({ child, url: match[1], exited });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void exited.then((result) => done(result));
  });
}

async function running(): Promise<Service> {
  const service = await startService();
  if (!("child" in service)) throw new Error(`the service did not start: ${service.output}`);
  return service;
}

async function call<T>(service: Service, method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(`${service.url}/api${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Sends turns one after another until the service goes away; counts the turns sent and finished. */
async function keepChatting(service: Service, token: string, storyId: string, stop: { killed: boolean }) {
  let finished = 0;
  let sent = 0;
  for (let turn = 0; !stop.killed; turn++) {
    try {
      const res = await fetch(`${service.url}/api/sessions/${storyId}/chat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ content: `第 ${turn} 轮：继续讲下去` }),
      });
      const text = await res.text();
      if (!res.ok) {
        // On PostgreSQL a story stays busy with a killed instance's turn until its lease runs out.
        await new Promise((done) => setTimeout(done, 100));
        continue;
      }
      sent++;
      if (text.includes("event: done")) finished++;
    } catch {
      // The service was killed under this turn.
      sent++;
    }
  }
  return { sent, finished };
}

describe("crash safety", () => {
  // On PostgreSQL the last instance waits out the dead one's lease and a sweep.
  const timeout = 120_000 + (onPostgres ? (LEASE_SECONDS * 1000 + 2 * LEASE_RENEW_MS) : 0);
  it(`survives ${ROUNDS} kill -9 during streamed turns and restarts clean`, { timeout }, async () => {
    let started = 0;
    let finished = 0;
    const storyIds: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const service = await running();
      if (round === 0 && !onPostgres) {
        // A second process on the same data folder refuses to start and leaves the first alone.
        const second = await startService();
        expect("child" in second).toBe(false);
        expect(second).toMatchObject({ code: 1 });
        expect((second as { output: string }).output).toMatch(/已被另一个服务进程使用[\s\S]*in use by another service process/);
      }
      if (round === 0 && onPostgres) {
        // Instances share PostgreSQL: a second one starts, serves, and stops without touching the first.
        const second = await running();
        expect((await call<{ token: string }>(second, "POST", "/auth/login", "", { username: "owner", password: OWNER_PASSWORD })).token).toEqual(expect.any(String));
        second.child.kill("SIGTERM");
        expect((await second.exited).code).toBe(0);
      }
      const { token } = await call<{ token: string }>(service, "POST", "/auth/login", "", {
        username: "owner",
        password: OWNER_PASSWORD,
      });
      if (round === 0) {
        // One account holds at most half the generation cap; room for all its stories to stream at once.
        await call(service, "PUT", "/admin/system", token, { max_concurrent_chats: 2 * STORIES });
        for (let i = 0; i < STORIES; i++) {
          const story = await call<{ id: string }>(service, "POST", "/sessions", token, {
            scene_id: "rain-cafe",
            character_ids: ["linwan", "xuyan"],
          });
          storyIds.push(story.id);
        }
      }
      const stop = { killed: false };
      const loops = storyIds.map((id) => keepChatting(service, token, id, stop));
      await new Promise((done) => setTimeout(done, 300 + Math.random() * 900));
      stop.killed = true;
      service.child.kill("SIGKILL");
      await service.exited;
      for (const loop of await Promise.all(loops)) {
        started += loop.sent;
        finished += loop.finished;
      }
    }

    // The last start settles what the last kill left; then stop it and read the database.
    const last = await running();
    const stories = await call<{ items: { id: string }[] }>(last, "GET", "/sessions/options", (
      await call<{ token: string }>(last, "POST", "/auth/login", "", { username: "owner", password: OWNER_PASSWORD })
    ).token);
    expect(stories.items.map((s) => s.id).sort()).toEqual([...storyIds].sort());
    if (postgres) {
      // The turns the last kill cut off stay reserved under the dead instance's lease until the sweep of this one releases them.
      const reserved = () => postgres!.db.selectFrom("quota_ledger").select("id").where("status", "=", "reserved").execute();
      await vi.waitFor(async () => expect(await reserved()).toEqual([]), { timeout: LEASE_SECONDS * 1000 + 2 * LEASE_RENEW_MS, interval: 500 });
    }
    last.child.kill("SIGTERM");
    await last.exited;

    const file = postgres ? null : new BetterSqlite3(join(dataDir, "quillmoor.db"), { readonly: true });
    const db: Db = file ? sqliteKysely(file) : postgres!.db;
    try {
      if (file) {
        // What only SQLite can be asked; PostgreSQL checks its keys on every write.
        expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
        expect(file.pragma("foreign_key_check")).toEqual([]);
      }
      const messages = await db.selectFrom("messages").select(["session_id", "role"]).orderBy("session_id").orderBy("id").execute();
      // Every stored reply directly follows its user message, and no user message is left without one.
      for (let i = 0; i < messages.length; i++) {
        const expected = i % 2 === 0 ? "user" : "assistant";
        expect(messages[i].role).toBe(expected);
        if (i % 2 === 1) expect(messages[i].session_id).toBe(messages[i - 1].session_id);
      }
      const ledger = await db.selectFrom("quota_ledger").select(["session_id", "status", "reason", "request_id"]).execute();
      expect(ledger.filter((r) => r.status === "reserved")).toEqual([]);
      // Each completed turn is charged once, and no charge lacks its stored reply.
      const charged = ledger.filter((r) => r.status === "charged");
      expect(charged.every((r) => r.reason === "completed")).toBe(true);
      expect(new Set(charged.map((r) => r.request_id)).size).toBe(charged.length);
      for (const id of storyIds) {
        const replies = messages.filter((m) => m.session_id === id && m.role === "assistant").length;
        expect(charged.filter((r) => r.session_id === id)).toHaveLength(replies);
      }
      // A turn cut off by a kill counts as an interrupted call of unknown usage.
      const interrupted = ledger.filter((r) => r.reason === "service_restart");
      expect(interrupted.length).toBeGreaterThanOrEqual(1);
      const calls = await db
        .selectFrom("model_calls")
        .select(["request_id", "usage_known"])
        .where("status", "=", "error")
        .where("error", "=", INTERRUPTED_BY_RESTART)
        .execute();
      expect(calls.map((c) => c.request_id).sort()).toEqual(interrupted.map((r) => r.request_id).sort());
      expect(calls.every((c) => c.usage_known === 0)).toBe(true);
      expect(finished).toBeLessThanOrEqual(charged.length);
      console.info(
        `crash test: ${ROUNDS} kill -9 during ${started} streamed turns: ${charged.length} completed and charged once, ${interrupted.length} cut off and recovered`,
      );
    } finally {
      file?.close();
    }
  });
});
