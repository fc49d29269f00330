// Opening a story of 10, 10,000 and 100,000 messages in the built client in Chromium, and the end of
// one chat turn (the reload of the story after the reply) at each size.
// Run: npx tsx scripts/bench/story-open.bench.ts [built folder …]   (or npm run bench:open)
//
// The client is built (or taken from the folders given, each served by its own service and measured
// in turns with the others in every round) and served by the story service, with the offline
// storyteller answering at once. Each round loads the discover page in a fresh page, then
// opens the story by its route and waits until its last message is on screen; then it sends one
// message and waits until the reply's stored rows have replaced the streamed ones. Chromium traces
// both: the main thread's top-level events (tasks, and microtask checkpoints run outside a task)
// give the longest piece of work and the work of the end of the turn, from the request of the story
// after the reply to the end of the frame that shows its new rows, and again up to when the page
// has sent nothing for half a second. Every request after the turn (the chat stream itself aside) is
// listed with the bytes of its answer, headers included. Heap (after a garbage collection) and DOM
// nodes are read once the opened story has settled. The account holds 400 more stories, so its
// story options weigh what an account of some standing has.
import { chromium, type Browser, type Page, type Request } from "@playwright/test";
import { findChromium } from "../../e2e/support/chromium";
import { startTestServer } from "../../server/test/testing";
import { fillStory, recordTurns, storyBody } from "./longStory";
import { median } from "./stats";
import { builtClients } from "./builtClients";

/** The long stories; BENCH_SIZES (comma-separated) picks others. */
const LONGS = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
const OTHER_STORIES = 400;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; requestMethod?: string; requestId?: string; encodedDataLength?: number } };
}

interface Round {
  openMs: number;
  openLongestTaskMs: number;
  heapMb: number;
  nodes: number;
  turnWorkMs: number;
  turnRowsMs: number;
  turnLongestTaskMs: number;
  turnKb: number;
  turnRequests: string[];
  turnAllKb: number;
  turnAllWorkMs: number;
  openUntasked: Map<string, number>;
  turnUntasked: Map<string, number>;
}


/** The renderer's main thread: the one whose process has the benchmark's marks. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && events.some((m) => m.pid === e.pid && m.name === "open-start"));
  if (!main) throw new Error("no renderer main thread in the trace");
  return main;
}

/**
 * The main thread's top-level work: every complete event that no other one holds. Tasks are most of
 * it, but not all: a microtask checkpoint run outside a task (the continuation of a fetch's
 * `Response.json`, say) is an event of its own beside them, and counting `RunTask` alone missed it.
 */
const mainTasks = (events: TraceEvent[]) => {
  const main = mainThread(events);
  const work = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined && e.dur > 0)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const top: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of work) {
    if (e.ts + e.dur! <= end) continue;
    // An event that outlasts the one it starts in is cut to what that one did not cover.
    if (e.ts < end) top.push({ ...e, ts: end, dur: e.ts + e.dur! - end });
    else top.push(e);
    end = e.ts + e.dur!;
  }
  return top;
};

/** The main thread's top-level work between two moments of the trace, clipped to them. */
function tasksBetween(events: TraceEvent[], from: number, to: number): { total: number; longest: number } {
  let total = 0;
  let longest = 0;
  for (const e of mainTasks(events)) {
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur!, to);
    if (end <= start) continue;
    total += end - start;
    longest = Math.max(longest, end - start);
  }
  return { total: total / 1000, longest: longest / 1000 };
}

/** The names of the top-level events that are not tasks, with their time, for the report. */
function untaskedWork(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const names = new Map<string, number>();
  for (const e of mainTasks(events)) {
    if (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") continue;
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur!, to);
    if (end > start) names.set(e.name, (names.get(e.name) ?? 0) + (end - start) / 1000);
  }
  return names;
}

/** The end of the main-thread task running at this moment: a mark made in a frame's callbacks is followed by that frame's style, layout and paint. */
function taskEnd(events: TraceEvent[], at: number): number {
  const task = mainTasks(events).find((e) => e.ts <= at && at <= e.ts + e.dur!);
  return task ? task.ts + task.dur! : at;
}

const markTs = (events: TraceEvent[], name: string) => {
  const mark = events.find((e) => e.name === name && (e.ph === "R" || e.ph === "I" || e.ph === "i" || e.ph === "n" || e.ph === "b"));
  if (!mark) throw new Error(`no mark ${name} in the trace`);
  return mark.ts;
};

/** Waits in the page until `ready` holds at a frame, then marks that moment. */
function markWhen(page: Page, name: string, ready: string, arg: unknown): Promise<void> {
  return page.evaluate(
    ({ name, ready, arg }) =>
      new Promise<void>((done, fail) => {
        const check = new Function("arg", `return (${ready})(arg)`) as (a: unknown) => boolean;
        const since = performance.now();
        const frame = () => {
          if (check(arg)) {
            performance.mark(name);
            done();
          } else if (performance.now() - since > 60_000) {
            const ids = [...document.querySelectorAll("[data-message-id]")].map((r) => Number(r.getAttribute("data-message-id")));
            const at = location.hash;
            fail(new Error(`${name}: not reached in a minute at ${at}, waiting for ${String(arg)}; rows drawn ${ids.length}, the last ${ids.slice(-3).join(", ")}`));
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { name, ready, arg },
  );
}

// Runs in the page: the row of the message with this id is drawn and inside the message area.
const ROW_ON_SCREEN = `(id) => {
  const row = document.querySelector('[data-message-id="' + id + '"]');
  const area = document.querySelector("[data-chat-area]");
  if (!row || !area) return false;
  const r = row.getBoundingClientRect(), a = area.getBoundingClientRect();
  return r.height > 0 && r.bottom > a.top && r.top < a.bottom;
}`;
// The reply's stored rows are in place: a row newer than the last one before the turn, and the
// sent text's bubble gone. Asked of the drawn rows and one selector only: the page's whole text
// holds every folded message, and reading it on each frame cost the long story several ms that
// were counted as the turn's work.
const TURN_STORED = `(lastId) => {
  const ids = [...document.querySelectorAll("[data-message-id]")].map((r) => Number(r.getAttribute("data-message-id")));
  return ids.some((id) => id > lastId + 1) && !document.querySelector(".chat-msg--pending");
}`;

async function round(browser: Browser, url: string, token: string, storyId: string, lastId: number): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  await context.addInitScript((t) => window.localStorage.setItem("quillmoor.token", t), token);
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript("window.__name = (fn) => fn");
  const page = await context.newPage();
  await page.goto(`${url}/#/discover`);
  await page.getByRole("heading", { name: /下一幕，\s*由你开场。/ }).waitFor();
  await page.waitForLoadState("networkidle");

  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel", "blink.user_timing"] });
  await page.evaluate((id) => {
    performance.mark("open-start");
    location.hash = `#/chat/${id}`;
  }, storyId);
  await markWhen(page, "open-done", ROW_ON_SCREEN, lastId);
  await page.waitForTimeout(1000);

  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");

  const composer = page.getByRole("textbox", { name: "接下来，你会说什么？" });
  await composer.fill("（点点头）接着说吧。");
  await page.evaluate(() => performance.mark("turn-start"));
  const stored = markWhen(page, "turn-done", TURN_STORED, lastId);
  const afterTurn = followRequests(page);
  await composer.press("Enter");
  await stored;
  const fetched = await afterTurn.settled();
  await page.evaluate(() => performance.mark("turn-settled"));
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;

  const openStart = markTs(events, "open-start");
  const openDone = markTs(events, "open-done");
  const open = tasksBetween(events, openStart, openDone);
  // The story's request after the reply (whole, or only its end): the last GET of it in the trace.
  const requests = events.filter(
    (e) =>
      e.name === "ResourceSendRequest" &&
      e.args?.data?.requestMethod === "GET" &&
      new URL(e.args.data.url ?? "http://x/").pathname.endsWith(`/api/sessions/${storyId}`),
  );
  const reload = requests.at(-1);
  if (!reload) throw new Error("no reload of the story in the trace");
  // Up to the end of the frame that shows the new rows, their style, layout and paint included.
  const turnDone = taskEnd(events, markTs(events, "turn-done"));
  const turn = tasksBetween(events, reload.ts, turnDone);
  // Everything the page did after the reply, the refreshes that follow the new rows included.
  const settledWork = tasksBetween(events, reload.ts, markTs(events, "turn-settled"));
  const finish = events.find((e) => e.name === "ResourceFinish" && e.args?.data?.requestId === reload.args?.data?.requestId);
  await context.close();
  return {
    openMs: (openDone - openStart) / 1000,
    openLongestTaskMs: open.longest,
    heapMb: heap.usedSize / 1024 / 1024,
    nodes: dom.nodes,
    turnWorkMs: turn.total,
    turnRowsMs: (turnDone - reload.ts) / 1000,
    turnLongestTaskMs: turn.longest,
    turnKb: (finish?.args?.data?.encodedDataLength ?? 0) / 1024,
    turnRequests: fetched.map((r) => r.what),
    turnAllKb: fetched.reduce((sum, r) => sum + r.bytes, 0) / 1024,
    turnAllWorkMs: settledWork.total,
    openUntasked: untaskedWork(events, openStart, openDone),
    turnUntasked: untaskedWork(events, reload.ts, turnDone),
  };
}

interface Fetched {
  /** Method, path and status, e.g. "GET /api/library 304". */
  what: string;
  /** Headers and body as they came over the wire. */
  bytes: number;
}

/**
 * Every request the page sends from now on but the chat stream itself (the turn), with the bytes
 * of its answer; `settled` waits until none has been under way for half a second.
 */
function followRequests(page: Page): { settled(): Promise<Fetched[]> } {
  const pending = new Set<Request>();
  const done: Promise<Fetched>[] = [];
  let last = Date.now();
  const onRequest = (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith("/chat")) return;
    pending.add(request);
    last = Date.now();
    done.push(
      request.response().then(async (response) => {
        const sizes = await request.sizes().catch(() => ({ responseHeadersSize: 0, responseBodySize: 0 }));
        pending.delete(request);
        last = Date.now();
        return {
          what: `${request.method()} ${new URL(request.url()).pathname} ${response?.status() ?? "failed"}`,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        };
      }),
    );
  };
  page.on("request", onRequest);
  return {
    async settled() {
      const since = Date.now();
      while (pending.size > 0 || Date.now() - last < 500) {
        if (Date.now() - since > 60_000) throw new Error(`requests still under way: ${[...pending].map((r) => r.url()).join(", ")}`);
        await page.waitForTimeout(100);
      }
      page.off("request", onRequest);
      return Promise.all(done);
    },
  };
}

interface Client {
  label: string;
  url: string;
  token: string;
  stories: { size: number; id: string }[];
  lastIdOf: (id: string) => number;
  results: Map<number, Round[]>;
  close: () => Promise<void>;
}

/** A story service serving one built client, with a short story of real turns and a long one filled from them. */
async function serve(label: string, staticDir: string): Promise<Client> {
  const server = await startTestServer({
    onDisk: true,
    config: { staticDir, offlinePaceMs: 0 },
    settings: { default_daily_limit: 100000 },
  });
  const token = await server.ownerToken();
  const { id: short, samples } = await recordTurns(server, token);
  const longs: { size: number; id: string }[] = [];
  for (const size of LONGS) longs.push({ size, id: (await server.api<{ id: string }>("POST", "/sessions", { token, body: storyBody(["linwan", "xuyan"]) })).body.id });
  // An account of some standing: its story options are about 10 KB.
  for (let i = 0; i < OTHER_STORIES; i++) await server.api("POST", "/sessions", { token, body: storyBody(["linwan"]) });
  // Filled last: a long fill holds the service up past the idle time of the connections kept open.
  for (const { size, id } of longs) fillStory(server.sqlite, id, samples, size);
  return {
    label,
    url: server.url,
    token,
    stories: [{ size: samples.length, id: short }, ...longs],
    // The last row drawn: the story-so-far notes are messages of their own that the chat does not show.
    lastIdOf: (id) => server.sqlite.prepare("SELECT MAX(id) FROM messages WHERE session_id = ? AND role <> 'system'").pluck().get(id) as number,
    results: new Map([samples.length, ...LONGS].map((size) => [size, []])),
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  // Several built folders are measured side by side: each round runs every one of them, in turns.
  const { folders, cleanup } = await builtClients(process.argv.slice(2));
  try {
    const clients: Client[] = [];
    for (const { label, dir } of folders) clients.push(await serve(label, dir));

    const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating, so that neither size nor client always runs on a warmer machine.
      for (const client of i % 2 === 0 ? clients : [...clients].reverse()) {
        for (const { size, id } of i % 2 === 0 ? client.stories : [...client.stories].reverse()) {
          client.results.get(size)!.push(await round(browser, client.url, client.token, id, client.lastIdOf(id)));
          console.error(`round ${i + 1} of ${ROUNDS}: ${client.label}, ${size.toLocaleString("en")} messages`);
        }
      }
    }
    await browser.close();
    for (const client of clients) await client.close();

    console.log(`median of ${ROUNDS} rounds, 1280 × 800; the stories grow by one turn a round\n`);
    console.log(
      "| client | messages | open: last row shown (× the short story) | longest top-level event | heap | DOM nodes | end of turn: main-thread work | longest top-level event | new rows shown | story downloaded | requests after the turn | all they fetched | all work after the reply |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|---|---|---|---|");
    for (const client of clients) {
      for (const [size, rounds] of client.results) {
        const m = (pick: (r: Round) => number) => median(rounds.map(pick));
        const short = median(client.results.get(client.stories[0].size)!.map((r) => r.openMs));
        console.log(
          `| ${client.label} | ${size.toLocaleString("en")} | ${m((r) => r.openMs).toFixed(0)} ms (${(m((r) => r.openMs) / short).toFixed(2)}×) | ${m((r) => r.openLongestTaskMs).toFixed(0)} ms | ${m((r) => r.heapMb).toFixed(1)} MB | ${m((r) => r.nodes).toLocaleString("en")} | ${m((r) => r.turnWorkMs).toFixed(1)} ms | ${m((r) => r.turnLongestTaskMs).toFixed(1)} ms | ${m((r) => r.turnRowsMs).toFixed(0)} ms | ${m((r) => r.turnKb).toFixed(1)} KB | ${m((r) => r.turnRequests.length)} | ${m((r) => r.turnAllKb).toFixed(1)} KB | ${m((r) => r.turnAllWorkMs).toFixed(1)} ms |`,
        );
      }
    }
    console.log("\nrequests after the turn, last round; top-level work that is not a task (summed over rounds)");
    for (const client of clients) {
      for (const [size, rounds] of client.results) {
        const sum = (pick: (r: Round) => Map<string, number>) => {
          const total = new Map<string, number>();
          for (const r of rounds) for (const [name, ms] of pick(r)) total.set(name, (total.get(name) ?? 0) + ms);
          return [...total].map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`).join(", ") || "none";
        };
        console.log(`- ${client.label}, ${size.toLocaleString("en")}: ${rounds.at(-1)?.turnRequests.join(", ")}`);
        // The first turn of a story may set off work that later ones do not (its first summary): a median hides it.
        console.log(`  new rows shown, round by round: ${rounds.map((r) => `${r.turnRowsMs.toFixed(0)} ms`).join(", ")}`);
        console.log(`  open: ${sum((r) => r.openUntasked)}; end of turn: ${sum((r) => r.turnUntasked)}`);
      }
    }
  } finally {
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
