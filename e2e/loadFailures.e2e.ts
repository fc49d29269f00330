/*
 * Browser tests of what a view shows when the request behind its list fails: a failure text with
 * 重试 in place of the text for an empty list, and the loaded content once the retry succeeds. The
 * tests cut one API path with `unreachable`, check both texts, then call `restore` and press 重试.
 * The cut has to be in place before the view asks for its data, and lifted before the retry.
 */
import type { Page } from "@playwright/test";
import { test, expect, openSignedIn, signInThroughForm } from "./fixtures";
import { expectAccessible } from "./support/axe";
import { isPhone } from "./support/frame";

/** Calls to the service under this path fail as when the network is gone, until `restore`. */
async function unreachable(page: Page, path: RegExp): Promise<{ restore: () => Promise<void> }> {
  // Only the path is tested, so a query string makes no difference: /^\/api\/sessions$/ catches
  // /api/sessions?x=1 but not /api/sessions/7.
  const match = (url: URL) => url.pathname.startsWith("/api/") && path.test(url.pathname);
  const abort = (route: import("@playwright/test").Route) => route.abort("internetdisconnected");
  await page.route(match, abort);
  // `unroute` finds the route by the same matcher and handler, which is why both are kept in
  // constants.
  return { restore: () => page.unroute(match, abort) };
}

test.describe("lists whose load failed", () => {
  test("the story list says its load failed, not that there are no stories, and 重试 loads it", async ({ page, service, user }) => {
    // With one story in the service, the empty text would be false, and the retry must bring
    // exactly one row.
    await service.startStory(user);
    const network = await unreachable(page, /^\/api\/sessions$/);
    await openSignedIn(page, user, "/stories");
    // Every load that start-up sets off has failed before the network comes back.
    await page.waitForLoadState("networkidle");
    await expect(page.getByText("故事列表加载失败。")).toBeVisible();
    // A count of 0 also holds on a page that has drawn nothing yet, so this check comes after the
    // failure text is visible.
    await expect(page.getByText("没有符合条件的故事")).toHaveCount(0);
    await expectAccessible(page, "the story list after a failed load", ".load-failed");
    await network.restore();
    await page.getByRole("button", { name: "重试" }).click();
    await expect(page.locator(".story-list__rows > li")).toHaveCount(1);
    await expect(page.getByText("故事列表加载失败。")).toHaveCount(0);
  });

  test("the memory page opens on a failed load, says so, and 重试 loads it", async ({ page, user }) => {
    await openSignedIn(page, user, "/discover");
    await expect(page.getByRole("heading", { name: "挑一个故事发生的地方" })).toBeVisible();
    const network = await unreachable(page, /^\/api\/memories$/);
    if (isPhone(page)) await page.getByRole("navigation", { name: "手机主导航" }).getByRole("button", { name: "记忆" }).click();
    else await page.getByRole("button", { name: "人物记忆" }).click();
    await expect(page.getByRole("heading", { name: "人物记忆", level: 1 })).toBeVisible();
    await expect(page.getByText("人物记忆加载失败。")).toBeVisible();
    await expect(page.getByText("还没有人物记忆")).toHaveCount(0);
    // The page's own load after the view changed fails too before the network comes back.
    await page.waitForLoadState("networkidle");
    await expect(page.getByText("人物记忆加载失败。")).toBeVisible();
    await network.restore();
    await page.getByRole("button", { name: "重试" }).click();
    // This user has no memories, so the text that had to be absent after the failure is now the
    // proof that the load succeeded.
    await expect(page.getByText("还没有人物记忆")).toBeVisible();
    await expect(page.getByText("人物记忆加载失败。")).toHaveCount(0);
  });

  test("a catalog left empty by a failed library load says so after sign-in, and 重试 fills it", async ({ page, user }) => {
    const network = await unreachable(page, /^\/api\/library$/);
    await page.goto("/");
    await signInThroughForm(page, user);
    await expect(page.getByText("场景加载失败。")).toBeVisible();
    await expect(page.getByText("没有找到场景，换个关键词试试。")).toHaveCount(0);
    await network.restore();
    await page.getByRole("button", { name: "重试" }).click();
    await expect(page.getByRole("button", { name: "进入场景：雨夜咖啡馆" }).first()).toBeVisible();
    await expect(page.getByText("场景加载失败。")).toHaveCount(0);
  });

  test("an admin table whose load failed says so instead of 当前条件下暂无记录, and 重试 loads it", async ({ page, service }) => {
    const network = await unreachable(page, /^\/api\/admin\/accounts$/);
    await openSignedIn(page, await service.owner(), "/admin/accounts");
    await expect(page.getByText("记录加载失败。")).toBeVisible();
    await expect(page.getByText("当前条件下暂无记录")).toHaveCount(0);
    await network.restore();
    await page.getByRole("button", { name: "重试" }).click();
    // `nth` counts from 0, so the table needs a second row; a header row alone would not pass.
    await expect(page.getByRole("region", { name: "账号列表" }).getByRole("row").nth(1)).toBeVisible();
    await expect(page.getByText("记录加载失败。")).toHaveCount(0);
  });
});
