/*
 * Checks in a real browser what the app remembers about a person, both drawn from chat and written
 * by hand. The first two tests talk in a story, then open the memories page and compare its cards
 * with what was said; the third writes one memory itself and takes it through its whole life.
 * Service calls prepare data, while the page is driven as a person would drive it. The locators
 * are looked up afresh at each use, so one made early still finds its card after a filter change
 * or a return from the chat.
 */
import type { Page } from "@playwright/test";
import { test, expect, openSignedIn, ChatPage } from "./fixtures";
import { expectAccessible } from "./support/axe";
import { isPhone } from "./support/frame";

/** The memories page through the navigation a person would use. */
async function openMemories(page: Page): Promise<void> {
  // A string name matches any button containing it, so the short phone label is looked for inside
  // the phone's navigation, where a longer name elsewhere on the page cannot match it.
  if (isPhone(page)) await page.getByRole("navigation", { name: "手机主导航" }).getByRole("button", { name: "记忆" }).click();
  else await page.getByRole("button", { name: "人物记忆" }).click();
  await expect(page.getByRole("heading", { name: "人物记忆", level: 1 })).toBeVisible();
}

/**
 * Matches by part of the text, so the text given must belong to a single card: clicking or
 * measuring a locator that finds two elements is an error.
 */
const card = (page: Page, text: string) => page.locator(".memory-card").filter({ hasText: text });

test.describe("memories", () => {
  test("what the user tells in a chat is remembered automatically and leads back to its message", async ({ page, user, service }) => {
    const storyId = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${storyId}`);
    await new ChatPage(page).sendAndWait("晚上好，还营业吗？");
    await new ChatPage(page).sendAndWait("我叫小雨，我喜欢喝不加糖的热拿铁。");
    // Newer manual memories push the automatic ones down the page, so coming back has to scroll.
    for (let i = 1; i <= 9; i++) {
      // Written after both chat turns have been answered, so these nine are newer than what the
      // chat left. The number in each keeps their contents distinct.
      await service.call("/memories", "POST", { character_id: "linwan", scene_id: null, story_id: null, content: `手写的第 ${i} 条。` }, user.token);
    }

    await page.getByRole("button", { name: "返回我的故事" }).click();
    await openMemories(page);
    const remembered = card(page, "你喜欢喝不加糖的热拿铁。");
    await expect(remembered).toBeVisible();
    await expect(remembered.getByText("自动")).toBeVisible();
    // Exact, because a scope label such as 雨夜咖啡馆 · 独立记忆 also contains the scene's name.
    await expect(remembered.getByText("雨夜咖啡馆", { exact: true })).toBeVisible();
    await expect(card(page, "你叫小雨。")).toBeVisible();
    // The greeting and the question left nothing: two automatic memories beside the nine written ones.
    await expect(page.locator(".memory-list__count")).toHaveText("11");

    await remembered.getByRole("button", { name: "查看来源故事" }).click();
    await expect(page).toHaveURL(new RegExp(`#/chat/${storyId}$`));
    const source = page.locator(".chat-msg--highlight");
    await expect(source).toContainText("我叫小雨，我喜欢喝不加糖的热拿铁。");
    await expect(source).toBeInViewport();

    await page.getByRole("button", { name: "返回人物记忆" }).click();
    await expect(page).toHaveURL(/#\/memories$/);
    // Passes as soon as part of the card shows, and retries until then. The measurements below are
    // read once, so they depend on this wait.
    await expect(remembered).toBeInViewport();
    const box = await remembered.boundingBox();
    const viewport = page.viewportSize()!;
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);
    // The card's middle must lie within 60 pixels of the middle of the window. With a window 800
    // high and a card at y 350 that is 120 high, the middles are 410 and 400, a distance of 10.
    // The scroll check above rules out a card that was in place without scrolling.
    expect(Math.abs(box!.y + box!.height / 2 - viewport.height / 2)).toBeLessThan(60);
  });

  test("ten turns of telling about yourself leave exactly those facts and the promise, and nothing of the rest", async ({ page, user, service }) => {
    const storyId = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${storyId}`);
    const chat = new ChatPage(page);
    // Turns two to eight carry the facts: two each in the second and third, one in each of the
    // other five, nine in all. The first and the last two turns are small talk that must leave
    // nothing.
    const turns = [
      "（推门进来，把伞靠在门边）晚上好，还营业吗？",
      "我叫小雨，住在杭州。",
      "我是一名摄影师，对花生过敏。",
      "我养了一只橘猫，叫年糕。",
      "下个月我要搬去青岛了。",
      "下周三是我妈妈的生日。",
      "我不喝咖啡，给我一杯热可可吧。",
      "你答应过明天陪我去看海。",
      "我今天有点累。这家店开了多久了？",
      "我明天还要早起，先走了，晚安。",
    ];
    // One after another: each turn is sent after the wait for the one before it has ended.
    for (const turn of turns) await chat.sendAndWait(turn);
    const remembered = [
      "你叫小雨。",
      "你住在杭州。",
      "你是一名摄影师。",
      "你对花生过敏。",
      "你养了一只橘猫，叫年糕。",
      "下个月你要搬去青岛了。",
      "下周三是你妈妈的生日。",
      "你不喝咖啡。",
      "林晚答应过明天陪你去看海。",
    ];
    // The memories are drawn after each reply has gone out: wait until the last turn's job is done.
    const drawn = async () =>
      (await service.call<{ total: number }>(`/memories?page=1&page_size=12&story_id=&source=ai&state=all`, "GET", undefined, user.token)).total;
    // Passes the moment the total reaches nine, which says nothing yet about which nine. The
    // page's own count and the comparison of contents below settle that.
    await expect.poll(drawn).toBe(remembered.length);

    await page.getByRole("button", { name: "返回我的故事" }).click();
    await openMemories(page);
    await expect(page.locator(".memory-list__count")).toHaveText(String(remembered.length));
    const contents = await page.locator(".memory-card__content").allTextContents();
    // Sorting copies of both lists makes the order of the cards irrelevant, while a missing, extra
    // or doubled memory still fails.
    expect([...contents].sort()).toEqual([...remembered].sort());
  });

  test("a manual memory for one story: add, pin, archive, restore, correct and delete", async ({ page, user, service }) => {
    // The story supplies the choice 仅这段故事 used below. No chat turn is sent, so the page starts out
    // empty.
    await service.startStory(user);
    await openSignedIn(page, user, "/memories");
    await expect(page.getByText("还没有人物记忆")).toBeVisible();

    if (isPhone(page)) {
      // On the phone layout the form starts folded, so it has to be opened before its fields can
      // be filled.
      const fold = page.getByRole("button", { name: /手动添加记忆/ });
      await expect(fold).toHaveAttribute("aria-expanded", "false");
      await fold.click();
      await expect(fold).toHaveAttribute("aria-expanded", "true");
    }
    await page.getByLabel("记住这件事的人").selectOption({ label: "林晚" });
    await page.getByLabel("适用范围").selectOption({ label: "仅这段故事：雨夜咖啡馆" });
    // Exact, because the correction field's name 修正记忆内容 contains this one.
    await page.getByRole("textbox", { name: "记忆内容", exact: true }).fill("我怕打雷，雷雨夜要陪着我。");
    await page.getByRole("button", { name: "添加记忆", exact: true }).click();
    await expect(page.getByText("记忆已添加。")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "记忆内容", exact: true })).toHaveValue("");

    const mine = card(page, "我怕打雷");
    await expect(mine.getByText("雨夜咖啡馆 · 独立记忆")).toBeVisible();
    await expect(mine.getByText("手动")).toBeVisible();
    await expectAccessible(page, "memories");

    await mine.getByRole("button", { name: "固定" }).click();
    // 取消固定 contains 固定, so looking for the short name again would prove nothing; the longer name
    // appears once the pin has taken effect.
    await expect(mine.getByRole("button", { name: "取消固定" })).toBeVisible();

    await mine.getByRole("button", { name: "归档" }).click();
    // The card leaves the list of memories in use but is not deleted: the archived filter finds it
    // again with the same locator.
    await expect(mine).toHaveCount(0);
    // The pressed button left with its card and no card is left: the keyboard goes on from the heading.
    const heading = page.getByRole("heading", { name: /已记住的片段/ });
    await expect(heading).toBeFocused();
    await page.getByLabel("记忆筛选").selectOption({ label: "已归档" });
    await mine.getByRole("button", { name: "恢复使用" }).click();
    await expect(mine).toHaveCount(0);
    await page.getByLabel("记忆筛选").selectOption({ label: "正在使用" });
    await expect(mine.getByRole("button", { name: "归档" })).toBeVisible();

    await mine.getByRole("button", { name: "修正" }).click();
    // While a memory is being corrected, the form for adding one is locked.
    await expect(page.getByRole("textbox", { name: "记忆内容", exact: true })).toBeDisabled();
    await page.getByRole("textbox", { name: "修正记忆内容" }).fill("我怕打雷，雷雨夜想有人说说话。");
    await page.getByRole("button", { name: "保存" }).click();
    // Looks for the new ending, since the opening 我怕打雷 is the same before and after and would
    // match even if nothing had been saved.
    await expect(card(page, "雷雨夜想有人说说话")).toBeVisible();
    await expect(card(page, "雷雨夜想有人说说话").getByRole("button", { name: "修正" })).toBeFocused();

    // Registered before the click, because Playwright dismisses a dialog that has no listener, and
    // the deletion would then be cancelled.
    page.once("dialog", (dialog) => void dialog.accept());
    await card(page, "雷雨夜想有人说说话").getByRole("button", { name: "删除" }).click();
    await expect(page.getByText("还没有人物记忆")).toBeVisible();
    await expect(heading).toBeFocused();
  });
});
