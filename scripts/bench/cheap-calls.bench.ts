// Latency of cheap calls after the hardening (limits, deadlines, headers, route checks): 2,000
// sequential calls each of GET /api/notice, GET /api/auth/me (a token lookup) and GET
// /api/account/quota of an account whose day already holds 2,000 turns in the ledger, over real
// HTTP with keep-alive, against a bare Node HTTP server answering a small JSON in the same run.
// Run: npx tsx scripts/bench/cheap-calls.bench.ts
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startTestServer } from "../../server/test/testing.js";
import { quantile } from "./stats.js";

const CALLS = 2_000;
const WARMUP = 200;

async function time(url: string, headers: Record<string, string> = {}): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const start = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end('{"maintenance":false}');
  });
  await new Promise<void>((done) => bare.listen(0, "127.0.0.1", done));
  const server = await startTestServer();
  try {
    const { token, user } = await server.registerUser();
    // A busy day: the quota answer must not grow with the turns the ledger holds for it.
    const day = new Date((server.clock.now() + 8 * 3600) * 1000).toISOString().slice(0, 10);
    const turns = Array.from({ length: 2_000 }, (_, i) => ({
      user_id: user.id,
      day,
      session_id: `s-${i}`,
      status: i % 2 ? "released" : "charged",
      created_at: server.clock.now(),
    }));
    await server.db.updateTable("users").set({ daily_limit: 100_000 }).where("id", "=", user.id).execute();
    await server.db.insertInto("quota_ledger").values(turns).execute();
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    // One untimed pass first, so the client's own warm-up is not charged to whichever runs first.
    await time(bareUrl);
    const rows: [string, number[]][] = [
      ["GET /api/notice", await time(`${server.url}/api/notice`)],
      ["GET /api/auth/me", await time(`${server.url}/api/auth/me`, { Authorization: `Bearer ${token}` })],
      ["GET /api/account/quota", await time(`${server.url}/api/account/quota`, { Authorization: `Bearer ${token}` })],
      ["bare Node HTTP server", await time(bareUrl)],
    ];
    const baseline = rows[rows.length - 1][1];
    const base = quantile(baseline, 0.5);
    for (const [name, times] of rows) {
      const median = quantile(times, 0.5);
      console.log(
        `${name.padEnd(22)} median ${median.toFixed(3)} ms, p95 ${quantile(times, 0.95).toFixed(3)} ms, ${(median / base).toFixed(2)}× the bare server (${CALLS} calls)`,
      );
    }
  } finally {
    await server.close();
    bare.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
