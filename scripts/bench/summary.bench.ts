// Cost of one story-so-far summary job with the built-in storyteller, in a story of 200 messages:
// the whole summary written again (as after a correction far back, every message that left the
// window summarised), one turn's step (two messages more), and as the baseline a job that finds the
// summary up to date (the claim, the window's edge and the checkpoint lookup). Medians of the same run.
// Run: npm run bench:summary
import { enqueueSummaryJob } from "../../server/memory/jobs.js";
import { extendSummary } from "../../server/memory/summary.js";
import { addMessage } from "../../server/stories/storyLine.js";
import { startTestServer } from "../../server/test/testing.js";
import { median } from "./stats.js";

const MESSAGES = 200;
const RUNS = 60;
const PAD = "窗外的雨还没有停，街灯把水洼照得发亮，".repeat(6);
const said = (i: number) => (i % 2 ? `（我把伞靠在门边）我在第${i}个路口等你。${PAD}` : `林晚：（给你倒了一杯热茶）「第${i}次见面，你还是老样子。${PAD}」`);

async function main(): Promise<void> {
  const server = await startTestServer({ config: { offlinePaceMs: 0 } });
  try {
    const { token } = await server.registerUser();
    const created = await server.api<{ id: string }>("POST", "/sessions", {
      token,
      body: { scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan"], persona: "" },
    });
    const storyId = created.body.id;
    for (let i = 1; i <= MESSAGES; i++) {
      await addMessage(server.db, storyId, { role: i % 2 ? "user" : "assistant", content: said(i) }, server.clock.now());
    }
    const job = async () => {
      await enqueueSummaryJob(server.db, storyId, server.clock.now());
      const start = performance.now();
      await server.ctx.memoryJobs.runDue();
      return performance.now() - start;
    };
    const covered = async () =>
      (await server.db.selectFrom("story_summaries").select((eb) => eb.fn.max("covered").as("n")).where("session_id", "=", storyId).executeTakeFirstOrThrow()).n;

    await job();
    const first = Number(await covered());
    if (first < MESSAGES / 2) throw new Error(`only ${first} messages left the window`);
    const upToDate: number[] = [];
    const rebuilt: number[] = [];
    const stepped: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      upToDate.push(await job());
      await server.db.deleteFrom("story_summaries").where("session_id", "=", storyId).execute();
      rebuilt.push(await job());
    }
    for (let i = 0; i < RUNS; i++) {
      for (const n of [1, 2]) await addMessage(server.db, storyId, { role: n === 1 ? "user" : "assistant", content: said(MESSAGES + 2 * i + n) }, server.clock.now());
      stepped.push(await job());
    }

    const texts = Array.from({ length: MESSAGES }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: said(i + 1) }));
    const pure: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      extendSummary("", texts, ["林晚"]);
      pure.push(performance.now() - start);
    }

    const base = median(upToDate);
    const line = (label: string, values: number[]) =>
      console.log(`${label.padEnd(42)} ${median(values).toFixed(3)} ms (${(median(values) / base).toFixed(2)}×)`);
    console.log(`story of ${MESSAGES} messages, ${first} of them outside the prompt window; medians of ${RUNS} runs`);
    line("job, summary up to date (baseline)", upToDate);
    line(`job, whole summary over ${first} messages`, rebuilt);
    line("job, one turn's step", stepped);
    line(`built-in summary text alone, ${MESSAGES} messages`, pure);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
