import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, type Database } from "../db/index.js";
import { LEASE_RENEW_MS, LEASE_SECONDS } from "../db/leases.js";
import type { Completion, ModelProvider } from "../model/provider.js";
import { chatEvents, createStory } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";
import { createMemoryJobRunner, type MemoryJobRunner } from "./jobs.js";

let server: TestServer | null = null;
const opened: Database[] = [];
const runners: MemoryJobRunner[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const runner of runners.splice(0)) runner.stop();
  for (const db of opened.splice(0)) db.close();
  await server?.close();
  server = null;
});

/** A model whose answers come only when the test gives them. */
function heldModel() {
  const waiting: ((answer: Completion) => void)[] = [];
  const provider: ModelProvider = {
    kind: "openai",
    model: "held",
    streamReply: () => {
      throw new Error("not used");
    },
    complete: () => new Promise<Completion>((resolve) => waiting.push(resolve)),
  };
  const answer = (facts: unknown[]) => waiting.shift()?.({ text: JSON.stringify({ memories: facts }), usage: null });
  return { provider, asked: () => waiting.length, answer };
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
    s.sqlite.prepare("UPDATE memory_jobs SET status = 'pending', run_at = 0, attempts = 0").run();
    const job = () => s.sqlite.prepare("SELECT status, lease_holder, attempts FROM memory_jobs").get();

    const b = openDatabase(join(s.ctx.config.dataDir, "quillmoor.db"));
    opened.push(b);
    const modelA = heldModel();
    const modelB = heldModel();
    const runnerA = createMemoryJobRunner({ db: s.sqlite, instance: "instance-a", now: s.clock.now, provider: () => modelA.provider });
    const runnerB = createMemoryJobRunner({ db: b, instance: "instance-b", now: s.clock.now, provider: () => modelB.provider });
    runners.push(runnerA, runnerB);

    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const runA = runnerA.runDue();
    await vi.waitFor(() => expect(modelA.asked()).toBe(1));
    expect(job()).toEqual({ status: "running", lease_holder: "instance-a", attempts: 1 });
    expect(await runnerB.runDue()).toBe(0);
    // A's model is slow: its renewals keep the job A's past the first lease.
    s.clock.advance(LEASE_SECONDS - 10);
    vi.advanceTimersByTime(LEASE_RENEW_MS);
    s.clock.advance(20);
    expect(await runnerB.runDue()).toBe(0);

    // A stops renewing (its process died); once the lease ran out B takes the job and ends it.
    runnerA.stop();
    vi.useRealTimers();
    s.clock.advance(LEASE_SECONDS);
    const runB = runnerB.runDue();
    await vi.waitFor(() => expect(modelB.asked()).toBe(1));
    modelB.answer([]);
    expect(await runB).toBe(1);
    expect(job()).toEqual({ status: "done", lease_holder: "instance-b", attempts: 2 });
    // A's late answer finds the job no longer its own and changes nothing.
    modelA.answer([{ character: "林晚", kind: "user", content: "用户叫阿青" }]);
    await runA;
    expect(job()).toEqual({ status: "done", lease_holder: "instance-b", attempts: 2 });
    expect(s.sqlite.prepare("SELECT COUNT(*) AS n FROM memories WHERE source = 'ai' AND content = '用户叫阿青'").get()).toEqual({ n: 0 });
  });
});
