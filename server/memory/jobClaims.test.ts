import { afterEach, describe, expect, it, vi } from "vitest";
import { transact, type Db } from "../db/index.js";
import { LEASE_RENEW_MS, LEASE_SECONDS } from "../db/leases.js";
import type { Completion } from "../model/provider.js";
import { completingModel } from "../test/modelKit.js";
import { chatEvents, createStory } from "../test/storyKit.js";
import { anotherConnection, onPostgres, startTestServer, type TestServer } from "../test/testing.js";
import { createMemoryJobRunner, type MemoryJobRunner } from "./jobs.js";

let server: TestServer | null = null;
const opened: Db[] = [];
const runners: MemoryJobRunner[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const runner of runners.splice(0)) runner.stop();
  for (const db of opened.splice(0)) await db.destroy();
  await server?.close();
  server = null;
});

/** A model whose answers come only when the test gives them. */
function heldModel() {
  const waiting: ((answer: Completion) => void)[] = [];
  const provider = completingModel(() => new Promise<Completion>((resolve) => waiting.push(resolve)));
  const answer = (facts: unknown[]) => waiting.shift()?.({ text: JSON.stringify({ memories: facts }), usage: null });
  return { provider, asked: () => waiting.length, answer };
}

/**
 * Settles once `done` holds, looking every few milliseconds: vi.waitFor, under the fake intervals
 * here, never looks a second time when the first look came too early.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Another instance's own connection to the test server's database. */
function secondInstance(s: TestServer): Db {
  const b = anotherConnection(s).db;
  opened.push(b);
  return b;
}

describe("memory job claims", () => {
  it("a job another instance runs is left alone while its lease is renewed, and taken again once its claimer stopped", async () => {
    server = await startTestServer({ onDisk: true, config: { offlinePaceMs: 0 } });
    const s = server;
    const { token } = await s.registerUser();
    const story = await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    await chatEvents(s, token, story.body.id, { content: "我叫阿青，住在雨城。" });
    // The server's own runner has done the job; it waits again, to be drawn by the two instances below.
    s.ctx.memoryJobs.stop();
    await s.ctx.memoryJobs.runDue();
    await s.db.updateTable("memory_jobs").set({ status: "pending", run_at: 0, attempts: 0 }).execute();
    const job = () => s.db.selectFrom("memory_jobs").select(["status", "lease_holder", "attempts"]).executeTakeFirst();
    expect(await job()).toMatchObject({ status: "pending", attempts: 0 });

    const b = secondInstance(s);
    const modelA = heldModel();
    const modelB = heldModel();
    const runnerA = createMemoryJobRunner({ db: s.db, instance: "instance-a", now: s.clock.now, provider: () => modelA.provider });
    const runnerB = createMemoryJobRunner({ db: b, instance: "instance-b", now: s.clock.now, provider: () => modelB.provider });
    runners.push(runnerA, runnerB);

    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const runA = runnerA.runDue();
    await until(() => modelA.asked() === 1, "A asks its model");
    expect(await job()).toEqual({ status: "running", lease_holder: "instance-a", attempts: 1 });
    expect(await runnerB.runDue()).toBe(0);
    // A's model is slow: its renewals keep the job A's past the first lease.
    const lease = async () => (await s.db.selectFrom("memory_jobs").select("lease_expires").executeTakeFirstOrThrow()).lease_expires;
    const first = await lease();
    s.clock.advance(LEASE_SECONDS - 10);
    vi.advanceTimersByTime(LEASE_RENEW_MS);
    // The renewal is written on a connection of its own on PostgreSQL: B looks only once it landed.
    for (const end = Date.now() + 10_000; (await lease()) === first; ) {
      if (Date.now() > end) throw new Error("still waiting: A renews its lease");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    s.clock.advance(20);
    expect(await runnerB.runDue()).toBe(0);

    // A stops renewing (its process died); once the lease ran out B takes the job and ends it.
    runnerA.stop();
    vi.useRealTimers();
    s.clock.advance(LEASE_SECONDS);
    const runB = runnerB.runDue();
    await until(() => modelB.asked() === 1, "B asks its model");
    modelB.answer([]);
    expect(await runB).toBe(1);
    expect(await job()).toEqual({ status: "done", lease_holder: "instance-b", attempts: 2 });
    // A's late answer finds the job no longer its own and changes nothing.
    modelA.answer([{ character: "林晚", kind: "user", content: "用户叫阿青" }]);
    await runA;
    expect(await job()).toEqual({ status: "done", lease_holder: "instance-b", attempts: 2 });
    const stored = await s.db.selectFrom("memories").select("id").where("source", "=", "ai").where("content", "=", "用户叫阿青").execute();
    expect(stored).toEqual([]);
  });

  // A row lock is PostgreSQL's alone: SQLite's one writer takes the whole database instead.
  it.runIf(onPostgres)("a claim passes over a job another instance is taking and takes the next one due, without waiting", async () => {
    server = await startTestServer({ config: { offlinePaceMs: 0 } });
    const s = server;
    const { token } = await s.registerUser();
    const story = await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
    for (const content of ["我叫阿青。", "我住在雨城。"]) await chatEvents(s, token, story.body.id, { content });
    s.ctx.memoryJobs.stop();
    await s.ctx.memoryJobs.runDue();
    await s.db.updateTable("memory_jobs").set({ status: "pending", run_at: 0, attempts: 0 }).execute();
    const [first, second] = await s.db.selectFrom("memory_jobs").select("id").orderBy("id").execute();
    const model = heldModel();
    const runner = createMemoryJobRunner({ db: s.db, instance: "instance-a", now: s.clock.now, provider: () => model.provider });
    runners.push(runner);

    const b = secondInstance(s);
    await transact(b, async (trx) => {
      // B is in the middle of taking the first job.
      await trx.updateTable("memory_jobs").set({ lease_holder: "instance-b" }).where("id", "=", first.id).execute();
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("the claim waited for B")), 3000)));
      try {
        const run = runner.runDue();
        await Promise.race([until(() => model.asked() === 1, "the model is asked"), waited]);
        model.answer([]);
        expect(await Promise.race([run, waited])).toBe(1);
        // Else the runner looks again for the first job once B is done with it.
        runner.stop();
      } finally {
        clearTimeout(timer);
      }
    });
    const jobs = await s.db.selectFrom("memory_jobs").select(["id", "status", "lease_holder"]).orderBy("id").execute();
    expect(jobs).toEqual([
      { id: first.id, status: "pending", lease_holder: "instance-b" },
      { id: second.id, status: "done", lease_holder: "instance-a" },
    ]);
  });

  it("a run of due jobs lets the event loop's timers in between, as the replies streaming meanwhile need", async () => {
    server = await startTestServer({ config: { offlinePaceMs: 0 } });
    const s = server;
    const { token } = await s.registerUser();
    for (const content of ["我叫阿青。", "我住在雨城。", "我养了一只猫。"]) {
      const story = await createStory(s, token, { scene_id: "rain-cafe", character_ids: ["linwan"] });
      await chatEvents(s, token, story.body.id, { content });
    }
    s.ctx.memoryJobs.stop();
    await s.ctx.memoryJobs.runDue();
    await s.db.updateTable("memory_jobs").set({ status: "pending", run_at: 0, attempts: 0 }).execute();
    let asked = 0;
    // Answers at once, as a model in the same process would: nothing in a job waits for the network.
    const provider = completingModel(() => {
      asked++;
      return Promise.resolve({ text: JSON.stringify({ memories: [] }), usage: null });
    });
    const runner = createMemoryJobRunner({ db: s.db, instance: "instance-a", now: s.clock.now, provider: () => provider });
    runners.push(runner);
    let askedWhenTimerRan = -1;
    setTimeout(() => (askedWhenTimerRan = asked), 0);
    expect(await runner.runDue()).toBe(3);
    expect(asked).toBe(3);
    expect(askedWhenTimerRan).toBeGreaterThanOrEqual(0);
    expect(askedWhenTimerRan).toBeLessThan(3);
  });
});
