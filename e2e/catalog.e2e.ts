/*
 * Checks the scene and character lists, and the navigation and account actions around them, as a
 * signed-in user meets them. Tests that need known records create them through the service first,
 * under a unique name, then search for that name so that records from elsewhere do not disturb the
 * counts. The two card locators are evaluated afresh at each use, so one helper serves before and
 * after a filter. Layout-dependent steps either go through `openSidebar` or branch on `isPhone`.
 */
import type { Page } from "@playwright/test";
import { test, expect, openSignedIn, signInThroughForm, uniqueName, type ServiceClient, type ServiceUser } from "./fixtures";
import { isPhone, openSidebar } from "./support/frame";
import { expectFingerSized } from "./support/targets";

const sceneCards = (page: Page) => page.getByRole("article", { name: /^进入场景：/ });
const characterCards = (page: Page) => page.getByRole("article", { name: /^查看人物：/ });

/**
 * Creates `count` scenes numbered from 01, padded to two digits. The calls run at the same time,
 * so the order of creation is not fixed, and a test should not expect a certain scene at a certain
 * place. One failed call rejects the whole batch.
 */
function createScenes(service: ServiceClient, user: ServiceUser, prefix: string, count: number) {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      service.call("/scenes", "POST", { name: `${prefix}${String(i + 1).padStart(2, "0")}`, background: "一座下雨的城。", tag: "测试" }, user.token),
    ),
  );
}

test.describe("catalog pages", () => {
  test("signing in lands on discover with the scene pictures loaded", async ({ page, user }) => {
    await page.goto("/");
    await signInThroughForm(page, user);
    await expect(page.getByRole("heading", { name: /下一幕，\s*由你开场。/ })).toBeVisible();
    // Shared scenes made by other journeys may follow the seeded five.
    await expect.poll(() => sceneCards(page).count()).toBeGreaterThanOrEqual(5);
    const first = sceneCards(page).first();
    await expect(first).toHaveAccessibleName("进入场景：雨夜咖啡馆");
    await expect(first.getByText("01", { exact: true })).toBeVisible();
    const picture = first.locator("img").first();
    // `naturalWidth` stays 0 until the browser has the picture's data, and also when loading
    // fails, so polling for more than 0 proves a real picture and not just an `img` element.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // An empty route shows discover without being rewritten.
    expect(new URL(page.url()).hash).toBe("");
    // Nothing on the page is wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(page.viewportSize()!.width);
  });

  test("search and tag narrow the scenes", async ({ page, user }) => {
    await openSignedIn(page, user);
    const search = page.getByRole("searchbox", { name: "搜索场景" });
    await search.fill("咖啡");
    // The count comes first because the next assertion takes a single element: with several cards
    // left, the locator would be ambiguous.
    await expect(sceneCards(page)).toHaveCount(1);
    await expect(sceneCards(page)).toHaveAccessibleName("进入场景：雨夜咖啡馆");
    await search.fill("没有这种地方");
    await expect(page.getByText("没有找到场景，换个关键词试试。")).toBeVisible();
    // The search is emptied before a tag is pressed, so the single card left below is the work of
    // the tag alone.
    await search.fill("");

    const tags = page.getByRole("group", { name: "场景标签" });
    await tags.getByRole("button", { name: "悬疑 · 推理" }).click();
    await expect(tags.getByRole("button", { name: "悬疑 · 推理" })).toHaveAttribute("aria-pressed", "true");
    await expect(sceneCards(page)).toHaveCount(1);
    await expect(sceneCards(page)).toHaveAccessibleName("进入场景：老街旧案");
  });

  test("thirteen matching scenes page twelve and one, numbered from 01", async ({ page, service, user }) => {
    const prefix = uniqueName("pg");
    await createScenes(service, user, prefix, 13);
    await openSignedIn(page, user);
    await page.getByRole("searchbox", { name: "搜索场景" }).fill(prefix);
    // Twelve cards fill a page, so 13 matches give two pages: 12 cards, then 1.
    await expect(sceneCards(page)).toHaveCount(12);
    const pager = page.getByRole("navigation", { name: "列表分页" });
    await expect(pager).toContainText("第 1 / 2 页 · 共 13 条");
    // `exact` matters here, since the scene names end in two digits as well and a loose match on
    // 12 could hit a name.
    await expect(sceneCards(page).last().getByText("12", { exact: true })).toBeVisible();
    await pager.getByRole("button", { name: "下一页" }).click();
    await expect(sceneCards(page)).toHaveCount(1);
    // The number counts places on the page, not in the whole result: the thirteenth scene shows 01
    // again.
    await expect(sceneCards(page).first().getByText("01", { exact: true })).toBeVisible();
    await expect(pager.getByRole("button", { name: "下一页" })).toBeDisabled();
    await expectFingerSized(page, "a catalog with its pager");
  });

  test("characters filter by a case-blind search and by category", async ({ page, service, user }) => {
    // The Latin prefix gives the name letters that have a case, so the upper-case search below
    // really differs from the stored name.
    const name = `Lin${uniqueName("c")}`;
    await service.call("/characters", "POST", { name, identity: "画师", personality: "安静" }, user.token);
    await openSignedIn(page, user, "/characters");
    await expect(page.getByRole("heading", { name: "认识故事里的人" })).toBeVisible();
    await expect(page.getByRole("article", { name: `查看人物：${name}` })).toBeVisible();

    await page.getByRole("searchbox", { name: "搜索人物" }).fill(name.toUpperCase());
    await expect(characterCards(page)).toHaveCount(1);
    await expect(characterCards(page)).toHaveAccessibleName(`查看人物：${name}`);
    await page.getByRole("searchbox", { name: "搜索人物" }).fill("");

    const categories = page.getByRole("group", { name: "人物分类" });
    await categories.getByRole("button", { name: "我的创作" }).click();
    // This user has made one character, so the category of own creations must show exactly one
    // card.
    await expect(characterCards(page)).toHaveCount(1);
    await expect(characterCards(page).getByText("我的创作")).toBeVisible();
    await categories.getByRole("button", { name: "私人同人" }).click();
    await expect(page.getByText("没有找到人物。")).toBeVisible();
    await categories.getByRole("button", { name: "可用人物" }).click();
    await expect(page.getByRole("article", { name: "查看人物：林晚" })).toBeVisible();
    // The user's own character is absent from this category, although the unfiltered list showed
    // it above. The wait for 林晚 comes first, so the absence is checked on a list that has loaded.
    await expect(page.getByRole("article", { name: `查看人物：${name}` })).toHaveCount(0);
  });

  test("a reload keeps the route, and back and forward follow it", async ({ page, user }) => {
    await openSignedIn(page, user, "/characters");
    await expect(page.getByRole("heading", { name: "认识故事里的人" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("heading", { name: "认识故事里的人" })).toBeVisible();
    expect(new URL(page.url()).hash).toBe("#/characters");

    await openSidebar(page);
    await page.getByRole("navigation", { name: "主导航", exact: true }).getByRole("button", { name: "探索场景" }).click();
    await expect(page.getByRole("heading", { name: /下一幕，\s*由你开场。/ })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "认识故事里的人" })).toBeVisible();
    await page.goForward();
    await expect(page.getByRole("heading", { name: /下一幕，\s*由你开场。/ })).toBeVisible();
    expect(new URL(page.url()).hash).toBe("#/discover");
  });

  test("navigation: sidebar or drawer, and the phone bar", async ({ page, user }) => {
    await openSignedIn(page, user);
    const menu = page.getByRole("button", { name: "打开菜单" });
    // Names match by substring unless `exact` is set, and 主导航 is also part of 手机主导航, the name of
    // the phone bar. Without it the locator could mean either.
    const sidebarNav = page.getByRole("navigation", { name: "主导航", exact: true });
    if (!isPhone(page)) {
      await expect(menu).toBeHidden();
      await expect(page.getByRole("navigation", { name: "手机主导航" })).toBeHidden();
      await sidebarNav.getByRole("button", { name: "人物图鉴" }).click();
      await expect(sidebarNav.getByRole("button", { name: "人物图鉴" })).toHaveAttribute("aria-current", "page");
      await expect(page.getByRole("heading", { name: "认识故事里的人" })).toBeVisible();
      // The wide layout ends here; the steps below need the menu button and the phone bar, which
      // are hidden on it.
      return;
    }

    await expect(sidebarNav).toBeHidden();
    await menu.click();
    await expect(sidebarNav).toBeVisible();
    await page.getByRole("button", { name: "关闭菜单" }).click();
    await expect(sidebarNav).toBeHidden();
    await menu.click();
    await expect(sidebarNav).toBeVisible();
    // The backdrop covers the page to the right of the drawer.
    const size = page.viewportSize()!;
    // A raw mouse click at a position, not on a locator: on a screen 390 wide it lands at x = 380,
    // halfway down.
    await page.mouse.click(size.width - 10, size.height / 2);
    await expect(sidebarNav).toBeHidden();

    const phoneNav = page.getByRole("navigation", { name: "手机主导航" });
    await expect(phoneNav.getByRole("button", { name: "探索" })).toHaveAttribute("aria-current", "page");
    await phoneNav.getByRole("button", { name: "人物" }).click();
    await expect(phoneNav.getByRole("button", { name: "人物" })).toHaveAttribute("aria-current", "page");
    await expect(page.getByRole("banner")).toContainText("人物图鉴");
    await expect(page.getByRole("heading", { name: "认识故事里的人" })).toBeVisible();
  });

  test("logout returns to the login screen at /discover", async ({ page, user }) => {
    await openSignedIn(page, user, "/characters");
    await openSidebar(page);
    await page.getByRole("button", { name: "退出登录" }).click();
    // Waiting for the login screen comes first because the two checks after it read the hash and
    // the storage once, without retrying.
    await expect(page.getByText("WELCOME TO QUILLMOOR")).toBeVisible();
    expect(new URL(page.url()).hash).toBe("#/discover");
    expect(await page.evaluate(() => window.localStorage.getItem("quillmoor.token"))).toBeNull();
  });

  test("erase history asks first: no sends nothing, yes clears and says so", async ({ page, user }) => {
    await openSignedIn(page, user);
    const erases: string[] = [];
    // The listener is attached before the first click, so a request sent without asking would be
    // recorded too.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/account/history")) erases.push(request.method());
    });
    // The dialog handler reads `answer` at the moment a prompt opens, so changing the variable
    // between the clicks changes the reply from no to yes. With a listener attached, Playwright
    // leaves the dialog to it, and the page hangs until it is accepted or dismissed.
    let answer = false;
    const prompts: string[] = [];
    page.on("dialog", (dialog) => {
      prompts.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });

    await openSidebar(page);
    await page.getByRole("button", { name: "清除对话和记忆" }).click();
    await expect.poll(() => prompts.length).toBe(1);
    expect(prompts[0]).toBe("将删除你所有对话和人物记忆，此操作无法撤销。确定继续吗？");
    expect(erases).toEqual([]);

    answer = true;
    await page.getByRole("button", { name: "清除对话和记忆" }).click();
    await expect(page.getByRole("alert")).toHaveText("对话与记忆已清除。");
    // The alert has been seen by now, so the request has gone out; the exact array also rules out
    // a second one.
    expect(erases).toEqual(["DELETE"]);
  });
});
