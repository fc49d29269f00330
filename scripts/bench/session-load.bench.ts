// Cost of `GET /sessions/{id}` for a story of 10, 10,000 and 100,000 messages, whole and a page at
// a time, and what a reader of a long story does to the fragments of 20 chat streams running at
// the same time.
// Run: npx tsx scripts/bench/session-load.bench.ts   (or npm run bench:sessions)
//
// 1. Service work: the service runs in this process and a client in a process of its own fetches
//    each read 40 times over HTTP (as the browser asks, brotli accepted). For each call: its
//    latency as the client saw it, the busy time of the service's event loop (its blocking work),
//    and the CPU time of the whole service process, every thread (zlib's and the story reader's
//    included): the client's own work is in another process and counts in none of them.
// 2. Fragment gaps: the service runs in a process of its own with the offline storyteller at its
//    usual pace (35 ms); 20 clients each run chat turns back to back, and the time between two
//    fragments of a stream is recorded, first alone, then while another client (in a worker thread,
//    so that its reading does not delay the stream clients) fetches the long story over and over.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { migrate, openDatabase, sqliteKysely } from "../../server/db/index";
import { updateSettings } from "../../server/system/settings";
import { startTestServer } from "../../server/test/testing";
import { freePort, waitForService } from "../../e2e/support/service";
import { fillStory, recordTurns, storyBody, type Sample } from "./longStory";
import { median, quantile } from "./stats";
import { api } from "./api.js";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
/** The long stories; BENCH_SIZES (comma-separated) picks others. */
const LONGS = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
const CALLS = 40;
const STREAMS = 20;
const TURNS_PER_STREAM = 4;
const OWNER = { username: "owner", password: "bench-owner-pass-2026" };

// ---- 1. service work per call ----

// The client runs in a process of its own, so the service's process does nothing but serve it; the
// client says when each call starts and ends, and the loop's busy time and the process's CPU time in
// between are the call's.
const CALLER_SOURCE = `
process.on("message", async ({ url, token, count }) => {
  for (let i = 0; i < count; i++) {
    process.send({ start: i });
    const begun = performance.now();
    const res = await fetch(url, { headers: { Authorization: "Bearer " + token, "Accept-Encoding": "gzip, deflate, br, zstd" } });
    const body = await res.arrayBuffer();
    const sent = Number(res.headers.get("content-length") || body.byteLength);
    process.send({ end: i, sent, ms: performance.now() - begun });
  }
});
`;

interface Calls {
  busy: number[];
  cpu: number[];
  latency: number[];
  sent: number;
}

async function timeCalls(url: string, token: string): Promise<Calls> {
  const client = spawn(process.execPath, ["-e", CALLER_SOURCE], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const run = (count: number) =>
    new Promise<Calls>((done) => {
      const out: Calls = { busy: [], cpu: [], latency: [], sent: 0 };
      let mark = performance.eventLoopUtilization();
      let cpu = process.cpuUsage();
      const onMessage = (message: { start?: number; end?: number; sent?: number; ms?: number }) => {
        if (message.start !== undefined) {
          mark = performance.eventLoopUtilization();
          cpu = process.cpuUsage();
        } else {
          const used = process.cpuUsage(cpu);
          out.busy.push(performance.eventLoopUtilization(mark).active);
          out.cpu.push((used.user + used.system) / 1000);
          out.latency.push(message.ms ?? 0);
          out.sent = message.sent ?? 0;
          if (out.busy.length === count) {
            client.off("message", onMessage);
            done(out);
          }
        }
      };
      client.on("message", onMessage);
      client.send({ url, token, count });
    });
  await run(5);
  const result = await run(CALLS);
  client.kill();
  return result;
}

async function serviceWork(): Promise<{ samples: Sample[] }> {
  const server = await startTestServer({ onDisk: true, config: { offlinePaceMs: 0 }, settings: { default_daily_limit: 100000 } });
  try {
    const token = await server.ownerToken();
    const { id: short, samples } = await recordTurns(server, token);
    const stories: [string, number][] = [[short, samples.length]];
    for (const size of LONGS) stories.push([(await server.api<{ id: string }>("POST", "/sessions", { token, body: storyBody(["linwan", "xuyan"]) })).body.id, size]);
    // Filled last: a long fill holds the service up past the idle time of the connections kept open.
    for (const [id, size] of stories.slice(1)) fillStory(server.sqlite, id, samples, size);
    // The service's timers close the connections it let idle meanwhile before the next call picks one.
    await new Promise((r) => setTimeout(r, 200));
    // Kept as the service keeps its file: SQLite's own advice on the statistics, no ANALYZE of the benchmark's.
    server.sqlite.pragma("optimize");

    console.log("| messages | read | latency, median | p95 | main-thread work, median | p95 | CPU, all threads, median | JSON | sent (br) |");
    console.log("|---|---|---|---|---|---|---|---|---|");
    for (const [id, size] of stories) {
      const middle = server.sqlite.prepare("SELECT id FROM messages WHERE session_id = ? ORDER BY id LIMIT 1 OFFSET ?").pluck().get(id, Math.floor(size / 2)) as number;
      const reads: [string, string][] = [
        ["whole", ""],
        ["its end, 80 (opening)", "?last=80"],
        ["200 before its middle (scrolling up)", `?last=200&before=${middle}`],
      ];
      for (const [label, query] of reads) {
        const plain = await server.api<{ messages: unknown[] }>("GET", `/sessions/${id}${query}`, { token });
        if (query === "" && plain.body.messages.length !== size) throw new Error("the story has the wrong length");
        const json = Buffer.byteLength(JSON.stringify(plain.body));
        const { busy, cpu, latency, sent } = await timeCalls(`${server.url}/api/sessions/${id}${query}`, token);
        console.log(
          `| ${size.toLocaleString("en")} | ${label} | ${median(latency).toFixed(2)} ms | ${quantile(latency, 0.95).toFixed(2)} ms | ${median(busy).toFixed(2)} ms | ${quantile(busy, 0.95).toFixed(2)} ms | ${median(cpu).toFixed(2)} ms | ${(json / 1024).toFixed(0)} KB | ${(sent / 1024).toFixed(0)} KB |`,
        );
      }
    }
    return { samples };
  } finally {
    await server.close();
  }
}

// ---- 2. fragment gaps of paced streams ----

async function startService(dataDir: string): Promise<{ url: string; stop: () => void }> {
  const db = openDatabase(join(dataDir, "quillmoor.db"));
  await migrate(db);
  await updateSettings(sqliteKysely(db), { max_concurrent_chats: 50, default_daily_limit: 100000 });
  db.close();
  const port = await freePort();
  let output = "";
  const child = spawn(join(ROOT, "node_modules/.bin/tsx"), ["server/index.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      OWNER_USERNAME: OWNER.username,
      OWNER_PASSWORD: OWNER.password,
      OFFLINE_MODEL_PACE_MS: "35",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  await waitForService(url, child, () => output);
  return { url, stop: () => child.kill("SIGTERM") };
}

/** Runs chat turns one after another and returns the gaps between the fragments it received. */
async function streamTurns(url: string, token: string, storyId: string, turns: number): Promise<number[]> {
  const gaps: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    const res = await fetch(`${url}/api/sessions/${storyId}/chat`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ content: "（看向窗外）雨是不是小了？", regenerate: false }),
    });
    if (!res.ok || !res.body) throw new Error(`chat failed: ${res.status}`);
    const reader = res.body.getReader();
    let last = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const now = performance.now();
      // One write of the service is one fragment; a read that joined several counts once, with
      // the gap it ended.
      if (last !== 0 && value.length > 0) gaps.push(now - last);
      last = now;
    }
  }
  return gaps;
}

const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let stop = false;
let reads = 0;
parentPort.on("message", () => { stop = true; });
(async () => {
  while (!stop) {
    const res = await fetch(workerData.url, { headers: { Authorization: "Bearer " + workerData.token, "Accept-Encoding": "br, gzip" } });
    await res.arrayBuffer();
    reads += 1;
  }
  parentPort.postMessage(reads);
})();
`;

async function fragmentGaps(samples: Sample[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmoor-bench-"));
  const service = await startService(dataDir);
  try {
    const { token } = await api<{ token: string }>(service.url, "POST", "/auth/login", "", { ...OWNER, remember: true });
    const longs: [string, number][] = [];
    for (const size of LONGS) longs.push([(await api<{ id: string }>(service.url, "POST", "/sessions", token, storyBody(["linwan", "xuyan"]))).id, size]);
    const stories: string[] = [];
    for (let i = 0; i < STREAMS; i++) {
      stories.push((await api<{ id: string }>(service.url, "POST", "/sessions", token, storyBody(["linwan"]))).id);
    }
    const db = openDatabase(join(dataDir, "quillmoor.db"));
    for (const [id, size] of longs) fillStory(db, id, samples, size);
    db.close();
    // The service closes the connections left idle meanwhile; the streams must not pick one of those.
    await new Promise((r) => setTimeout(r, 200));
    const run = async () => (await Promise.all(stories.map((id) => streamTurns(service.url, token, id, TURNS_PER_STREAM)))).flat();
    /** The streams' gaps while a worker thread reads `path` over and over. */
    const withReader = async (path: string) => {
      const worker = new Worker(READER_SOURCE, { eval: true, workerData: { url: `${service.url}/api${path}`, token } });
      await new Promise((r) => setTimeout(r, 300));
      const started = performance.now();
      const gaps = await run();
      const seconds = (performance.now() - started) / 1000;
      worker.postMessage("stop");
      const reads = await new Promise<number>((r) => worker.once("message", r));
      await worker.terminate();
      return { gaps, reads, seconds };
    };

    await run(); // warm-up
    const rows: [string, number[]][] = [["streams alone", await run()]];
    for (const [id, size] of longs) {
      for (const [what, query] of [
        ["whole", ""],
        ["end (80)", "?last=80"],
      ] as const) {
        const { gaps, reads, seconds } = await withReader(`/sessions/${id}${query}`);
        rows.push([`with a reader of the ${size.toLocaleString("en")}-message story, ${what} (${reads} reads, ${(reads / seconds).toFixed(1)}/s)`, gaps]);
      }
    }

    console.log(`\n${STREAMS} streams × ${TURNS_PER_STREAM} turns, offline storyteller at 35 ms a fragment`);
    console.log("| run | fragments | gap p50 | p99 | max |");
    console.log("|---|---|---|---|---|");
    for (const [label, gaps] of rows) {
      console.log(
        `| ${label} | ${gaps.length} | ${median(gaps).toFixed(1)} ms | ${quantile(gaps, 0.99).toFixed(1)} ms | ${Math.max(...gaps).toFixed(1)} ms |`,
      );
    }
  } finally {
    service.stop();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// BENCH_PARTS (comma-separated, "1,2" by default) runs only some of the two; the second then takes
// the samples of a short story of its own.
const parts = (process.env.BENCH_PARTS ?? "1,2").split(",");
if (parts.includes("1")) {
  const { samples } = await serviceWork();
  if (parts.includes("2")) await fragmentGaps(samples);
} else if (parts.includes("2")) {
  const server = await startTestServer({ config: { offlinePaceMs: 0 }, settings: { default_daily_limit: 100000 } });
  const { samples } = await recordTurns(server, await server.ownerToken());
  await server.close();
  await fragmentGaps(samples);
}
