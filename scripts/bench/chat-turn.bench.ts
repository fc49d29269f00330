// Cost of one chat turn (request, offline reply streamed without pauses, storing) in stories of
// 10, 1,000 and 10,000 messages, as a ratio against the 10-message story of the same run.
// Run: npx tsx scripts/bench/chat-turn.bench.ts
import { startTestServer } from "../../server/test/testing.js";
import { median } from "./stats.js";

const SIZES = [10, 1_000, 10_000];
const WARMUP = 5;
const TURNS = 40;

async function main(): Promise<void> {
  const server = await startTestServer({ config: { offlinePaceMs: 0 }, settings: { default_daily_limit: 100_000 } });
  try {
    const { token } = await server.registerUser();
    const results: { size: number; medianMs: number }[] = [];
    for (const size of SIZES) {
      const created = await server.api<{ id: string }>("POST", "/sessions", {
        token,
        body: { scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan", "xuyan"], persona: "" },
      });
      const id = created.body.id;
      const insert = server.sqlite.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, ?, ?, 0)");
      server.sqlite.transaction(() => {
        for (let i = 0; i < size; i++) insert.run(id, i % 2 === 0 ? "user" : "assistant", `第 ${i} 句：`.padEnd(200, "雨"));
      })();

      const times: number[] = [];
      for (let i = 0; i < WARMUP + TURNS; i++) {
        const start = performance.now();
        const res = await fetch(`${server.url}/api/sessions/${encodeURIComponent(id)}/chat`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({ content: `第 ${i} 轮`, regenerate: false }),
        });
        const text = await res.text();
        if (!text.includes("event: done")) throw new Error(`turn failed: ${res.status} ${text.slice(0, 200)}`);
        if (i >= WARMUP) times.push(performance.now() - start);
      }
      results.push({ size, medianMs: median(times) });
    }
    const base = results[0].medianMs;
    for (const r of results) {
      console.log(
        `${String(r.size).padStart(6)} messages: median ${r.medianMs.toFixed(2)} ms per turn, ${(r.medianMs / base).toFixed(2)}× the ${SIZES[0]}-message story`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
