/*
 * Plays the installed app's journeys in a phone-sized browser: the page comes from one origin, the
 * service answers on another, and SimulatedBridge stands in for the device's native side. The
 * worker-wide appService fixture starts that service and a client for it; the bridge fixture is
 * new for each test and records what the page stores, reads and shares. Tests act on the page and
 * then compare the bridge's records with what is on screen. The last group shrinks the viewport in
 * two ways to imitate an open keyboard.
 */
import { request as playwrightRequest, type Locator, type Page } from "@playwright/test";
import { selfSignedTls } from "../server/test/testing";
import { test as base, expect, uniqueName } from "./fixtures";
import { HttpsServiceClient, pageTokens, SimulatedBridge } from "./support/app";
import { expectSignedIn, logout } from "./support/frame";
import { startReferenceService, type RunningService } from "./support/service";
import { startRainCafe } from "./support/story";

// The installed app: standalone mode through the simulated bridge, at a phone's size, against a
// second reference service that answers HTTPS on another origin and allows only the page's origin.
const pageOrigin = new URL(process.env.E2E_BASE_URL ?? "http://127.0.0.1").origin;

interface AppService {
  url: string;
  client: HttpsServiceClient;
}

const test = base.extend<{ bridge: SimulatedBridge }, { appService: AppService }>({
  appService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The certificate is self-signed, so the client context below has to ignore HTTPS errors.
      // Everything before use is set-up shared by the worker's tests; what follows runs once they
      // are done, closing the client before the service stops.
      const service: RunningService = await startReferenceService({
        tls: await selfSignedTls(),
        env: { ALLOWED_ORIGINS: pageOrigin },
      });
      const request = await playwrightRequest.newContext({ ignoreHTTPSErrors: true });
      await use({ url: service.url, client: new HttpsServiceClient(service.url, request) });
      await request.dispose();
      await service.stop();
    },
    { scope: "worker" },
  ],
  bridge: async ({ page }, use) => {
    const bridge = new SimulatedBridge();
    // Installed before the test body receives the bridge, and so before its first navigation, so
    // the page finds it as soon as it starts.
    await bridge.install(page);
    await use(bridge);
  },
});

// The page itself calls the self-signed service too, so its browser context needs the same
// exception as the client's.
test.use({ deviceScaleFactor: 2, ignoreHTTPSErrors: true });
test.skip(({ isMobile }) => !isMobile, "the installed app runs on phones");
// One HTTPS service per worker: keep this file's journeys together.
test.describe.configure({ mode: "default" });

const PASSWORD = "story-pass-2026";
// Something the offline storyteller's memory job picks up.
const SENT = "我叫小雨，我喜欢喝不加糖的热拿铁。";
const serverField = (page: Page) => page.getByLabel("服务器 HTTPS 地址");

/** Opens the app already signed in (a fresh account unless a token is given): the token in the secure store, the address in page storage. */
async function openApp(page: Page, bridge: SimulatedBridge, app: AppService, route = "/discover", token?: string): Promise<void> {
  // The token must be in the bridge before the page loads, as the app looks for a remembered login
  // while starting.
  bridge.value = token ?? (await app.client.createUser("app")).token;
  // An init script runs ahead of the page's own scripts on each load, so the address is already
  // stored when the app first reads it.
  await page.addInitScript((url) => localStorage.setItem("quillmoor.server", url), app.url);
  await page.goto(`/#${route}`);
  await expect(page.getByRole("button", { name: "打开菜单" })).toBeVisible();
}

test("the app: server address, registration, a remembered login, a streamed reply, the story list, the memories, sign out", async ({ page, bridge, appService }) => {
  const apiCalls: string[] = [];
  // Attached before the first navigation and kept for the whole journey. The list must be empty
  // after the address checks and is examined again at the end.
  page.on("request", (r) => { if (r.url().includes("/api/")) apiCalls.push(r.url()); });
  const username = uniqueName("app");
  const code = await appService.client.createInvite();

  await test.step("the server address must be a readable https address", async () => {
    await page.goto("/");
    await page.getByRole("button", { name: "邀请码注册" }).click();
    await page.getByLabel("账号").fill(username);
    await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await page.getByLabel("邀请码").fill(code);
    await page.getByLabel("确认密码").fill(PASSWORD);
    // force skips Playwright's check that the box itself can receive the click, so the step does
    // not depend on how the checkbox is drawn.
    await page.getByLabel(/我已阅读并同意/).check({ force: true });
    await expect(page.getByLabel("保持登录 30 天（个人设备）")).toBeChecked();
    const toast = page.getByRole("alert");

    // Same host and port with only the scheme changed, so the refusal can be due to nothing but
    // the missing HTTPS.
    await serverField(page).fill(appService.url.replace("https:", "http:"));
    await page.getByRole("button", { name: /注册并进入/ }).click();
    await expect(toast.filter({ hasText: "请使用 HTTPS 服务器地址。" })).toBeVisible();

    await serverField(page).fill("stories example org");
    // With spaces in it the text cannot be parsed as a host, which leads to a different message
    // from the one for plain HTTP.
    await page.getByRole("button", { name: /注册并进入/ }).click();
    await expect(toast.filter({ hasText: "服务器地址无效" })).toBeVisible();
    expect(apiCalls).toEqual([]);
  });

  await test.step("register with an invite code over HTTPS, remembered in the secure store", async () => {
    // The added slash must be removed before the address is stored: the last check of this step
    // expects the bare origin.
    await serverField(page).fill(`${appService.url}/`);
    await page.getByRole("button", { name: /注册并进入/ }).click();
    await expectSignedIn(page, username);
    expect(bridge.value).not.toBe("");
    // Both places in page storage where a token could be kept must be empty; the secure store is
    // to hold the only copy.
    expect(await pageTokens(page)).toEqual([null, null]);
    expect(await page.evaluate(() => localStorage.getItem("quillmoor.server"))).toBe(appService.url);
  });

  await test.step("a reload signs in again from the secure store", async () => {
    // The count is taken before the reload and compared with one more after it, so the login must
    // be read exactly once per start, however many reads came before.
    const reads = bridge.calls.filter((c) => c === "read").length;
    await page.reload();
    await expectSignedIn(page, username);
    expect(bridge.calls.filter((c) => c === "read").length).toBe(reads + 1);
    expect(await pageTokens(page)).toEqual([null, null]);
  });

  await test.step("start a story and stream a reply across origins", async () => {
    await page.goto("/#/discover");
    await startRainCafe(page);
    await expect(page.getByText("A NEW STORY BEGINS")).toBeVisible();
    const composer = page.getByRole("textbox", { name: "接下来，你会说什么？" });
    await composer.fill(SENT);
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByRole("status")).toHaveText("zedov在卖力地干活 🐟");
    await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
    // At least one reply is enough, because the number of reply elements in a turn is not fixed
    // here.
    await expect(page.locator(".chat-list .chat-msg--reply")).not.toHaveCount(0);
    await expect(composer).toHaveValue("");
  });

  await test.step("the story list holds the story, and opens it again", async () => {
    await page.goto("/#/discover");
    await page.getByRole("navigation", { name: "手机主导航" }).getByRole("button", { name: "故事" }).click();
    await expect(page.getByRole("heading", { name: "我的故事" })).toBeVisible();
    const story = page.locator(".story-list__rows > li").filter({ hasText: "雨夜咖啡馆" });
    await expect(story).toHaveCount(1);
    await story.getByRole("button", { name: /雨夜咖啡馆/ }).click();
    await expect(page.getByText(SENT, { exact: true })).toBeVisible();
  });

  await test.step("the memories hold what the story told, and lead back to it", async () => {
    await page.goto("/#/discover");
    await page.getByRole("navigation", { name: "手机主导航" }).getByRole("button", { name: "记忆" }).click();
    await expect(page.getByRole("heading", { name: "人物记忆", level: 1 })).toBeVisible();
    // The sentence is the memory drawn from SENT, turned from 我喜欢 to 你喜欢, so finding it shows that
    // the message was processed and not merely copied.
    const remembered = page.getByRole("article", { name: "林晚的记忆" }).filter({ hasText: "你喜欢喝不加糖的热拿铁。" });
    await expect(remembered).toBeVisible();
    await remembered.getByRole("button", { name: "查看来源故事" }).click();
    await expect(page.locator(".chat-msg--highlight")).toContainText(SENT);
  });

  await test.step("sign out empties the secure store", async () => {
    await page.goto("/#/discover");
    await logout(page);
    // The value lives in the test process, not in the page, so no locator assertion can wait for
    // it. Polling gives the clearing time to cross the bridge.
    await expect.poll(() => bridge.value).toBe("");
    expect(bridge.calls).toContain("clear");
    await page.reload();
    // After the reload, either form of the signed-out screen is accepted: sign-in or registration.
    await expect(page.getByRole("heading", { name: "欢迎回来" }).or(page.getByRole("heading", { name: "创建账号" }))).toBeVisible();
  });

  // Every call went to the HTTPS service; none to the origin that served the page.
  expect(apiCalls.length).toBeGreaterThan(0);
  // Comparing the stray addresses with an empty list makes a failure print them, which a count
  // would not.
  expect(apiCalls.filter((url) => !url.startsWith(`${appService.url}/api/`))).toEqual([]);
});

test("a page from an origin the service does not list cannot call it", async ({ page, bridge, appService }) => {
  const user = await appService.client.createUser("app");
  // The same built page, from another origin of the same local service.
  await page.goto(`${pageOrigin.replace("127.0.0.1", "localhost")}/`);
  await page.getByLabel("账号").fill(user.username);
  await page.getByLabel("密码", { exact: true }).fill(user.password);
  await serverField(page).fill(appService.url);
  await page.getByRole("button", { name: /进入故事/ }).click();
  // The browser withholds the answer; the client only sees a failed connection.
  await expect(page.getByRole("alert").filter({ hasText: "操作失败，请稍后重试。" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  // A failed sign-in must leave nothing behind in the secure store.
  expect(bridge.value).toBe("");
});

test("a backup downloaded in the app is written to the app's cache and offered to the share sheet", async ({ page, bridge, appService }) => {
  // The owner's token is passed because the backups page belongs to the admin workspace, which an
  // ordinary account does not get to see.
  await openApp(page, bridge, appService, "/admin/backups", await appService.client.ownerToken());
  await page.getByRole("button", { name: "立即备份" }).click();
  const row = page.getByRole("row").filter({ hasText: "可用" }).first();
  await expect(row).toBeVisible();
  // The name is cut out of the cell, which may hold other text, and is needed below to predict the
  // path in the cache.
  const filename = (await row.locator("td").first().textContent())!.match(/quillmoor-[\w-]+\.db/)![0];
  page.once("dialog", (dialog) => void dialog.accept());
  // Counts ordinary browser downloads. It has to stay 0, which shows that the file went through
  // the bridge instead of a link.
  let linkDownloads = 0;
  page.on("download", () => (linkDownloads += 1));
  await row.getByRole("button", { name: "下载" }).click();

  // Sharing is the last step of the download, so once it is recorded the written file can be
  // checked without further waiting.
  await expect.poll(() => bridge.shared.length).toBe(1);
  expect(bridge.files).toHaveLength(1);
  const [file] = bridge.files;
  expect(file).toMatchObject({ path: `downloads/${filename}`, directory: "CACHE" });
  // The service's own backup, byte for byte: an SQLite database.
  expect(file.bytes.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\u0000");
  expect(bridge.shared[0]).toEqual([`file:///app/cache/downloads/${filename}`]);
  expect(linkDownloads).toBe(0);
});

/**
 * Leaves the page the given height in CSS pixels, by whichever means the case uses.
 */
type Squeeze = (page: Page, height: number) => Promise<void>;

/**
 * The second case is named by a string because it needs preparation before the page loads, which
 * the test does when it meets that value.
 */
const keyboards: [string, Squeeze | "visible area"][] = [
  // The app's keyboard setting: the web view itself shrinks to the space above the keyboard.
  ["the web view shrinks", (page, height) => page.setViewportSize({ width: 390, height })],
  // Only the visible area shrinks (the keyboard laid over an unchanged page): the client's own tracking.
  ["only the visible area shrinks", "visible area"],
];

/**
 * Calls the hook that installVisibleArea puts on window, so that function must have run before the
 * page was loaded.
 */
const squeezeVisibleArea: Squeeze = (page, height) =>
  page.evaluate((h) => (window as unknown as { __keyboard(h: number): void }).__keyboard(h), height);

/** Replaces the visual viewport with one that the test shrinks while the page keeps its size. */
async function installVisibleArea(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // A plain EventTarget lets the app add and remove its listeners as it would on the real visual
    // viewport.
    const area = new EventTarget();
    let visible = window.innerHeight;
    const fields: Record<string, () => number> = {
      height: () => visible,
      width: () => window.innerWidth,
      offsetTop: () => 0,
      offsetLeft: () => 0,
      pageTop: () => window.scrollY,
      pageLeft: () => window.scrollX,
      scale: () => 1,
    };
    // Getters are used so that each read returns the current number; copied values would still
    // show the full height after the keyboard opens.
    for (const [key, read] of Object.entries(fields)) Object.defineProperty(area, key, { get: read });
    Object.defineProperty(window, "visualViewport", { get: () => area, configurable: true });
    (window as unknown as { __keyboard(h: number): void }).__keyboard = (h) => {
      // The height changes before the event is sent, because listeners run during dispatchEvent
      // and read the new value at once.
      visible = h;
      area.dispatchEvent(new Event("resize"));
    };
  });
}

/**
 * 844 is the full page height and 336 the part given to the keyboard, which leaves 508 px.
 */
const VISIBLE = 844 - 336;

async function expectAboveKeyboard(name: string, locator: Locator): Promise<void> {
  // The layout follows the resize with a delay, so the position is polled. An element without a
  // box fails, as does one reaching past the edge: y 460 with height 44 ends at 504 and passes,
  // with height 50 it ends at 510 and does not.
  await expect.poll(async () => {
    const box = await locator.boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= VISIBLE;
  }, { message: `${name} stays above the keyboard` }).toBe(true);
}

for (const [name, simulation] of keyboards) {
  test(`with the keyboard open (${name}) the composer and a dialog's primary button stay in view`, async ({ page, bridge, appService }) => {
    let squeeze: Squeeze;
    if (simulation === "visible area") {
      // Has to come before openApp, which navigates: the init script takes effect only on pages
      // loaded after it is added.
      await installVisibleArea(page);
      squeeze = squeezeVisibleArea;
    } else {
      squeeze = simulation;
    }
    await openApp(page, bridge, appService);

    await page.getByRole("button", { name: "进入场景：雨夜咖啡馆" }).first().click();
    const dialog = page.getByRole("dialog", { name: "进入「雨夜咖啡馆」" });
    await dialog.getByLabel("你的身份（可选）").focus();
    await squeeze(page, VISIBLE);
    await expectAboveKeyboard("开始故事", dialog.getByRole("button", { name: "开始故事" }));
    // Closes the imagined keyboard again, so the chat opens at full height and its composer is
    // tested by a shrink of its own.
    await squeeze(page, 844);

    await dialog.getByRole("button", { name: "开始故事" }).click();
    const composer = page.getByRole("textbox", { name: "接下来，你会说什么？" });
    await composer.focus();
    await squeeze(page, VISIBLE);
    await expectAboveKeyboard("the composer", composer);
    await expectAboveKeyboard("发送", page.getByRole("button", { name: "发送" }));
  });
}
