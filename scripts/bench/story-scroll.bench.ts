// Scrolling a story of 10,000 messages from its end to its top and back in the built client in
// Chromium at 1280 × 800, with the mouse wheel.
// Run: npx tsx scripts/bench/story-scroll.bench.ts [built folder …]   (or npm run bench:scroll)
//
// The client is built (or taken from the folders given, each served by its own service and measured
// in turns with the others) and served by the story service. Each round opens the story by its route
// and wheels up (1,000 px a notch, one notch every other frame) until the introduction is on screen, then down
// to the end again. Along the way it reads, every 25 notches, the DOM nodes and the heap in use (no
// garbage collection forced, so the heap is what the page holds then), and it counts frames dropped
// while wheeling (animation-frame timestamps against the frame interval measured while idle) and
// jumps: a notch after which the message at the top of the view moved by more than 8 px from where
// the notch alone puts it (a row whose height changed under the reader).
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { findChromium } from "../../e2e/support/chromium";
import { startTestServer } from "../../server/test/testing";
import { fillStory, recordTurns, storyBody } from "./longStory";
import { median } from "./stats";
import { builtClients } from "./builtClients";

const SIZE = Number(process.env.BENCH_SIZE ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const NOTCH = 1000;
const SAMPLE_EVERY = 25;
const NOTCH_LIMIT = 20_000;

interface Round {
  seconds: number;
  notches: number;
  maxNodes: number;
  maxHeapMb: number;
  topNodes: number;
  dropped: number;
  frames: number;
  jumps: number;
}

// Runs in the page: where the first message row in view stands, and which it is.
const TOP_ROW = `() => {
  const area = document.querySelector("[data-chat-area]");
  if (!area) return null;
  const top = area.getBoundingClientRect().top;
  for (const row of document.querySelectorAll("[data-message-id]")) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top + 1 && box.height > 0) return { id: row.getAttribute("data-message-id"), y: box.top, scroll: area.scrollTop };
  }
  return null;
}`;

async function sample(cdp: CDPSession): Promise<{ nodes: number; heapMb: number }> {
  const dom = await cdp.send("Memory.getDOMCounters");
  const heap = await cdp.send("Runtime.getHeapUsage");
  return { nodes: dom.nodes, heapMb: heap.usedSize / 1024 / 1024 };
}

async function wheel(page: Page, cdp: CDPSession, direction: -1 | 1, until: () => Promise<boolean>, round: Round): Promise<void> {
  type Top = { id: string | null; y: number; scroll: number } | null;
  for (let n = 0; n < NOTCH_LIMIT && !(await until()); n++) {
    const before = (await page.evaluate(`(${TOP_ROW})()`)) as Top;
    await page.mouse.wheel(0, direction * NOTCH);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = (await page.evaluate(`(${TOP_ROW})()`)) as Top;
    round.notches++;
    // The same row still at the top: it should stand where the scroll alone moved it.
    if (before && after && before.id === after.id) {
      const expected = before.y - (after.scroll - before.scroll);
      if (Math.abs(after.y - expected) > 8) round.jumps++;
    }
    if (n % SAMPLE_EVERY === 0) {
      const { nodes, heapMb } = await sample(cdp);
      round.maxNodes = Math.max(round.maxNodes, nodes);
      round.maxHeapMb = Math.max(round.maxHeapMb, heapMb);
    }
  }
}

async function round(browser: Browser, url: string, token: string, storyId: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  await context.addInitScript((t) => window.localStorage.setItem("quillmoor.token", t), token);
  await context.addInitScript("window.__name = (fn) => fn");
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${url}/#/chat/${storyId}`);
  const area = page.getByRole("region", { name: "故事内容" });
  await area.waitFor();
  await page.waitForTimeout(1000);
  const box = await area.boundingBox();
  if (!box) throw new Error("no message area");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Frames of the whole run, from a recorder in the page; the interval from a quiet second first.
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number[] };
    w.frames_ = [];
    const tick = (t: number) => {
      w.frames_.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.waitForTimeout(1000);
  const idle = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_.splice(0));
  const intervals = idle.slice(1).map((t, i) => t - idle[i]);
  const interval = median(intervals);

  const result: Round = { seconds: 0, notches: 0, maxNodes: 0, maxHeapMb: 0, topNodes: 0, dropped: 0, frames: 0, jumps: 0 };
  const started = Date.now();
  const intro = page.getByText("A NEW STORY BEGINS");
  await wheel(page, cdp, -1, async () => (await intro.count()) > 0 && (await intro.isVisible()) && (await area.evaluate((a) => a.scrollTop <= 0)), result);
  result.topNodes = (await sample(cdp)).nodes;
  await wheel(page, cdp, 1, () => area.evaluate((a) => a.scrollHeight - a.clientHeight - a.scrollTop <= 1), result);
  result.seconds = (Date.now() - started) / 1000;
  const frames = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_);
  for (let i = 1; i < frames.length; i++) result.dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / interval) - 1);
  result.frames = frames.length;
  await context.close();
  return result;
}

async function main(): Promise<void> {
  const { folders, cleanup } = await builtClients(process.argv.slice(2));
  try {
    const clients = [];
    for (const { label, dir } of folders) {
      const server = await startTestServer({ onDisk: true, config: { staticDir: dir, offlinePaceMs: 0 }, settings: { default_daily_limit: 100000 } });
      const token = await server.ownerToken();
      const { samples } = await recordTurns(server, token);
      const id = (await server.api<{ id: string }>("POST", "/sessions", { token, body: storyBody(["linwan", "xuyan"]) })).body.id;
      fillStory(server.sqlite, id, samples, SIZE);
      clients.push({ label, server, token, id, rounds: [] as Round[] });
    }
    const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
    for (let i = 0; i < ROUNDS; i++) {
      for (const client of i % 2 === 0 ? clients : [...clients].reverse()) client.rounds.push(await round(browser, client.server.url, client.token, client.id));
    }
    await browser.close();
    console.log(`${SIZE.toLocaleString("en")} messages, 1280 × 800, ${NOTCH} px a notch; median of ${ROUNDS} rounds (most DOM nodes and heap: the largest of any round)\n`);
    console.log("| client | notches up and down | most DOM nodes | at the top | most heap in use | frames dropped | of frames | jumps | time |");
    console.log("|---|---|---|---|---|---|---|---|---|");
    for (const client of clients) {
      const m = (pick: (r: Round) => number) => median(client.rounds.map(pick));
      const most = (pick: (r: Round) => number) => Math.max(...client.rounds.map(pick));
      console.log(
        `| ${client.label} | ${m((r) => r.notches)} | ${most((r) => r.maxNodes).toLocaleString("en")} | ${m((r) => r.topNodes).toLocaleString("en")} | ${most((r) => r.maxHeapMb).toFixed(1)} MB | ${m((r) => r.dropped)} | ${m((r) => r.frames)} | ${m((r) => r.jumps)} | ${m((r) => r.seconds).toFixed(0)} s |`,
      );
      await client.server.close();
    }
  } finally {
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
