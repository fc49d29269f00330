// The service on PostgreSQL against SQLite, and two instances against one behind nginx:
//  1. one service process on each database: a chat turn with the offline model unpaced (so the time
//     is the service's own: reserve, prompt, store, charge) and a cheap GET, as ratios against SQLite;
//  2. one and then two instances on one PostgreSQL database behind the same nginx: cheap calls per
//     second from many clients at once, and the p99 gap between a paced stream's fragments while
//     those calls run, as ratios against the single instance.
// Needs TEST_DATABASE_URL (a role that may create databases) and nginx.
// Run: npm run bench:cluster
import { Worker } from "node:worker_threads";
import { clusterUnavailable, startCluster } from "../../e2e/support/cluster.js";
import { E2E_SETTINGS, OWNER_PASSWORD, OWNER_USERNAME, startReferenceService } from "../../e2e/support/service.js";
import { median, quantile } from "./stats.js";

const GETS = 1_000;
const TURNS = 40;
const WARMUP = 10;
const LOAD_SECONDS = 4;
const LOAD_WORKERS = 4;
const LOAD_CLIENTS = 96;
const STREAMS = 12;
const PACE_MS = 25;
const ROUNDS = 3;

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: OWNER_USERNAME, password: OWNER_PASSWORD, consent: true, invite_code: "", remember: true }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function newStory(url: string, token: string): Promise<string> {
  const res = await fetch(`${url}/api/sessions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan"], persona: "" }),
  });
  if (!res.ok) throw new Error(`story start: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { id: string }).id;
}

/** One turn; answers the gaps between the stream's chunks in milliseconds. */
async function turn(url: string, token: string, story: string): Promise<number[]> {
  const res = await fetch(`${url}/api/sessions/${encodeURIComponent(story)}/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ content: "继续讲下去", regenerate: false }),
  });
  const gaps: number[] = [];
  let text = "";
  let last = 0;
  const decoder = new TextDecoder();
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    const now = performance.now();
    if (last > 0) gaps.push(now - last);
    last = now;
    text += decoder.decode(chunk, { stream: true });
  }
  if (!text.includes("event: done")) throw new Error(`turn failed: ${res.status} ${text.slice(0, 200)}`);
  return gaps;
}

/** Per-turn time and cheap-GET time on one service, both medians in milliseconds. */
async function serviceCosts(url: string): Promise<{ turn: number; get: number }> {
  const token = await signIn(url);
  const story = await newStory(url, token);
  const turns: number[] = [];
  for (let i = 0; i < WARMUP + TURNS; i++) {
    const start = performance.now();
    await turn(url, token, story);
    if (i >= WARMUP) turns.push(performance.now() - start);
  }
  const gets: number[] = [];
  for (let i = 0; i < WARMUP * 10 + GETS; i++) {
    const start = performance.now();
    const res = await fetch(`${url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (i >= WARMUP * 10) gets.push(performance.now() - start);
  }
  return { turn: median(turns), get: median(gets) };
}

// The load runs in threads of its own, so that the clients are not what limits the rate; they ask
// through node:http with kept-alive connections, which costs the client a fraction of what fetch does.
const LOAD = `
const { workerData, parentPort } = require("node:worker_threads");
const http = require("node:http");
const { url, token, clients, until } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let done = 0, failed = 0;
function once() {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers: { Authorization: "Bearer " + token } }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode === 200) done++; else failed++;
        resolve();
      });
    });
    req.on("error", () => {
      failed++;
      resolve();
    });
  });
}
async function client() {
  while (Date.now() < until) await once();
}
Promise.all(Array.from({ length: clients }, client)).then(() => parentPort.postMessage({ done, failed }));
`;

function load(url: string, token: string, seconds: number): Promise<{ perSecond: number; failed: number }> {
  const until = Date.now() + seconds * 1000;
  const workers = Array.from(
    { length: LOAD_WORKERS },
    () =>
      new Promise<{ done: number; failed: number }>((done, fail) => {
        const worker = new Worker(LOAD, { eval: true, workerData: { url: `${url}/api/auth/me`, token, clients: LOAD_CLIENTS / LOAD_WORKERS, until } });
        worker.once("message", done);
        worker.once("error", fail);
      }),
  );
  return Promise.all(workers).then((counts) => ({
    perSecond: counts.reduce((n, c) => n + c.done, 0) / seconds,
    failed: counts.reduce((n, c) => n + c.failed, 0),
  }));
}

/** The fragment gaps of paced streams in every story while the cheap-call load runs. */
async function gapsUnderLoad(url: string, token: string, stories: string[]): Promise<{ p99Gap: number; medianGap: number; failed: number }> {
  const background = load(url, token, LOAD_SECONDS);
  const gaps: number[] = [];
  const until = Date.now() + (LOAD_SECONDS - 1) * 1000;
  await Promise.all(
    stories.map(async (story) => {
      while (Date.now() < until) gaps.push(...(await turn(url, token, story)));
    }),
  );
  const { failed } = await background;
  return { p99Gap: quantile(gaps, 0.99), medianGap: median(gaps), failed };
}

interface Figures {
  perSecond: number;
  p99Gap: number;
  medianGap: number;
  failed: number;
}

/**
 * One and two instances behind nginx, each on a database of its own, measured in turns (one, two,
 * one, two, …) so that a neighbour's burst on a shared machine falls on both; the median round counts.
 */
async function clusterFigures(): Promise<[Figures, Figures]> {
  const clusters = [
    await startCluster({ instances: 1, env: { OFFLINE_MODEL_PACE_MS: String(PACE_MS) }, quiet: true, proxyWorkers: 4 }),
    await startCluster({ instances: 2, env: { OFFLINE_MODEL_PACE_MS: String(PACE_MS) }, quiet: true, proxyWorkers: 4 }),
  ];
  try {
    const tokens = await Promise.all(clusters.map((c) => signIn(c.url)));
    for (let i = 0; i < 2; i++) await load(clusters[i].url, tokens[i], 1);
    const rates: number[][] = [[], []];
    const gaps: { p99Gap: number; medianGap: number; failed: number }[][] = [[], []];
    let failed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < 2; i++) {
        const result = await load(clusters[i].url, tokens[i], LOAD_SECONDS);
        rates[i].push(result.perSecond);
        failed += result.failed;
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < 2; i++) {
        const stories = await Promise.all(Array.from({ length: STREAMS }, () => newStory(clusters[i].url, tokens[i])));
        gaps[i].push(await gapsUnderLoad(clusters[i].url, tokens[i], stories));
      }
    }
    const figures = (i: number): Figures => ({
      perSecond: median(rates[i]),
      p99Gap: median(gaps[i].map((g) => g.p99Gap)),
      medianGap: median(gaps[i].map((g) => g.medianGap)),
      failed: failed + gaps[i].reduce((n, g) => n + g.failed, 0),
    });
    return [figures(0), figures(1)];
  } finally {
    for (const cluster of clusters) await cluster.stop();
  }
}

async function main(): Promise<void> {
  const reason = clusterUnavailable();
  if (reason) throw new Error(`cannot run: ${reason}`);

  const sqlite = await startReferenceService({ env: { OFFLINE_MODEL_PACE_MS: "0" }, quiet: true });
  const onSqlite = await serviceCosts(sqlite.url).finally(() => sqlite.stop());
  const pg = await startCluster({ instances: 1, env: { OFFLINE_MODEL_PACE_MS: "0" }, quiet: true });
  const onPostgres = await serviceCosts(pg.instances[0].url).finally(() => pg.stop());
  console.log(`chat turn, unpaced: SQLite ${onSqlite.turn.toFixed(2)} ms, PostgreSQL ${onPostgres.turn.toFixed(2)} ms (${(onPostgres.turn / onSqlite.turn).toFixed(2)}×)`);
  console.log(`GET /api/auth/me:   SQLite ${onSqlite.get.toFixed(3)} ms, PostgreSQL ${onPostgres.get.toFixed(3)} ms (${(onPostgres.get / onSqlite.get).toFixed(2)}×)`);

  const [one, two] = await clusterFigures();
  for (const [name, r] of [["one instance", one], ["two instances", two]] as const) {
    console.log(
      `${name.padEnd(13)} ${Math.round(r.perSecond)} calls/s (${(r.perSecond / one.perSecond).toFixed(2)}×), ` +
        `fragment gap under load median ${r.medianGap.toFixed(1)} ms, p99 ${r.p99Gap.toFixed(1)} ms (${(r.p99Gap / one.p99Gap).toFixed(2)}×), ${r.failed} failed calls`,
    );
  }
  console.log(`(${LOAD_CLIENTS} clients in ${LOAD_WORKERS} threads for ${LOAD_SECONDS} s, median of ${ROUNDS} rounds; ${STREAMS} streams paced at ${PACE_MS} ms; settings ${JSON.stringify(E2E_SETTINGS)})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
