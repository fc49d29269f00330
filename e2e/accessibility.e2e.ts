/*
 * Runs accessibility scans over the app's screens and dialogs, then checks keyboard focus and a
 * very small screen. The scanning tests are declared once per colour theme. They drive the page
 * into a state, wait until a control of that state is visible, and only then call expectAccessible
 * with a label for it; checkDialog wraps that sequence for dialogs that one button opens. Fixtures
 * supply the signed-in account and a service client, which prepares stories and memories before
 * the page opens.
 */
import type { Page } from "@playwright/test";
import { adminSections } from "../src/admin/adminSections";
import { test, expect, openSignedIn, ChatPage } from "./fixtures";
import { expectAccessible } from "./support/axe";

/** Opens a dialog with the button of that name, checks it, and closes it again. */
async function checkDialog(page: Page, button: string, screen: string): Promise<void> {
  // Several rows can carry the same button, and a layout can keep a hidden copy of it. The visible
  // filter followed by first() leaves one target, since Playwright refuses to click a locator that
  // matches more than one element.
  await page.getByRole("button", { name: button, exact: true }).filter({ visible: true }).first().click();
  const dialog = page.getByRole("dialog").last();
  await expect(dialog).toBeVisible();
  await expectAccessible(page, screen);
  await page.keyboard.press("Escape");
  // The locator is looked up again here, so last() would now find any other dialog still open. The
  // count reaches 0 when no dialog is left at all, which leaves the page clear for the next
  // checkDialog call.
  await expect(dialog).toHaveCount(0);
}

const THEMES = ["light", "dark"] as const;

// The loop runs while tests are being collected and declares one suite per theme. The theme is
// part of the suite's title, so the two sets of equally named tests stay distinct.
for (const theme of THEMES) {
  test.describe(`accessibility · ${theme} theme`, () => {
    // Emulates the system's colour preference for the tests of this suite, before their pages are
    // created.
    test.use({ colorScheme: theme });

    test("signed-out screens", async ({ page }) => {
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
      await expectAccessible(page, "login");
      await page.getByRole("button", { name: "邀请码注册" }).click();
      await expectAccessible(page, "register");

      // The notice is replaced only after the login and register scans, which need the ordinary
      // start screen. The route stays in force across the reload below, and that reload is what
      // makes the app start again with maintenance switched on.
      await page.route("**/api/notice", (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ maintenance: true, maintenance_message: "数据库升级", maintenance_eta: "今晚 22:00", announcement: "" }) }),
      );
      await page.reload();
      await expect(page.getByRole("heading", { name: "zedov正在升级……" })).toBeVisible();
      await expectAccessible(page, "maintenance");
    });

    test("boot error", async ({ page, user }) => {
      // Registered before signing in, because a route affects only requests made after it. The
      // quota call then fails with a 500 during start-up and the reconnect button appears.
      await page.route("**/api/account/quota", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ detail: "额度服务暂时不可用。" }) }),
      );
      await openSignedIn(page, user);
      await expect(page.getByRole("button", { name: "重新连接" })).toBeVisible();
      await expectAccessible(page, "boot error");
    });

    test("catalog, start and cast dialogs, chat", async ({ page, user }) => {
      await openSignedIn(page, user, "/discover");
      await expect(page.getByRole("button", { name: "进入场景：雨夜咖啡馆" }).first()).toBeVisible();
      await expectAccessible(page, "discover");

      await page.getByRole("button", { name: "进入场景：雨夜咖啡馆" }).first().click();
      const start = page.getByRole("dialog", { name: "进入「雨夜咖啡馆」" });
      await expect(start).toBeVisible();
      await expectAccessible(page, "start dialog");
      await start.getByRole("button", { name: "开始故事" }).click();
      await expect(page.getByText("A NEW STORY BEGINS")).toBeVisible();
      await expectAccessible(page, "chat");

      await page.getByRole("textbox", { name: "接下来，你会说什么？" }).fill("外面的雨好大。");
      await page.getByRole("button", { name: "发送" }).click();
      // The stop button marks a reply in progress. Waiting for it makes the next scan begin during
      // streaming; without the wait it could look at the chat before the reply had started.
      await expect(page.getByRole("button", { name: "停止生成" })).toBeVisible();
      await expectAccessible(page, "chat while streaming");
      // The button's disappearance marks the end of the reply. The 20 seconds replace Playwright's
      // shorter default for assertions, since a whole reply has to arrive.
      await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
      await expectAccessible(page, "chat after a reply");

      await page.getByRole("button", { name: "在故事中搜索" }).click();
      const search = page.getByRole("dialog", { name: "在故事中搜索" });
      // A fragment of the message sent above, so the hit expected below, which holds the longer
      // text 外面的雨好大, can come from that message.
      await search.getByRole("searchbox", { name: "搜索内容" }).fill("外面的雨");
      await search.getByRole("button", { name: "搜索", exact: true }).click();
      await expect(search.getByRole("button", { name: /外面的雨好大/ }).first()).toBeVisible();
      await expectAccessible(page, "story search");
      await page.keyboard.press("Escape");
      // The next step looks for a dialog without naming it. If the search dialog were still there,
      // that locator could match it, or match two dialogs and fail.
      await expect(search).toHaveCount(0);

      await page.getByRole("button", { name: "调整人物" }).filter({ visible: true }).first().click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await expectAccessible(page, "cast dialog");
      await page.keyboard.press("Escape");

      // When only the part after # differs from the current address, goto moves within the loaded
      // document, so the app changes page without starting again.
      await page.goto("/#/characters");
      await expect(page.getByRole("article", { name: "查看人物：沈言" })).toBeVisible();
      await expectAccessible(page, "characters");
      await checkDialog(page, "创建人物", "character editor");
      await page.goto("/#/discover");
      await checkDialog(page, "创建场景", "scene editor");
      await checkDialog(page, "自由开场", "free opening");
    });

    test("story list and its dialog, memories, a correction, and the versions of a reply", async ({ page, service, user }) => {
      const story = { id: await service.startStory(user) };
      // Stored through the service before the page opens, so the memories page has a known
      // sentence to wait for. Scene and story are null: this memory is tied to a character alone.
      await service.call("/memories", "POST", { character_id: "linwan", scene_id: null, story_id: null, content: "我喜欢下雨天的咖啡馆。" }, user.token);
      await openSignedIn(page, user, `/chat/${story.id}`);
      await new ChatPage(page).sendAndWait("我叫阿远，今天刚搬来。");
      // Straight from the composer, which keeps the focus after sending: regenerating stays at hand,
      // and a message's button is pressed without the layout moving under the pointer.
      await expect(page.getByRole("textbox", { name: "接下来，你会说什么？" })).toBeFocused();
      await expect(page.getByRole("button", { name: "重新生成上一条" })).toBeVisible();
      // The pattern matches the start of the button's name, so a name that continues after 修正
      // still fits. The search is confined to the first message of the user.
      await page.locator(".chat-list .chat-msg--user").first().getByRole("button", { name: /^修正/ }).click();
      await expect(page.getByRole("dialog", { name: "修正这段对话" })).toBeVisible();
      await expectAccessible(page, "correction dialog");
      await page.getByRole("dialog").getByRole("textbox", { name: "修正内容" }).fill("我叫阿远，昨天刚搬来。");
      // The handler has to be in place before the click that raises the browser's confirmation.
      // With no listener Playwright dismisses such a prompt, and the new version would not be
      // confirmed. once keeps the handler from answering later prompts.
      page.once("dialog", (prompt) => void prompt.accept());
      await page.getByRole("dialog").getByRole("button", { name: "生成新版" }).click();
      // The version switcher needs a second reply to exist, so this waits as long as for a full
      // generation.
      await expect(page.getByRole("group", { name: "回复版本" }).first()).toBeVisible({ timeout: 20_000 });
      await expectAccessible(page, "chat with reply versions");

      await page.goto("/#/stories");
      await expect(page.getByRole("button", { name: "修改标题与标注" }).first()).toBeVisible();
      await expectAccessible(page, "story list");
      await checkDialog(page, "修改标题与标注", "annotation dialog");

      await page.goto("/#/memories");
      await expect(page.getByRole("heading", { name: "人物记忆", level: 1 })).toBeVisible();
      await expect(page.getByText("我喜欢下雨天的咖啡馆。")).toBeVisible();
      await expectAccessible(page, "memories");
      // exact keeps this from matching longer button names that merely contain 修正.
      await page.getByRole("button", { name: "修正", exact: true }).first().click();
      await expect(page.getByRole("textbox", { name: "修正记忆内容" })).toBeVisible();
      await expectAccessible(page, "memory being edited");
    });

    // The user fixture makes sure an account besides the owner's is listed, with its row buttons.
    test("every admin section, and the account dialogs", async ({ page, service, user }) => {
      // Triples the time limit, as this single test visits and scans each admin section in turn.
      test.slow();
      await service.startStory(user);
      await openSignedIn(page, await service.owner(), "/admin/overview");
      const navigation = page.getByRole("navigation", { name: "后台管理导航" });
      // The list comes from the app's own source, so a section added there is visited here without
      // a change to this test.
      for (const section of adminSections) {
        await navigation.getByRole("button", { name: section.label }).click();
        // The closing $ keeps an id that is the beginning of another from passing for it.
        await expect(page).toHaveURL(new RegExp(`#/admin/${section.id}$`));
        // The address changes before the section's data has arrived. Waiting for the network to
        // fall quiet lets the scan see the filled section instead of a loading state.
        await page.waitForLoadState("networkidle");
        await expectAccessible(page, `admin · ${section.label}`);
        if (section.id === "accounts") {
          await checkDialog(page, "设置", "account dialog");
          await checkDialog(page, "场景权限", "scene access dialog");
        }
      }
    });
  });
}

test.describe("keyboard", () => {
  test("signing in with Enter puts the focus on the page's heading; the skip link reaches the page", async ({ page, user }) => {
    await page.goto("/");
    await page.getByLabel("账号").fill(user.username);
    await page.getByLabel("密码", { exact: true }).fill(user.password);
    await page.getByLabel("密码", { exact: true }).press("Enter");
    // A locator is a query, not a stored element. This one is evaluated again after sign-in, after
    // the reload and after the skip link, although the page was rebuilt in between.
    const heading = page.getByRole("main").getByRole("heading").first();
    await expect(heading).toBeFocused();

    await page.reload();
    await expect(heading).toBeFocused();
    const skip = page.getByRole("button", { name: "跳到主要内容" });
    // First in the tab order, and shown once it has the focus.
    expect(await page.evaluate(() => document.querySelector("button, a[href], input, select, textarea, [tabindex='0']")?.textContent)).toBe("跳到主要内容");
    // Focusing the skip button also takes the focus off the heading, so the last assertion can
    // pass only if pressing Enter moves it back.
    await skip.focus();
    await expect(skip).toBeInViewport();
    await page.keyboard.press("Enter");
    await expect(heading).toBeFocused();
  });

  test("a tag chip reached with Tab comes fully into view", async ({ page, user }) => {
    await openSignedIn(page, user, "/discover");
    const row = page.getByRole("group", { name: "场景标签" });
    await expect(row).toBeVisible();
    const chips = row.getByRole("button");
    await chips.first().focus();
    const count = await chips.count();
    // One press fewer than there are chips: with 8 chips, i runs from 1 to 7 and seven presses
    // lead from the first to the eighth. Real key presses are used because the scrolling under
    // test is the one that follows keyboard focus.
    for (let i = 1; i < count; i += 1) await page.keyboard.press("Tab");
    const last = chips.last();
    await expect(last).toBeFocused();
    const [chip, box] = await Promise.all([last.boundingBox(), row.boundingBox()]);
    // Inside the row, and clear of the fade at its start (32 px) that now shows the chips before it.
    expect(chip!.x + chip!.width).toBeLessThanOrEqual(box!.x + box!.width);
    // Both boxes are measured from the same viewport origin, so they compare directly. For a row
    // starting at x = 16 the chip must start at 48 or further right.
    expect(chip!.x).toBeGreaterThanOrEqual(box!.x + 32);
    // At the end of the row, the classes must report more chips before the visible part and none
    // after it.
    await expect(row).toHaveClass(/chip-group--more-start/);
    await expect(row).not.toHaveClass(/chip-group--more-end/);
  });
});

test.describe("small screens", () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test("at 320 × 640 the composer takes at most a fifth of the screen", async ({ page, user, service }, testInfo) => {
    // The size is set by this suite itself, so running it in the other projects would not add a
    // phone layout.
    test.skip(testInfo.project.name !== "phone", "a phone size");
    const story = { id: await service.startStory(user) };
    await openSignedIn(page, user, `/chat/${story.id}`);
    const composer = page.locator(".chat-composer");
    await expect(page.getByRole("textbox", { name: "接下来，你会说什么？" })).toBeVisible();
    const box = await composer.boundingBox();
    // A fifth of 640 is 128 px, the tallest the empty composer may be.
    expect(box!.height).toBeLessThanOrEqual(640 / 5);
    await expectAccessible(page, "chat at 320 × 640");
  });
});
