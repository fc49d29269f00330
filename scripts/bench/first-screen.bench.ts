// Bytes on the wire for the first screen (login) and for the discover page after signing in, in
// the built client served by the story service, read by Chromium with an empty cache.
// Run: npx tsx scripts/bench/first-screen.bench.ts [built folder]   (or npm run bench:bytes)
//
// Without an argument the client is built first (with its pre-compressed copies). Bytes are what
// Chromium's network layer counts as received for each answer: headers and body as they travelled,
// compressed where the service compressed them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type CDPSession } from "@playwright/test";
import { build } from "vite";
import { findChromium } from "../../e2e/support/chromium";
import { startTestServer } from "../../server/test/testing";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

interface Received {
  url: string;
  kind: string;
  encoding: string;
  headerBytes: number;
  totalBytes: number;
}

/** Follows every answer of the page through Chromium's own network events. */
function recordNetwork(cdp: CDPSession) {
  const pending = new Map<string, Partial<Received>>();
  let done: Received[] = [];
  cdp.on("Network.responseReceived", (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    pending.set(event.requestId, {
      url: event.response.url,
      kind: event.type,
      encoding: headers["content-encoding"] ?? "",
      headerBytes: event.response.encodedDataLength,
    });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const entry = pending.get(event.requestId);
    if (!entry) return;
    pending.delete(event.requestId);
    done.push({ ...(entry as Received), totalBytes: event.encodedDataLength });
  });
  return {
    take(): Received[] {
      const out = done;
      done = [];
      return out;
    },
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function report(title: string, answers: Received[]): void {
  const codeAndStyle = answers.filter((a) => a.kind === "Script" || a.kind === "Stylesheet");
  const sum = (list: Received[]) => list.reduce((total, a) => total + a.totalBytes, 0);
  console.log(`\n${title}: ${answers.length} answers, ${kb(sum(answers))} in all; JS + CSS ${kb(sum(codeAndStyle))}`);
  console.log("| answer | kind | encoding | bytes |");
  console.log("|---|---|---|---|");
  for (const a of answers) {
    const path = new URL(a.url).pathname.replace(/^\/assets\//, "");
    console.log(`| ${path} | ${a.kind} | ${a.encoding || "none"} | ${kb(a.totalBytes)} |`);
  }
}

async function main(): Promise<void> {
  const given = process.argv[2];
  const outDir = given ? resolve(given) : mkdtempSync(join(tmpdir(), "quillmoor-bench-"));
  try {
    if (!given) {
      await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
    }
    const server = await startTestServer({ config: { staticDir: outDir } });
    const password = "bench-pass-2026";
    const { user } = await server.registerUser(undefined, password);

    const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const network = recordNetwork(cdp);

    await page.goto(server.url);
    await page.getByRole("heading", { name: "欢迎回来" }).waitFor();
    await page.waitForLoadState("networkidle");
    report("login screen", network.take());

    await page.getByLabel("账号").fill(user.username);
    await page.getByLabel("密码", { exact: true }).fill(password);
    await page.getByRole("button", { name: /进入故事/ }).click();
    await page.getByRole("heading", { name: /下一幕，\s*由你开场。/ }).waitFor();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(500);
    report("discover after signing in", network.take());

    await browser.close();
    await server.close();
  } finally {
    if (!given) rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
