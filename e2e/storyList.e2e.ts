/*
 * Exercises the list of a user's stories: searching, starring, filtering, annotating and deleting,
 * then the empty list, then opening a story over a slow connection. Stories are created through
 * the service before the page opens, so the list shows them from the start. Besides the contents,
 * the tests follow the keyboard focus, which must land somewhere useful when a pressed button
 * disappears with its row. The last test holds back the server's answer to look at the moment in
 * between.
 */
import { test, expect, openSignedIn, type ServiceClient, type ServiceUser } from "./fixtures";
import { expectAccessible } from "./support/axe";
import { isPhone } from "./support/frame";
import type { Page } from "@playwright/test";

/**
 * Creates a story and, if asked, labels it. The given fields are laid over empty defaults, so {
 * title: "慢慢打开的故事" } is sent with an empty note, no tags and no star. Without an annotation
 * nothing is patched.
 */
async function story(service: ServiceClient, user: ServiceUser, sceneId: string, annotation?: Record<string, unknown>) {
  const id = await service.startStory(user, sceneId);
  if (annotation) {
    await service.call(`/sessions/${id}/annotation`, "PATCH", { title: "", note: "", tags: [], favorite: false, ...annotation }, user.token);
  }
  return id;
}

/**
 * Counts direct children of the list, so an item of a list nested inside a row would not be taken
 * for a story.
 */
const rows = (page: Page) => page.locator(".story-list__rows > li");
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });

/** The filter options, unfolded on the phone layout. */
async function showOptions(page: Page) {
  if (!isPhone(page)) return;
  const toggle = page.getByRole("button", { name: /^筛选/ });
  // Pressing the toggle when it is already open would fold the options away, so its state is read
  // first.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
}

test("the story list finds, stars, filters, annotates and deletes stories", async ({ page, user, service }) => {
  await story(service, user, "old-street", { title: "老街的案子", tags: ["旧码头线索"] });
  await story(service, user, "rain-cafe");
  await openSignedIn(page, user, "/stories");
  await expect(page.getByRole("heading", { name: "我的故事" })).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
  await expect(row(page, "老街的案子")).toContainText("点击进入，继续这段故事 · 林晚 · ");
  await expectAccessible(page, "story list");

  // A tag is found by part of it.
  await page.getByRole("searchbox", { name: "搜索故事标题、标注或标签" }).fill("码头");
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText("旧码头线索");
  await row(page, "老街的案子").getByRole("button", { name: "收藏故事" }).click();
  await expect(row(page, "老街的案子").getByRole("button", { name: "取消收藏" })).toHaveText("★");

  await page.getByRole("searchbox", { name: "搜索故事标题、标注或标签" }).fill("");
  // Clearing the search brings both stories back, so that the single row after the next filter is
  // due to the star and not to the search.
  await expect(rows(page)).toHaveCount(2);
  await showOptions(page);
  await page.getByText("仅收藏").click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText("老街的案子");
  // Unstarred here, the row leaves the list with the pressed button; the focus goes to the heading.
  await row(page, "老街的案子").getByRole("button", { name: "取消收藏" }).click();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "我的故事", level: 1 })).toBeFocused();
  await page.getByText("仅收藏").click();
  await expect(rows(page)).toHaveCount(2);
  await row(page, "老街的案子").getByRole("button", { name: "收藏故事" }).click();
  // With the filter off the row stays, so the focus remains on the same button, now under its
  // other name; compare the filtered case above, where it moved to the heading.
  await expect(row(page, "老街的案子").getByRole("button", { name: "取消收藏" })).toBeFocused();

  await row(page, "雨夜咖啡馆").getByRole("button", { name: "修改标题与标注" }).click();
  const dialog = page.getByRole("dialog", { name: "标注这段故事" });
  await expectAccessible(page, "annotation dialog", ".ui-modal");
  await dialog.getByLabel("故事标题").fill("  咖啡馆的约定 ");
  await dialog.getByLabel("我在这里做了什么").fill("和林晚约好明晚再见");
  // Mixes two separators, ， and 、, and ends with one; the row is expected to show 冒险 · 待继续.
  await dialog.getByLabel("标签，用逗号隔开").fill("冒险，待继续、 ");
  await dialog.getByRole("button", { name: "保存标注" }).click();
  await expect(page.getByText("故事标注已保存。")).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // The note now stands where the row of a story without one says 点击进入，继续这段故事.
  await expect(row(page, "咖啡馆的约定")).toContainText("和林晚约好明晚再见 · 林晚 · ");
  await expect(row(page, "咖啡馆的约定")).toContainText("冒险 · 待继续");

  // Deleting the story that is open in the chat drops it and shows the list.
  await row(page, "咖啡馆的约定").getByRole("button", { name: /咖啡馆的约定/ }).click();
  await expect(page.getByText("A NEW STORY BEGINS")).toBeVisible();
  await page.getByRole("button", { name: "返回我的故事" }).click();
  // Set up before the click that raises the dialog. The wording is checked because it tells the
  // user that memories are deleted along with the story.
  page.once("dialog", (prompt) => {
    expect(prompt.message()).toBe("确定删除这段对话吗？其中自动生成和限定本故事的记忆也会删除。");
    void prompt.accept();
  });
  await row(page, "咖啡馆的约定").getByRole("button", { name: "删除故事" }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(page).toHaveURL(/#\/stories$/);
  await expect(rows(page)).toContainText("老街的案子");
  // The pressed button went with its row; the keyboard carries on from the list's heading.
  await expect(page.getByRole("heading", { name: "我的故事", level: 1 })).toBeFocused();
});

test("an empty story list says so and leads to the scenes", async ({ page, user }) => {
  await openSignedIn(page, user, "/stories");
  await expect(page.getByRole("heading", { name: "没有符合条件的故事" })).toBeVisible();
  // Limited to the main area, so that a navigation button with the same name cannot be the one
  // pressed.
  await page.getByRole("main").getByRole("button", { name: "探索场景" }).click();
  await expect(page).toHaveURL(/#\/discover$/);
});

test("a story on a slow network shows busy in its row while it opens and takes no second press", async ({ page, user, service }) => {
  const id = await story(service, user, "old-street", { title: "慢慢打开的故事" });
  let asked = 0;
  let answer!: () => void;
  // A gate for the request: calling answer opens it. The function passed to a Promise runs at
  // once, so answer is already set when the code below uses it.
  const held = new Promise<void>((resolve) => (answer = resolve));
  // The chat opens a story by a page of its end (a query on the story's path).
  await page.route((url) => url.pathname.endsWith(`/api/sessions/${encodeURIComponent(id)}`), async (route) => {
    // Requests to the same path with another method pass through, neither counted nor delayed.
    if (route.request().method() !== "GET") return route.fallback();
    asked += 1;
    // Counted before the wait, so the test can see that the request has arrived while its answer
    // is still held.
    await held;
    await route.fallback();
  });
  await openSignedIn(page, user, "/stories");
  const open = row(page, "慢慢打开的故事").getByRole("button", { name: /^慢慢打开的故事/ });
  await open.click();
  await expect(open).toHaveAttribute("aria-busy", "true");
  await open.click();
  // Confirms that the first press asked the server. A second request could still arrive after this
  // passes, so the count is checked again once the story is open.
  await expect.poll(() => asked).toBe(1);
  answer();
  await expect(page).toHaveURL(new RegExp(`#/chat/${id}$`));
  await expect(page.getByRole("textbox", { name: "接下来，你会说什么？" })).toBeVisible();
  expect(asked).toBe(1);
});
