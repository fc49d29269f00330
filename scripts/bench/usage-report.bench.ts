// Time of GET /admin/usage (the whole report: summary, daily list, purposes, ranking, page of
// calls) and of the whole CSV export, with 100,000 and 1,000,000 recorded model calls over 90 days
// from 200 accounts, each on a database file of its own. Baseline of the same run: the report with
// 1,000 calls. The calls are written as rows, so the triggers keep the day totals as they do for
// the service's own writes; no ANALYZE is run. Each size is timed on the service that wrote the
// calls, and again on a service started afresh on the same file (which runs PRAGMA optimize as it
// opens, as the service does).
// Run: npx tsx scripts/bench/usage-report.bench.ts
import { startTestServer, type TestServer } from "../../server/test/testing.js";
import { nextBeijingMidnight } from "../../server/lib/time.js";
import { median } from "./stats.js";

const SIZES = [1_000, 100_000, 1_000_000];
const ACCOUNTS = 200;
const PURPOSES = ["chat", "chat", "chat", "memory", "profile", "connection"];
const WARMUP = 5;
const RUNS = 40;
// The whole export of a million calls is about 100 MB: fewer runs of it.
const CSV_RUNS = 3;

function fill(server: TestServer, count: number): void {
  const now = server.clock.now();
  const start = nextBeijingMidnight(now) - 90 * 86_400;
  const span = now - start;
  const insert = server.sqlite.prepare(
    `INSERT INTO model_calls (user_id, session_id, request_id, purpose, provider, model, input_tokens, cached_input_tokens,
       output_tokens, usage_known, cached_known, ok, status, latency_ms, created_at)
     VALUES (?, NULL, ?, ?, 'openai', 'story-model', ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const batch = server.sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const failed = i % 37 === 0;
      insert.run(
        `bench-user-${i % ACCOUNTS}`,
        `bench-${i}`,
        PURPOSES[i % PURPOSES.length],
        800 + (i % 900),
        i % 3 === 0 ? 300 : 0,
        failed ? 0 : 150 + (i % 400),
        i % 53 === 0 ? 0 : 1,
        failed ? 0 : 1,
        failed ? "error" : "ok",
        400 + (i % 2000),
        start + Math.floor((i / count) * span),
      );
    }
  });
  for (let from = 0; from < count; from += 50_000) batch(from, Math.min(count, from + 50_000));
}

async function time(server: TestServer, token: string, path: string): Promise<number> {
  const times: number[] = [];
  const [warmup, runs] = path.includes(".csv") ? [1, CSV_RUNS] : [WARMUP, RUNS];
  for (let i = 0; i < warmup + runs; i++) {
    const begin = performance.now();
    const res = await fetch(`${server.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    await res.arrayBuffer();
    if (i >= warmup) times.push(performance.now() - begin);
  }
  return median(times);
}

const QUERIES: [string, string][] = [
  ["report, 90 days", "/admin/usage?days=90&user_id=&purpose=&status=&page=1"],
  ["report, 7 days", "/admin/usage?days=7&user_id=&purpose=&status=&page=1"],
  ["report, 90 days, page 200", "/admin/usage?days=90&user_id=&purpose=&status=&page=200"],
  ["report, 90 days, one account", "/admin/usage?days=90&user_id=bench-user-7&purpose=&status=&page=1"],
  ["report, 90 days, failures only", "/admin/usage?days=90&user_id=&purpose=&status=error&page=1"],
  ["CSV, 90 days, whole file", "/admin/usage.csv?days=90&user_id=&purpose=&status="],
];

async function timeAll(server: TestServer): Promise<number[]> {
  const token = await server.ownerToken();
  const row: number[] = [];
  for (const [name, path] of QUERIES) {
    row.push(await time(server, token, path));
    console.error(`  ${name}: ${row[row.length - 1].toFixed(1)} ms`);
  }
  return row;
}

async function main(): Promise<void> {
  const results: { label: string; times: number[] }[] = [];
  for (const size of SIZES) {
    const server = await startTestServer({ onDisk: true });
    try {
      const began = performance.now();
      fill(server, size);
      const filled = (performance.now() - began) / 1000;
      console.error(`${size} calls written in ${filled.toFixed(1)} s`);
      results.push({ label: `${size.toLocaleString("en")} calls (written in ${filled.toFixed(1)} s)`, times: await timeAll(server) });
      const again = await startTestServer({ sharing: server });
      try {
        results.push({ label: `${size.toLocaleString("en")} calls, a service started afresh on the file`, times: await timeAll(again) });
      } finally {
        await again.close();
      }
    } finally {
      await server.close();
    }
  }
  const base = results[0].times;
  console.log(`| request | ${results.map((r) => r.label).join(" | ")} |`);
  console.log(`|---|${results.map(() => "---|").join("")}`);
  QUERIES.forEach(([name], index) => {
    const cells = results.map((r) => `${r.times[index].toFixed(1)} ms (${(r.times[index] / base[index]).toFixed(1)}×)`);
    console.log(`| ${name} | ${cells.join(" | ")} |`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
