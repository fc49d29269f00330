// Time of GET /admin/usage (the whole report: summary, daily list, purposes, ranking, page of
// calls) and of the whole CSV export, with 100,000 recorded model calls over 90 days from 200
// accounts, on a database file. Baseline of the same run: the report with 1,000 calls.
// Run: npx tsx scripts/bench/usage-report.bench.ts
import { startTestServer, type TestServer } from "../../server/test/testing.js";
import { nextBeijingMidnight } from "../../server/lib/time.js";
import { median } from "./stats.js";

const SIZES = [1_000, 100_000];
const ACCOUNTS = 200;
const PURPOSES = ["chat", "chat", "chat", "memory", "profile", "connection"];
const WARMUP = 5;
const RUNS = 40;

function fill(server: TestServer, count: number): void {
  const now = server.clock.now();
  const start = nextBeijingMidnight(now) - 90 * 86_400;
  const span = now - start;
  const insert = server.sqlite.prepare(
    `INSERT INTO model_calls (user_id, session_id, request_id, purpose, provider, model, input_tokens, cached_input_tokens,
       output_tokens, usage_known, cached_known, ok, status, latency_ms, created_at)
     VALUES (?, NULL, ?, ?, 'openai', 'story-model', ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  server.sqlite.prepare("DELETE FROM model_calls").run();
  server.sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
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
  })();
  server.sqlite.exec("ANALYZE");
}

async function time(server: TestServer, token: string, path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const begin = performance.now();
    const res = await fetch(`${server.url}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    await res.arrayBuffer();
    if (i >= WARMUP) times.push(performance.now() - begin);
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

async function main(): Promise<void> {
  const server = await startTestServer({ onDisk: true });
  try {
    const token = await server.ownerToken();
    const results = new Map<number, number[]>();
    for (const size of SIZES) {
      fill(server, size);
      const row: number[] = [];
      for (const [, path] of QUERIES) row.push(await time(server, token, path));
      results.set(size, row);
    }
    const base = results.get(SIZES[0])!;
    const big = results.get(SIZES[1])!;
    QUERIES.forEach(([name], index) => {
      console.log(
        `${name.padEnd(32)} ${base[index].toFixed(2).padStart(7)} ms at ${SIZES[0]} calls, ${big[index].toFixed(2).padStart(7)} ms at ${SIZES[1]} calls (${(big[index] / base[index]).toFixed(1)}×)`,
      );
    });
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
