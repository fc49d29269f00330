// Cost of one page of the story list (GET /sessions) for an account with 100, 1,000 and 10,000
// stories: unfiltered, searched with a three-character term (full-text trigram index) and with a
// two-character term (substring fallback), as ratios against the 100-story account of the same run.
// Run: npx tsx scripts/bench/story-search.bench.ts
import { startTestServer } from "../../server/test/testing.js";
import { median } from "./stats.js";

/**
 * The smallest size must stay first: the report divides by the first row and names SIZES[0] as the
 * baseline.
 */
const SIZES = [100, 1_000, 10_000];
const WARMUP = 5;
const RUNS = 40;
const WORDS = ["雨夜", "旧码头", "赏金猎人", "星港", "灯塔", "茶馆", "古籍", "列车", "海岛", "花园"];

const QUERIES = [
  { label: "no search", query: "" },
  { label: "3-character search", query: `q=${encodeURIComponent("旧码头")}` },
  { label: "2-character search", query: `q=${encodeURIComponent("星港")}` },
];

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const results: { size: number; label: string; medianMs: number }[] = [];
    for (const size of SIZES) {
      // A new account for each size keeps its list to its own stories, though earlier accounts'
      // rows stay in the same table: 11,100 in all by the last size.
      const { token, user } = await server.registerUser();
      const scene = JSON.stringify({ id: "rain-cafe", name: "雨夜咖啡馆", tag: "", background: "雨夜。", cast: [] });
      const cast = JSON.stringify([{ id: "linwan", name: "林晚" }]);
      const insert = server.sqlite.prepare(
        `INSERT INTO sessions (id, user_id, title, note, tags, scene, "cast", created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // One transaction spares a commit for every row, which would dominate the filling at 10,000.
      server.sqlite.transaction(() => {
        for (let i = 0; i < size; i++) {
          const word = WORDS[i % WORDS.length];
          // The tag is taken three words further on, so it differs from the title's word: story 1
          // has 旧码头 in title and note and 灯塔 as its tag. Each word is thus in the titles of a
          // tenth of the stories at every size.
          const tags = JSON.stringify([WORDS[(i + 3) % WORDS.length], "待继续"]);
          // The size in the id keeps ids unique across accounts, and i as both times gives each
          // story of an account its own timestamp.
          insert.run(`b${size}x${i}`, user.id, `${word}的故事 ${i}`, `第 ${i} 段：和林晚在${word}附近找线索`, tags, scene, cast, i, i);
        }
      })();
      for (const { label, query } of QUERIES) {
        const times: number[] = [];
        for (let i = 0; i < WARMUP + RUNS; i++) {
          const start = performance.now();
          const res = await fetch(`${server.url}/api/sessions?page=1&page_size=12&${query}`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          if (!res.ok) throw new Error(`list failed: ${res.status}`);
          // The body is read before the clock stops, so the time covers the whole response, not
          // just its headers.
          await res.text();
          if (i >= WARMUP) times.push(performance.now() - start);
        }
        results.push({ size, label, medianMs: median(times) });
      }
    }
    for (const { label } of QUERIES) {
      const rows = results.filter((r) => r.label === label);
      // Results were pushed in SIZES order, so the first row is the 100-story account and prints
      // 1.00×.
      const base = rows[0].medianMs;
      for (const r of rows) {
        console.log(
          `${label.padEnd(20)} ${String(r.size).padStart(6)} stories: median ${r.medianMs.toFixed(2)} ms, ${(r.medianMs / base).toFixed(2)}× the ${SIZES[0]}-story account`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
