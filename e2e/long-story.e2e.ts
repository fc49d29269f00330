import { join } from "node:path";
import { openDatabase } from "../server/db/index";
import type { Locator, Page } from "@playwright/test";
import { expect, openSignedIn, test, type ServiceClient, type ServiceUser } from "./fixtures";

const COUNT = 700;
const text = (i: number) => `第${i}条：雨还在下，灯一盏一盏亮起来。`;

/** A story of 700 messages, written into the service's database as a long run of turns would. */
async function longStory(service: ServiceClient, user: ServiceUser): Promise<string> {
  const id = await service.startStory(user);
  const db = openDatabase(join(process.env.E2E_DATA_DIR ?? "", "quillmoor.db"));
  const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 1; i <= COUNT; i++) insert.run(id, i % 2 ? "user" : "assistant", text(i), 1_700_000_000 + i);
  })();
  db.close();
  return id;
}

/** Takes the message area to its top until the story's start has been fetched and shows. */
async function scrollToStart(page: Page): Promise<void> {
  const area = page.getByRole("region", { name: "故事内容" });
  await expect
    .poll(
      async () => {
        await area.evaluate((element) => (element.scrollTop = 0));
        return page.getByText("A NEW STORY BEGINS").count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
}

test("a long story opens at its end, fetches older parts as it is scrolled up and keeps only what is near drawn", async ({ page, service, user }) => {
  const id = await longStory(service, user);
  await openSignedIn(page, user, `/chat/${id}`);
  const area = page.getByRole("region", { name: "故事内容" });
  await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
  // Only the story's end came; its start and the introduction come when scrolled to.
  await expect(page.getByRole("button", { name: "载入更早的消息" })).toBeAttached();
  await expect(page.getByText("A NEW STORY BEGINS")).toHaveCount(0);
  const drawn = page.locator("[data-message-id]");
  expect(await drawn.count()).toBeLessThanOrEqual(80);

  // Scrolled up page after page: older parts arrive above, the reader stays where they were.
  await scrollToStart(page);
  await expect(page.getByText("A NEW STORY BEGINS")).toBeInViewport();
  await expect(page.locator("[data-message-id]").first()).toHaveText(new RegExp(text(1)));
  // The story's end, far below, is not all drawn meanwhile: drawn rows stay a few chunks.
  expect(await drawn.count()).toBeLessThan(COUNT / 2);

  // The keyboard's way to the folded parts: each press draws the next older one, the focus stays.
  await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
  const earlier = page.getByRole("button", { name: "显示更早的消息" });
  const before = await drawn.count();
  await earlier.focus();
  await earlier.press("Enter");
  await expect.poll(() => drawn.count()).toBeGreaterThan(before);
  await expect(earlier).toBeFocused();
});

test("the search within a story finds an old message that is not fetched yet and shows it", async ({ page, service, user }) => {
  const id = await longStory(service, user);
  await openSignedIn(page, user, `/chat/${id}`);
  await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
  await page.getByRole("button", { name: "在故事中搜索" }).click();
  const dialog = page.getByRole("dialog", { name: "在故事中搜索" });
  await dialog.getByRole("searchbox", { name: "搜索内容" }).fill("第12条");
  await dialog.getByRole("button", { name: "搜索", exact: true }).click();
  await expect(dialog.getByRole("status")).toHaveText("找到 1 条消息，从新到旧：");
  await dialog.getByRole("button", { name: new RegExp("第12条") }).click();
  await expect(dialog).toHaveCount(0);
  const found = page.locator('[data-message-id] .chat-msg__bubble', { hasText: text(12) });
  await expect(found).toBeInViewport();
  await expect(page.locator(".chat-msg--highlight")).toContainText(text(12));
});

/** The row first in view in the message area and how far below the area's top it stands. */
const firstInView = (area: Locator) =>
  area.evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    for (const row of element.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const box = row.getBoundingClientRect();
      if (box.bottom > top + 1) return { id: row.dataset.messageId ?? "", offset: Math.round(box.top - top) };
    }
    return null;
  });

test("older messages arriving above leave the reader where they were", async ({ page, service, user }) => {
  const id = await longStory(service, user);
  // The older page waits until the reader's place is noted.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/sessions\/[^/?]+\?.*before=/, async (route) => {
    await held;
    await route.continue();
  });
  await openSignedIn(page, user, `/chat/${id}`);
  const area = page.getByRole("region", { name: "故事内容" });
  await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
  await area.evaluate((element) => (element.scrollTop = 0));
  await expect(page.getByRole("status").filter({ hasText: "正在载入更早的消息…" })).toBeVisible();
  const before = await firstInView(area);
  expect(before).not.toBeNull();
  release();
  await expect(page.getByRole("status").filter({ hasText: "正在载入更早的消息…" })).toHaveCount(0);
  await expect(page.locator(`[data-message-id="${before?.id}"]`)).toBeInViewport();
  const after = await area.evaluate((element, rowId) => {
    const row = element.querySelector(`[data-message-id="${rowId}"]`);
    return row ? Math.round(row.getBoundingClientRect().top - element.getBoundingClientRect().top) : null;
  }, before?.id ?? "");
  expect(Math.abs((after ?? 1e9) - (before?.offset ?? 0))).toBeLessThanOrEqual(2);
});

test("rows scrolled far away are let go, not kept by the page", async ({ page, service, user }) => {
  const id = await longStory(service, user);
  await openSignedIn(page, user, `/chat/${id}`);
  const area = page.getByRole("region", { name: "故事内容" });
  await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
  const cdp = await page.context().newCDPSession(page);
  // Nodes the renderer still holds once the collector has run, beside those in the document.
  const held = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { nodes } = await cdp.send("Memory.getDOMCounters");
    const inDocument = await page.evaluate(() => {
      let count = 1;
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      while (walker.nextNode()) count++;
      return count;
    });
    return nodes - inDocument;
  };
  // Down through the whole story, a screen at a time, so that every chunk is drawn and folded again.
  const trip = async () => {
    await scrollToStart(page);
    for (let more = true; more; ) {
      more = await area.evaluate((element) => {
        element.scrollTop += element.clientHeight;
        return element.scrollHeight - element.clientHeight - element.scrollTop > 1;
      });
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    }
  };
  await trip();
  const first = await held();
  await trip();
  await trip();
  // Each trip draws every row once more; none of them may stay behind.
  expect(await held()).toBeLessThanOrEqual(first + 300);
});

test("a story reopened, from the story list or by a reload, shows the message the reader was at, far above its first page", async ({ page, service, user }) => {
  const id = await longStory(service, user);
  await openSignedIn(page, user, `/chat/${id}`);
  const area = page.getByRole("region", { name: "故事内容" });
  await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
  // Up past the first page and the next, to message 300 (id order follows the story's line).
  const target = text(300);
  await expect
    .poll(
      async () => {
        await area.evaluate((element) => (element.scrollTop = 0));
        return page.locator(".chat-chunk", { hasText: target }).count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  const row = page.locator("[data-message-id]", { hasText: target });
  await expect
    .poll(async () => {
      await page.locator(".chat-chunk", { hasText: target }).evaluate((chunk) => chunk.scrollIntoView());
      return row.count();
    })
    .toBe(1);
  await row.evaluate((element) => {
    const area = element.closest<HTMLElement>("[data-chat-area]")!;
    area.scrollTop += element.getBoundingClientRect().top - area.getBoundingClientRect().top - 30;
  });
  await area.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const left = await firstInView(area);
  expect(left).not.toBeNull();
  const rowId = left?.id ?? "";

  const placeOf = () =>
    area.evaluate((element, id) => {
      const row = element.querySelector(`[data-message-id="${id}"]`);
      return row ? Math.round(row.getBoundingClientRect().top - element.getBoundingClientRect().top) : null;
    }, rowId);
  const backAtPlace = async () => {
    await expect(page.locator(`[data-message-id="${rowId}"]`)).toBeInViewport({ timeout: 20_000 });
    await expect.poll(placeOf, { timeout: 5_000 }).toBeGreaterThanOrEqual((left?.offset ?? 0) - 8);
    expect(Math.abs(((await placeOf()) ?? 1e9) - (left?.offset ?? 0))).toBeLessThanOrEqual(8);
  };

  // Away to the story list and back, within the page: the story is still held, the chat drawn anew.
  await page.evaluate(() => (location.hash = "#/stories"));
  await expect(page.getByRole("heading", { name: "我的故事", level: 1 })).toBeVisible();
  await page.goBack();
  await backAtPlace();

  await page.reload();
  await backAtPlace();
});

test.describe("a stored place that cannot be reached opens the story at its end", () => {
  for (const { name, place, failFetch } of [
    { name: "a message gone from the line", place: { id: "100000", offset: 0 }, failFetch: false },
    { name: "a fetch of the older part that fails", place: { id: "3", offset: 0 }, failFetch: true },
  ]) {
    test(name, async ({ page, service, user }) => {
      const id = await longStory(service, user);
      await openSignedIn(page, user, `/chat/${id}`);
      const area = page.getByRole("region", { name: "故事内容" });
      await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
      // A little way up within what is held, so that a place is stored; then it is made to name `place`.
      await area.evaluate((element) => (element.scrollTop -= 600));
      await expect.poll(() => page.evaluate(() => Object.keys(sessionStorage).some((key) => key.startsWith("quillmoor.scroll.")))).toBe(true);
      await page.evaluate((stored) => {
        const key = Object.keys(sessionStorage).find((k) => k.startsWith("quillmoor.scroll."));
        if (key) sessionStorage.setItem(key, JSON.stringify(stored));
      }, place);
      if (failFetch) await page.route(/\/api\/sessions\/[^/?]+\?.*before=/, (route) => route.abort("internetdisconnected"));
      await page.reload();
      if (failFetch) await expect(page.getByRole("button", { name: "更早的消息载入失败，重试" })).toBeAttached();
      await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
      await expect.poll(() => area.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThanOrEqual(1);
    });
  }
});
