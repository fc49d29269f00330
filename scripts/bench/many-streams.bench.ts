// Many paced chat streams started at one moment on one service process (SQLite, the offline
// storyteller at its usual 35 ms a fragment), and cheap calls (GET /api/auth/me, a token lookup)
// asked one after another while they run. Every fragment of every stream counts: the gap is the
// time between two reads of a stream, from its first fragment to its last. Baselines of the same
// run: a bare Node server pacing the same number of streams the same way (what the clients and the
// machine themselves add), 20 streams on the service, and the cheap calls with no stream running.
// The clients run in worker threads of their own and ask through node:http with kept-alive connections.
// Run: npm run bench:streams   (BENCH_STREAMS sets the large count, 400 by default)
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { OWNER_PASSWORD, OWNER_USERNAME, startReferenceService } from "../../e2e/support/service.js";
import { median, quantile } from "./stats.js";
import { api } from "./api.js";

const PACE_MS = 35;
const MANY = Number(process.env.BENCH_STREAMS ?? 400);
const FEW = 20;
const THREADS = 4;
const CHEAP_ALONE_MS = 3_000;
// One cheap call every 5 ms at most (200 a second), asked one after another: the site's other
// traffic while the streams run, not a load test of its own.
const CHEAP_PACE_MS = 5;

const STREAMS = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, token, stories, startAt } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const body = JSON.stringify({ content: "（看向窗外）雨是不是小了？", regenerate: false });
function stream(story) {
  return new Promise((resolve) => {
    const gaps = [];
    let last = 0, text = "";
    const req = http.request(url + "/api/sessions/" + encodeURIComponent(story) + "/chat", {
      method: "POST", agent,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), Authorization: "Bearer " + token },
    }, (res) => {
      res.setEncoding("utf8");
      let end = 0;
      res.on("data", (chunk) => {
        const now = performance.now();
        // The block that says the reply was stored is not a fragment of it: its wait is told apart.
        if (chunk.includes("event: done")) end = now - last;
        else if (last > 0) gaps.push(now - last);
        last = now;
        text += chunk;
      });
      res.on("end", () => resolve({ gaps, end, ok: res.statusCode === 200 && text.includes("event: done"), detail: text.slice(0, 200) }));
    });
    req.on("error", (error) => resolve({ gaps, end: 0, ok: false, detail: String(error) }));
    req.end(body);
  });
}
setTimeout(async () => {
  const results = await Promise.all(stories.map(stream));
  parentPort.postMessage({
    gaps: results.flatMap((r) => r.gaps),
    ends: results.map((r) => r.end),
    failed: results.filter((r) => !r.ok).map((r) => r.detail),
  });
}, Math.max(0, startAt - Date.now()));
`;

const CHEAP = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, token, pace } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false, failed = 0;
const times = [];
parentPort.on("message", () => (stop = true));
function once() {
  return new Promise((resolve) => {
    const start = performance.now();
    http.get(url + "/api/auth/me", { agent, headers: { Authorization: "Bearer " + token } }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode === 200) times.push(performance.now() - start); else failed++;
        resolve();
      });
    }).on("error", () => { failed++; resolve(); });
  });
}
(async () => {
  while (!stop) {
    const next = performance.now() + pace;
    await once();
    await new Promise((done) => setTimeout(done, Math.max(0, next - performance.now())));
  }
  parentPort.postMessage({ times, failed });
})();
`;

interface Run {
  /** The gaps between two fragments of a reply. */
  gaps: number[];
  /** For each stream, the wait from its last fragment to the block saying the reply was stored. */
  ends: number[];
  failed: string[];
  cheap: number[];
  cheapFailed: number;
}

function cheapCalls(url: string, token: string): { stop(): Promise<{ times: number[]; failed: number }> } {
  const worker = new Worker(CHEAP, { eval: true, workerData: { url, token, pace: CHEAP_PACE_MS } });
  return {
    async stop() {
      const answer = new Promise<{ times: number[]; failed: number }>((done) => worker.once("message", done));
      worker.postMessage("stop");
      const result = await answer;
      await worker.terminate();
      return result;
    },
  };
}

/** Starts one turn in every story at the same moment, with cheap calls asked meanwhile. */
async function streams(url: string, token: string, stories: string[]): Promise<Run> {
  const startAt = Date.now() + 500;
  const cheap = cheapCalls(url, token);
  const threads = Array.from({ length: THREADS }, (_, t) => stories.filter((_, i) => i % THREADS === t));
  const results = await Promise.all(
    threads.map(
      (mine) =>
        new Promise<{ gaps: number[]; ends: number[]; failed: string[] }>((done, fail) => {
          const worker = new Worker(STREAMS, { eval: true, workerData: { url, token, stories: mine, startAt } });
          worker.once("message", (result: { gaps: number[]; ends: number[]; failed: string[] }) => {
            void worker.terminate();
            done(result);
          });
          worker.once("error", fail);
        }),
    ),
  );
  const { times, failed } = await cheap.stop();
  return {
    gaps: results.flatMap((r) => r.gaps),
    ends: results.flatMap((r) => r.ends),
    failed: results.flatMap((r) => r.failed),
    cheap: times,
    cheapFailed: failed,
  };
}

/** A server that streams what the offline storyteller's replies look like, paced alike, and answers a small JSON otherwise. */
async function bareServer(fragments: number): Promise<{ url: string; server: Server }> {
  const block = `event: delta\ndata: ${JSON.stringify({ content: "雨还在下，窗外的灯一盏盏亮起来。" })}\n\n`;
  const server = createServer((req, res) => {
    req.resume();
    if (req.method !== "POST") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"id":"bare"}');
      return;
    }
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    let sent = 0;
    const next = () => {
      res.write(sent + 1 < fragments ? block : `${block}event: done\ndata: {}\n\n`);
      if (++sent < fragments) setTimeout(next, PACE_MS);
      else res.end();
    };
    next();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function line(label: string, run: Run): string {
  const { gaps, ends, cheap } = run;
  const failures = run.failed.length + run.cheapFailed;
  const streamed =
    gaps.length === 0
      ? "– | – | – | – | – | –"
      : `${gaps.length.toLocaleString("en")} | ${median(gaps).toFixed(1)} ms | ${quantile(gaps, 0.99).toFixed(1)} ms | ${Math.max(...gaps).toFixed(1)} ms | ${median(ends).toFixed(1)} ms | ${Math.max(...ends).toFixed(1)} ms`;
  return `| ${label} | ${streamed} | ${cheap.length.toLocaleString("en")} | ${median(cheap).toFixed(2)} ms | ${quantile(cheap, 0.99).toFixed(2)} ms | ${failures} |`;
}

async function main(): Promise<void> {
  const service = await startReferenceService({ env: { OFFLINE_MODEL_PACE_MS: String(PACE_MS) }, quiet: true });
  try {
    const { url } = service;
    const { token } = await api<{ token: string }>(url, "POST", "/auth/login", "", {
      username: OWNER_USERNAME,
      password: OWNER_PASSWORD,
      consent: true,
      invite_code: "",
      remember: true,
    });
    const system = await api<Record<string, unknown>>(url, "GET", "/admin/system", token);
    await api(url, "PUT", "/admin/system", token, { ...system, max_concurrent_chats: 2 * MANY });
    const stories: string[] = [];
    for (let i = 0; i < MANY; i++) {
      const body = { scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan"], persona: "" };
      stories.push((await api<{ id: string }>(url, "POST", "/sessions", token, body)).id);
    }

    const alone = cheapCalls(url, token);
    await new Promise((done) => setTimeout(done, CHEAP_ALONE_MS));
    const cheapAlone = await alone.stop();
    await streams(url, token, stories.slice(0, FEW)); // warm-up
    const few = await streams(url, token, stories.slice(0, FEW));
    const many = await streams(url, token, stories);
    const fragments = Math.round(many.gaps.length / MANY) + 1;
    const bare = await bareServer(fragments);
    const floor = await streams(bare.url, "", stories);
    bare.server.close();

    console.log(`\nStreams started together on one service process; offline storyteller at ${PACE_MS} ms a fragment, about ${fragments} fragments a reply`);
    console.log("| run | fragment gaps | p50 | p99 | max | stored after the last fragment, p50 | max | cheap calls | p50 | p99 | failed |");
    console.log("|---|---|---|---|---|---|---|---|---|---|---|");
    console.log(line("cheap calls alone", { gaps: [], ends: [], failed: [], cheap: cheapAlone.times, cheapFailed: cheapAlone.failed }));
    console.log(line(`bare Node server, ${MANY} streams`, floor));
    console.log(line(`service, ${FEW} streams`, few));
    console.log(line(`service, ${MANY} streams`, many));
    for (const detail of [...few.failed, ...many.failed].slice(0, 3)) console.log(`failed: ${detail}`);
  } finally {
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
