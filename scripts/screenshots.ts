// Captures every screen (login, discover, characters, the start dialog, a chat, the character
// editor, the story list, memories and two admin sections) at desktop and phone sizes, in the
// light and the dark theme, into docs/screenshots/.
// Builds the client into a temporary folder, starts the reference service on a free port with a
// fresh database, signs in as the owner and photographs each page once its pictures have loaded.
//
//   npx tsx scripts/screenshots.ts   (SCREENSHOT_DIR=… writes elsewhere; SCREENSHOT_FULL=1 takes whole pages)
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { findChromium } from "../e2e/support/chromium";
import { freePort, waitForService } from "../e2e/support/service";

const root = resolve(import.meta.dirname, "..");
/**
 * A relative SCREENSHOT_DIR is taken from the project root, not from the folder the command runs
 * in; an absolute one is used as it is.
 */
const outDir = resolve(root, process.env.SCREENSHOT_DIR ?? "docs/screenshots");
/**
 * Handed to the service through its environment and sent again by signIn, so both sides must use
 * this one constant.
 */
const OWNER_PASSWORD = "screenshot-owner-pass";

/**
 * The keys become part of the picture names. Viewports are in CSS pixels and the scale multiplies
 * them: a phone picture of 390 × 844 at factor 2 comes out 780 × 1688 pixels, a desktop one stays
 * 1280 × 800.
 */
const sizes = {
  desktop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
  phone: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
} as const;

/**
 * Returns the token that prepareStory sends as a bearer header and capture plants in the browser's
 * local storage.
 */
async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "owner", password: OWNER_PASSWORD, consent: true, invite_code: "", remember: true }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Waits in turn for the network, the pictures, the fonts and the running animations. Animations
 * that repeat forever are left out, because their finished promise would never resolve; a
 * cancelled one rejects, and the catch keeps that from failing the picture.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  // A picture that failed to load also counts as complete, but with a natural width of 0. Asking
  // for both makes the wait time out instead of photographing a gap.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await page.evaluate(() => document.fonts.ready);
  // A dialog caught while it fades in would show the page through it.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getTiming().iterations ?? 1))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** A story in the rain café with two finished turns, written by the offline storyteller. */
async function prepareStory(url: string, token: string): Promise<string> {
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  const created = await fetch(`${url}/api/sessions`, {
    method: "POST",
    headers,
    body: JSON.stringify({ scene_id: "rain-cafe", scene_draft: null, character_ids: ["linwan", "xuyan", "shenyan"], persona: "我是刚搬来巷子的插画师。" }),
  });
  if (!created.ok) throw new Error(`story start failed: ${created.status}`);
  const { id } = (await created.json()) as { id: string };
  for (const content of ["（推门进来，抖了抖伞上的雨）今晚还营业吗？", "我想要一杯热可可。顺便问问，这条巷子以前发生过什么？"]) {
    const turn = await fetch(`${url}/api/sessions/${encodeURIComponent(id)}/chat`, { method: "POST", headers, body: JSON.stringify({ content, regenerate: false }) });
    // Reading the body to its end holds back the next message until this answer has been sent in
    // full, so the two turns follow each other in the story.
    await turn.text();
  }
  // A memory the user wrote, beside those the storyteller keeps from the turns.
  await fetch(`${url}/api/memories`, {
    method: "POST",
    headers,
    body: JSON.stringify({ character_id: "linwan", scene_id: null, story_id: null, content: "我是刚搬来巷子的插画师，喜欢雨夜。" }),
  });
  return id;
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: process.env.SCREENSHOT_FULL === "1" });
  console.log(file);
}

type Theme = "light" | "dark";

/**
 * Takes ten pictures for each size in one theme. The signed-in part depends on prepareStory having
 * run: the chat route needs its story id, and the story and memory lists are waited for by buttons
 * that belong to an entry.
 */
async function capture(browser: Browser, url: string, token: string, storyId: string, theme: Theme): Promise<void> {
  for (const [plainSize, device] of Object.entries(sizes)) {
    // Light pictures keep their old names; dark ones carry the theme.
    const size = theme === "dark" ? `${plainSize}-dark` : plainSize;
    const options = { ...device, colorScheme: theme };
    // Browser contexts share no storage, so this one has no token and the discover address ends at
    // the login screen.
    const guest = await browser.newContext({ ...options, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    const login = await guest.newPage();
    await login.goto(`${url}/#/discover`);
    await login.getByText("WELCOME TO QUILLMOOR").waitFor();
    await shoot(login, `login-${size}`);
    await guest.close();

    const context = await browser.newContext({ ...options, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    // An init script runs before the page's own scripts, so the client already finds the token on
    // its first load.
    await context.addInitScript((value) => window.localStorage.setItem("quillmoor.token", value), token);
    const page = await context.newPage();
    for (const route of ["discover", "characters"]) {
      await page.goto(`${url}/#/${route}`);
      await page.locator("article").first().waitFor();
      await shoot(page, `${route}-${size}`);
    }
    await page.goto(`${url}/#/discover`);
    await page.getByRole("button", { name: /^进入场景$/ }).first().click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, `start-${size}`);
    // The next address differs only after the #, so goto does not load the page anew, and a dialog
    // left open could stay over the next screen.
    await page.keyboard.press("Escape");
    await page.goto(`${url}/#/chat/${storyId}`);
    // With no fresh page load to rely on, an element of the wanted screen tells that the route has
    // changed.
    await page.getByPlaceholder("接下来，你会说什么？").waitFor();
    await shoot(page, `chat-${size}`);

    await page.goto(`${url}/#/characters`);
    await page.getByRole("button", { name: "创建人物" }).click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, `editor-${size}`);
    await page.keyboard.press("Escape");

    await page.goto(`${url}/#/stories`);
    await page.getByRole("button", { name: "修改标题与标注" }).first().waitFor();
    await shoot(page, `stories-${size}`);

    await page.goto(`${url}/#/memories`);
    await page.getByRole("button", { name: "修正", exact: true }).first().waitFor();
    await shoot(page, `memories-${size}`);

    await page.goto(`${url}/#/admin/overview`);
    await page.getByRole("heading", { name: "系统状态" }).waitFor();
    await shoot(page, `admin-overview-${size}`);
    await page.goto(`${url}/#/admin/accounts`);
    await page.getByRole("navigation", { name: "后台管理导航" }).waitFor();
    await shoot(page, `admin-accounts-${size}`);
    await context.close();
  }
}

/**
 * Builds the client, starts the service on it, fills in a story, then captures both themes one
 * after the other: 2 themes × 2 sizes × 10 screens give 40 pictures, with names such as
 * chat-phone-dark.png.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quillmoor-shots-"));
  const staticDir = join(work, "client");
  // The output lies outside the project root, where Vite does not empty a folder unless told to,
  // hence the explicit flag.
  const build = spawnSync(join(root, "node_modules/.bin/vite"), ["build", "--outDir", staticDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the client build failed");

  const port = await freePort();
  // The named variables follow the spread, so they win over the caller's environment. The database
  // folder and the built client both lie under the work folder, which lets one removal clear them.
  const service = spawn(join(root, "node_modules/.bin/tsx"), ["server/index.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: join(work, "data"), STATIC_DIR: staticDir, OWNER_USERNAME: "owner", OWNER_PASSWORD, OFFLINE_MODEL_PACE_MS: "0" },
    stdio: "ignore",
  });
  const url = `http://127.0.0.1:${port}`;
  // Stays null when a step before the launch fails; the cleanup below then skips the browser and
  // still stops the service.
  let browser: Browser | null = null;
  try {
    await waitForService(url, service);
    const token = await signIn(url);
    const storyId = await prepareStory(url, token);
    mkdirSync(outDir, { recursive: true });
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
    for (const theme of ["light", "dark"] as const) await capture(browser, url, token, storyId, theme);
  } finally {
    await browser?.close();
    service.kill("SIGTERM");
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
