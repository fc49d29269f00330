// Scrolling a story of 10,000 messages from its end to its top and back in the built client in
// Chromium at 1280 × 800, with the mouse wheel.
// Run: npx tsx scripts/bench/story-scroll.bench.ts [built folder …]   (or npm run bench:scroll)
//
// The client is built (or taken from the folders given, each served by its own service and measured
// in turns with the others) and served by the story service. Each round opens the story by its route
// and wheels up (1,000 px a notch, one notch every other frame) until the introduction is on screen,
// then down to the end again. The page is read only by small scripts of plain DOM calls (no locator
// inside the loop: its lookup walks the whole page, and its garbage was most of what the heap held).
// Every 25 notches it reads the nodes in the document, the nodes the renderer counts (those the page
// dropped but the collector has not freed yet included) and the heap in use (no collection forced, so
// garbage counts), and at the top and at the end the heap once collected (what the page keeps; the
// frames that collection holds up are not counted). It counts frames dropped while wheeling
// (animation-frame timestamps against the frame interval measured while idle) and jumps: a notch
// after which the row first in view before it moved on screen by more than 8 px off the notch's
// 1,000 (a row whose height changed under the reader, or older messages put in front of it that
// pushed it away); BENCH_DEBUG=1 prints each.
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
  maxAllNodes: number;
  maxHeapMb: number;
  /** The heap once collected, at the top and at the end: what the page keeps. */
  keptMb: number;
  topNodes: number;
  dropped: number;
  frames: number;
  jumps: number;
}

// Runs in the page, once a notch (a locator's lookup walks the whole page and would cost more than
// the scroll it measures): where the row that was first in view stands now, which row is first in
// view, and whether the view rests at the story's start or end.
const STEP = `(previous) => {
  const area = document.querySelector("[data-chat-area]");
  if (!area) return null;
  const top = area.getBoundingClientRect().top;
  const row = previous === null ? null : document.querySelector('[data-message-id="' + CSS.escape(previous) + '"]');
  const was = row ? row.getBoundingClientRect().top : null;
  let first = null;
  for (const chunk of area.querySelectorAll(".chat-chunk:not(.chat-chunk--folded)")) {
    if (chunk.getBoundingClientRect().bottom <= top + 1) continue;
    for (const candidate of chunk.querySelectorAll("[data-message-id]")) {
      const box = candidate.getBoundingClientRect();
      if (box.bottom > top + 1 && box.height > 0) { first = { id: candidate.getAttribute("data-message-id"), y: box.top }; break; }
    }
    if (first) break;
  }
  const intro = area.querySelector(".chat-intro");
  const introShown = intro !== null && intro.getBoundingClientRect().bottom > top;
  return {
    was,
    first,
    scroll: area.scrollTop,
    atStart: introShown && area.scrollTop <= 0,
    atEnd: area.scrollHeight - area.clientHeight - area.scrollTop <= 1,
  };
}`;

interface Step {
  was: number | null;
  first: { id: string; y: number } | null;
  scroll: number;
  atStart: boolean;
  atEnd: boolean;
}

// Nodes in the document (what the page holds), and all the renderer counts, nodes it dropped but has
// not yet collected included; the heap as it is, garbage included (no collection is forced).
async function sample(page: Page, cdp: CDPSession): Promise<{ nodes: number; allNodes: number; heapMb: number }> {
  const nodes = await page.evaluate(() => {
    let count = 0;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) count++;
    return count + 1;
  });
  const dom = await cdp.send("Memory.getDOMCounters");
  const heap = await cdp.send("Runtime.getHeapUsage");
  return { nodes, allNodes: dom.nodes, heapMb: heap.usedSize / 1024 / 1024 };
}

async function wheel(page: Page, cdp: CDPSession, direction: -1 | 1, round: Round): Promise<void> {
  const step = async (previous: string | null) => (await page.evaluate(`(${STEP})(${JSON.stringify(previous)})`)) as Step | null;
  let state = await step(null);
  for (let n = 0; n < NOTCH_LIMIT && state && !(direction < 0 ? state.atStart : state.atEnd); n++) {
    const before = state;
    await page.mouse.wheel(0, direction * NOTCH);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    state = await step(before.first?.id ?? null);
    round.notches++;
    // The row first in view before the notch should move on screen by the notch, or by less where the
    // scroll reached the story's start or end. The scroll offset itself may move by more or less: the
    // browser keeps the rows in view still when a chunk above them is drawn at another height than
    // estimated, or when older messages come in front.
    if (state && before.first && state.was !== null) {
      const moved = (state.was - before.first.y) * -direction;
      const clamped = direction < 0 ? state.scroll <= 0 : state.atEnd;
      const off = clamped ? moved < -8 || moved > NOTCH + 8 : Math.abs(moved - NOTCH) > 8;
      if (off) {
        round.jumps++;
        if (process.env.BENCH_DEBUG) console.log("jump", { direction, n, moved: Math.round(moved), scroll: Math.round(state.scroll), was: Math.round(before.scroll) });
      }
    }
    if (n % SAMPLE_EVERY === 0) {
      const { nodes, allNodes, heapMb } = await sample(page, cdp);
      round.maxNodes = Math.max(round.maxNodes, nodes);
      round.maxAllNodes = Math.max(round.maxAllNodes, allNodes);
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

  const result: Round = { seconds: 0, notches: 0, maxNodes: 0, maxAllNodes: 0, maxHeapMb: 0, keptMb: 0, topNodes: 0, dropped: 0, frames: 0, jumps: 0 };
  // The collection is the benchmark's, not the page's: the frames it holds up are not counted.
  const unheld: [number, number][] = [];
  const now = () => page.evaluate(() => performance.now());
  const kept = async () => {
    const from = await now();
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    result.keptMb = Math.max(result.keptMb, heap.usedSize / 1024 / 1024);
    unheld.push([from, await now()]);
  };
  const started = Date.now();
  await wheel(page, cdp, -1, result);
  result.topNodes = (await sample(page, cdp)).nodes;
  await kept();
  await wheel(page, cdp, 1, result);
  result.seconds = (Date.now() - started) / 1000;
  await kept();
  const frames = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_);
  for (let i = 1; i < frames.length; i++) {
    if (unheld.some(([from, to]) => frames[i - 1] < to && frames[i] > from)) continue;
    result.dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / interval) - 1);
  }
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
    console.log("| client | notches up and down | most DOM nodes | at the top | most nodes the renderer counts | most heap in use | heap kept | frames dropped | of frames | jumps | time |");
    console.log("|---|---|---|---|---|---|---|---|---|---|---|");
    for (const client of clients) {
      const m = (pick: (r: Round) => number) => median(client.rounds.map(pick));
      const most = (pick: (r: Round) => number) => Math.max(...client.rounds.map(pick));
      console.log(
        `| ${client.label} | ${m((r) => r.notches)} | ${most((r) => r.maxNodes).toLocaleString("en")} | ${m((r) => r.topNodes).toLocaleString("en")} | ${most((r) => r.maxAllNodes).toLocaleString("en")} | ${most((r) => r.maxHeapMb).toFixed(1)} MB | ${most((r) => r.keptMb).toFixed(1)} MB | ${m((r) => r.dropped)} | ${m((r) => r.frames)} | ${m((r) => r.jumps)} | ${m((r) => r.seconds).toFixed(0)} s |`,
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
