// Cost of one streamed fragment on screen with 10, 500 and 2,000 messages in the chat view, and of a
// turn's state changes (a reply starts, the story is reloaded, the reply ends) with 10, 2,000 and 10,000.
// Run: npx tsx scripts/bench/message-list.bench.ts   (or npm run bench:messages)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { build, preview } from "vite";
import { findChromium } from "../../e2e/support/chromium";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const SIZES = [10, 500, 2000];
const FRAGMENTS = 200;
const SPACING_MS = 30;
const ROUNDS = 3;
const TURNS = 15;
/** The turn is measured up to the long story of the open benchmark. */
const TURN_SIZES = [10, 2000, 10_000];

interface RunResult {
  medianMs: number;
  p95Ms: number;
  frames: number;
  dropped: number;
}

/** Runs in the page: dispatches fragments like the reply stream and times each one's work. */
async function streamRun(page: Page): Promise<RunResult> {
  return page.evaluate(
    async ({ fragments, spacing }) => {
      const bench = window.__quillmoorBench;
      const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
      const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

      // The frame interval of this browser, from a quiet moment before the run.
      const idle: number[] = [];
      for (let i = 0; i < 30; i++) idle.push(await nextFrame());
      const gaps = idle.slice(1).map((t, i) => t - idle[i]).sort((a, b) => a - b);
      const interval = gaps[Math.floor(gaps.length / 2)];

      bench.begin();
      await nextFrame();
      await nextFrame();

      const stamps: number[] = [];
      let watching = true;
      const watch = (t: number) => {
        stamps.push(t);
        if (watching) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);

      // The frame's own work begins with the scroll events it dispatches, which come before its
      // animation callbacks. The callbacks' timestamp is not used: it is the vsync time, up to a
      // millisecond before the main thread starts on the frame, and that wait is no fragment's cost.
      let frameWorkStart = 0;
      const firstWork = () => {
        if (frameWorkStart === 0) frameWorkStart = performance.now();
      };
      document.addEventListener("scroll", firstWork, { capture: true, passive: true });

      const costs: number[] = [];
      const start = performance.now();
      for (let i = 0; i < fragments; i++) {
        performance.mark("fragment-start");
        bench.fragment("雨还在下，林晚把伞往你那边偏了偏。");
        await Promise.resolve();
        performance.mark("fragment-committed");
        // Rendering of the frame that shows the fragment: from its first work to the first task after
        // it, which can only run once style, layout, paint and the commit are done.
        frameWorkStart = 0;
        await new Promise<void>((r) =>
          requestAnimationFrame(() => {
            firstWork();
            r();
          }),
        );
        await nextTask();
        const frameEnd = performance.now();
        const script = performance.measure("fragment-script", "fragment-start", "fragment-committed").duration;
        costs.push(script + (frameEnd - frameWorkStart));
        await nextFrame();
        await sleep(start + (i + 1) * spacing - performance.now());
      }
      watching = false;
      document.removeEventListener("scroll", firstWork, { capture: true });
      bench.end();
      performance.clearMarks();
      performance.clearMeasures();

      let dropped = 0;
      for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / interval) - 1);
      const sorted = [...costs].sort((a, b) => a - b);
      return {
        medianMs: sorted[Math.floor(sorted.length / 2)],
        p95Ms: sorted[Math.floor(sorted.length * 0.95)],
        frames: stamps.length,
        dropped,
      };
    },
    { fragments: FRAGMENTS, spacing: SPACING_MS },
  );
}

interface TurnResult {
  beginMs: number;
  reloadMs: number;
  endMs: number;
}

/**
 * Runs in the page: the three state changes of a turn in the chat view (a reply starts, the story is
 * reloaded with the turn's messages, the reply ends), each timed from the store write until its
 * render is committed and the style and layout it causes are done (a read of the area's height).
 */
async function turnRun(page: Page): Promise<TurnResult> {
  return page.evaluate(async (turns) => {
    const bench = window.__quillmoorBench;
    const area = document.querySelector<HTMLElement>("[data-chat-area]")!;
    const frames = (count: number) =>
      new Promise<void>((done) => {
        const frame = () => (--count <= 0 ? done() : requestAnimationFrame(frame));
        requestAnimationFrame(frame);
      });
    const timed = async (write: () => void) => {
      const start = performance.now();
      write();
      // The renderer commits in microtasks after the write.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      void area.scrollHeight;
      return performance.now() - start;
    };
    const begin: number[] = [];
    const reload: number[] = [];
    const end: number[] = [];
    for (let i = 0; i < turns; i++) {
      begin.push(await timed(bench.begin));
      await frames(3);
      reload.push(await timed(bench.reload));
      await frames(3);
      end.push(await timed(bench.end));
      // The settling frames after a new list, and the effects after paint, are done before the next turn.
      await frames(12);
    }
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return { beginMs: mid(begin), reloadMs: mid(reload), endMs: mid(end) };
  }, TURNS);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Each measure's median over the runs. */
function medians<K extends string>(results: Record<K, number>[]): Record<K, number> {
  const keys = Object.keys(results[0]) as K[];
  return Object.fromEntries(keys.map((key) => [key, median(results.map((r) => r[key]))])) as Record<K, number>;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "quillmoor-bench-"));
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, "scripts/bench/message-list.html") } },
    });
    const server = await preview({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error("preview server has no address");

    const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript("window.__name = (fn) => fn");
    /** The medians of the runs, each in a freshly loaded page over a story of this size. */
    const runs = async <K extends string>(size: number, run: (page: Page) => Promise<Record<K, number>>): Promise<Record<K, number>> => {
      const results: Record<K, number>[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await page.goto(`${address}scripts/bench/message-list.html?n=${size}`);
        // Only the end of a long story is drawn; its last row is there once the list is.
        await page.waitForFunction((n) => document.querySelector(`[data-message-id="${n}"]`) !== null, size);
        results.push(await run(page));
      }
      return medians(results);
    };
    const rows = [];
    for (const size of SIZES) rows.push({ size, ...(await runs(size, streamRun)) });
    const turns = [];
    for (const size of TURN_SIZES) turns.push({ size, ...(await runs(size, turnRun)) });
    await browser.close();
    await server.close();

    const base = rows[0].medianMs;
    console.log(`${FRAGMENTS} fragments at ${SPACING_MS} ms spacing, median of ${ROUNDS} runs per size, 1280 × 800\n`);
    console.log("| messages | median ms / fragment | p95 ms | ratio vs 10 | frames | dropped frames |");
    console.log("|---|---|---|---|---|---|");
    for (const row of rows) {
      console.log(
        `| ${row.size} | ${row.medianMs.toFixed(2)} | ${row.p95Ms.toFixed(2)} | ${(row.medianMs / base).toFixed(2)} | ${row.frames} | ${row.dropped} |`,
      );
    }
    console.log(`\nA turn's state changes, ${TURNS} turns a run, median of ${ROUNDS} runs per size\n`);
    console.log("| messages | reply starts, ms | story reloaded, ms | reply ends, ms |");
    console.log("|---|---|---|---|");
    for (const t of turns) console.log(`| ${t.size} | ${t.beginMs.toFixed(2)} | ${t.reloadMs.toFixed(2)} | ${t.endMs.toFixed(2)} |`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
