// Cost of the memory work of one chat turn for an account holding 100, 1,000 and 10,000 memories:
// the relevant-memory lookup that builds the prompt, and one memory job (offline extraction, the
// near-duplicate checks and the writes), as ratios against the 100-memory account of the same run.
// Run: npx tsx scripts/bench/memory.bench.ts
import { enqueueMemoryJob } from "../../server/memory/jobs.js";
import { relevantMemories } from "../../server/memory/retrieve.js";
import { normalise } from "../../server/memory/store.js";
import { transact } from "../../server/db/index.js";
import { addMessage } from "../../server/stories/storyLine.js";
import { startTestServer, type TestServer } from "../../server/test/testing.js";
import { median } from "./stats.js";

/**
 * The first size is the base that the printed ratios divide by, so the smallest account has to
 * stay at the front.
 */
const SIZES = [100, 1_000, 10_000, 30_000];
const LOOKUPS = 400;
const JOBS = 60;
const CAST = [
  { id: "linwan", name: "林晚" },
  { id: "xuyan", name: "许砚" },
];
const FACTS = ["喜欢喝不加糖的热拿铁", "害怕打雷", "养了一只叫年糕的橘猫", "在老街的书店打工", "答应周末去看海", "把伞落在了咖啡馆"];

async function newStory(server: TestServer, token: string): Promise<string> {
  const created = await server.api<{ id: string }>("POST", "/sessions", {
    token,
    body: { scene_id: "rain-cafe", scene_draft: null, character_ids: CAST.map((c) => c.id), persona: "" },
  });
  return created.body.id;
}

/** Memories spread as use spreads them: most of them the cast's, in this and other stories, scenes and everywhere. */
function fill(server: TestServer, userId: string, storyId: string, otherStories: string[], count: number): void {
  // Prepared once and reused for every row, with the eleven values bound in the order of the
  // column list.
  const insert = server.sqlite.prepare(
    `INSERT INTO memories (user_id, character_id, scene_id, story_id, content, norm, source, kind, pinned, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction holds the whole fill; outside it SQLite would commit each insert on its own,
  // which is slow for thousands of rows.
  server.sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Every fifth memory goes to a character outside the cast, and the rest alternate between
      // the two cast members by the parity of i.
      const character = i % 5 === 4 ? "luheng" : CAST[i % 2].id;
      const kind = i % 3;
      // Kind 0 ties a memory to a story, kind 1 to a scene, kind 2 to neither. So i = 0 and 12
      // land in the measured story, 3 and 9 in the second other story, and 6 in the first.
      const story = kind === 0 ? (i % 4 === 0 ? storyId : otherStories[i % otherStories.length]) : null;
      const scene = kind === 1 ? (i % 2 === 0 ? "rain-cafe" : "old-street") : null;
      const content = `第 ${i} 条：你${FACTS[i % FACTS.length]}。`;
      const manual = i % 17 === 0;
      // Both times are i, so later rows are newer. With 100 rows, i = 0 and 97 are pinned.
      insert.run(userId, character, scene, story, content, normalise(content), manual ? "manual" : "ai", manual ? null : "user", i % 97 === 0 ? 1 : 0, i, i);
    }
  })();
}

async function main(): Promise<void> {
  const server = await startTestServer({ config: { offlinePaceMs: 0 } });
  try {
    const rows: { size: number; lookupMs: number; jobMs: number }[] = [];
    for (const size of SIZES) {
      // Each size gets its own account, but the database is shared: rows of the smaller accounts
      // are still there when a larger one is measured.
      const { token, user } = await server.registerUser();
      const storyId = await newStory(server, token);
      const others = [await newStory(server, token), await newStory(server, token)];
      fill(server, user.id, storyId, others, size);

      const input = {
        userId: user.id,
        storyId,
        sceneId: "rain-cafe",
        cast: CAST,
        recent: ["我今天又把伞落在咖啡馆了。", "林晚：（把伞递给你）「下次记得带走。」", "我想去看海。"],
      };
      const lookups: number[] = [];
      // Lookups run before the jobs, so nothing a job writes can change what they read.
      for (let i = 0; i < LOOKUPS; i++) {
        const start = performance.now();
        const found = await relevantMemories(server.db, input);
        lookups.push(performance.now() - start);
        // An empty result would make the timing meaningless, so the run stops instead.
        if (found.length === 0) throw new Error("no memories found");
      }

      const jobs: number[] = [];
      for (let i = 0; i < JOBS; i++) {
        const now = server.clock.now();
        // Commits both messages together and returns their ids in order, so ids[1] is the reply.
        const ids = await transact(server.db, async (trx) => {
          const userMessage = await addMessage(trx, storyId, { role: "user", content: `我叫小雨${i}号，我喜欢第 ${i} 种咖啡。` }, now);
          const reply = await addMessage(trx, storyId, { role: "assistant", content: `林晚：（给你倒了一杯热茶）「我答应你，第 ${i} 次也记得。」` }, now);
          return [userMessage, reply];
        });
        // Queued before the clock starts, leaving only the run of due jobs in the measured time.
        await enqueueMemoryJob(server.db, storyId, ids[1], now);
        const start = performance.now();
        await server.ctx.memoryJobs.runDue();
        jobs.push(performance.now() - start);
      }
      rows.push({ size, lookupMs: median(lookups), jobMs: median(jobs) });
    }
    // A lookup of 2 ms against a base of 0.5 ms prints as 4.00×; the base row itself prints 1.00×.
    const base = rows[0];
    for (const r of rows) {
      console.log(
        `${String(r.size).padStart(6)} memories: lookup ${r.lookupMs.toFixed(3)} ms (${(r.lookupMs / base.lookupMs).toFixed(2)}×), ` +
          `memory job ${r.jobMs.toFixed(3)} ms (${(r.jobMs / base.jobMs).toFixed(2)}×)`,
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
