/*
 * Covers changing what has already been said: correcting a user message, which makes a new
 * version, correcting a reply, which cuts off what follows it, and regenerating. Stories are
 * mostly filled through the service by `storyWithTurns`, then opened in the page, where the row
 * locators count what is left after each change. Corrections ask for confirmation, so
 * `acceptPrompt` has to come before the click that saves. The tests after the group look at lost
 * text, the toast's position, the chosen cast and the reply's place on screen.
 */
import { test, expect, openSignedIn, ChatPage, type ServiceClient, type ServiceUser } from "./fixtures";
import { expectAccessible } from "./support/axe";
import type { Page } from "@playwright/test";

/** A story in the rain café with turns already played through the service. */
async function storyWithTurns(service: ServiceClient, user: ServiceUser, turns: string[]): Promise<string> {
  const id = await service.startStory(user);
  // Turns are awaited one by one, since each continues the story the one before has left; sent
  // together they would have no fixed order.
  for (const content of turns) await service.chatTurn(user.token, id, content);
  return id;
}

/**
 * Matches by substring over user messages and replies alike, so the text passed in should occur in
 * just one row.
 */
const block = (page: Page, text: string) => page.locator(".chat-list .chat-msg").filter({ hasText: text });
const userBlocks = (page: Page) => page.locator(".chat-list .chat-msg--user");

/** Answers the next confirmation prompt with yes. */
function acceptPrompt(page: Page) {
  // Must be called before the click that opens the prompt: with no listener, Playwright dismisses
  // the dialog, which counts as no. `once` covers a single prompt, so each correction needs its
  // own call.
  page.once("dialog", (dialog) => void dialog.accept());
}

test.describe("reply versions and corrections", () => {
  test("correct a user message, look at the old version and choose it again", async ({ page, user, service }) => {
    const id = await storyWithTurns(service, user, ["第一句：你好", "第二句：再见"]);
    await openSignedIn(page, user, `/chat/${id}`);
    // Waits until both turns are on screen, so the drop to one row later is a real change and not
    // a list still loading.
    await expect(userBlocks(page)).toHaveCount(2);

    await block(page, "第一句：你好").getByRole("button", { name: "修正" }).click();
    const dialog = page.getByRole("dialog", { name: "修正这段对话" });
    await expect(dialog.getByText("将保留原版、生成新回复，最多可修正 10 次。")).toBeVisible();
    await expectAccessible(page, "correction dialog", ".ui-modal");
    await dialog.getByRole("textbox", { name: "修正内容" }).fill("改过的第一句");
    acceptPrompt(page);
    await dialog.getByRole("button", { name: "生成新版" }).click();
    await expect(page.getByText("新版已生成。可用左侧回复的箭头比较版本，再选用继续聊。")).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toHaveCount(0);

    // The later turn hung on the old version and left the line with it.
    await expect(userBlocks(page)).toHaveCount(1);
    await expect(userBlocks(page)).toContainText("改过的第一句");
    const versions = page.getByRole("group", { name: "回复版本" });
    await expect(versions).toContainText("2 / 2");
    await expect(versions).toContainText("当前剧情");
    // The dialog promised 10 corrections, and one is used: 10 - 1 = 9.
    await expect(userBlocks(page).getByRole("button", { name: "修正（还可 9 次）" })).toBeEnabled();
    // The corrected message came back as a new row; the focus went with it, not to the page.
    await expect(userBlocks(page).getByRole("button", { name: "修正（还可 9 次）" })).toBeFocused();

    // Looking at a version is not choosing it. The old text shows, marked as a preview, and cannot
    // be corrected until the version is chosen.
    await versions.getByRole("button", { name: "查看上一版" }).click();
    await expect(versions).toContainText("1 / 2");
    await expect(userBlocks(page)).toContainText("第一句：你好");
    await expect(page.getByText("你 · 预览旧版")).toBeVisible();
    await expect(page.locator(".chat-list .chat-msg--reply .chat-msg__author")).toHaveText(/ · 预览旧版$/);
    await expect(userBlocks(page).getByRole("button", { name: /修正/ })).toBeDisabled();
    await expectAccessible(page, "chat with a previewed version");

    await versions.getByRole("button", { name: "选用此版" }).click();
    await expect(page.getByText("已选用这一版，接下来的回复会沿着它继续。")).toBeVisible();
    // The second turn was kept with the old version, so choosing that version brings it back: the
    // user rows go from 1 to 2.
    await expect(userBlocks(page)).toHaveCount(2);
    await expect(userBlocks(page).nth(1)).toContainText("第二句：再见");
    await expect(versions).toContainText("1 / 2");
    await expect(versions).toContainText("当前剧情");
    // Choosing leaves the focus among the controls of the first reply, so a keyboard user keeps
    // their place.
    await expect(page.locator(".chat-list .chat-msg--reply").first().locator(".chat-msg__controls :focus")).toHaveCount(1);
  });

  test("correct a reply in place: the messages after it are gone", async ({ page, user, service }) => {
    const id = await storyWithTurns(service, user, ["一", "二", "三"]);
    await openSignedIn(page, user, `/chat/${id}`);
    await expect(userBlocks(page)).toHaveCount(3);

    // The first of three replies is changed, so turns two and three must go, while the user
    // message before the reply stays: 3 user rows become 1.
    await page.locator(".chat-list .chat-msg--reply").first().getByRole("button", { name: "修正" }).click();
    const dialog = page.getByRole("dialog", { name: "修正这段对话" });
    await expect(dialog.getByText("修正后，后续对话会删除，相关自动记忆会重新整理。")).toBeVisible();
    await dialog.getByRole("textbox", { name: "修正内容" }).fill("林晚：那我们改天再聊。");
    acceptPrompt(page);
    await dialog.getByRole("button", { name: "保存修正" }).click();
    await expect(page.getByText("消息已修正；相关记忆正在重建。")).toBeVisible();

    await expect(userBlocks(page)).toHaveCount(1);
    await expect(page.locator(".chat-list .chat-msg--reply")).toHaveCount(1);
    // The speaker's name is set apart, and the text is exactly as written.
    const reply = page.locator(".chat-list .chat-msg--reply .chat-msg__bubble");
    await expect(reply).toHaveText("林晚：那我们改天再聊。");
    await expect(reply.locator(".chat-voice__name")).toHaveText("林晚：");
  });

  test("a reply rewritten right before the last message shows its new words at once", async ({ page, user, service }) => {
    const id = await storyWithTurns(service, user, []);
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    // These turns are played in the page instead of through the service, so the reply to be
    // corrected is one the page itself received and still holds, not one loaded with the story.
    await chat.sendAndWait("第一句");
    await chat.sendAndWait("第二句");
    await chat.composer().blur();
    await expect(userBlocks(page)).toHaveCount(2);

    await chat.replies().first().getByRole("button", { name: "修正" }).click();
    const dialog = page.getByRole("dialog", { name: "修正这段对话" });
    await dialog.getByRole("textbox", { name: "修正内容" }).fill("林晚：换一种说法。");
    acceptPrompt(page);
    await dialog.getByRole("button", { name: "保存修正" }).click();
    await expect(page.getByText("消息已修正；相关记忆正在重建。")).toBeVisible();
    await expect(userBlocks(page)).toHaveCount(1);
    // An array makes this check the number of replies as well as their text: exactly one, with the
    // new words.
    await expect(chat.replies().locator(".chat-msg__bubble")).toHaveText(["林晚：换一种说法。"]);
  });
});

test("a reload in the middle of a reply puts the sent text back in the composer", async ({ page, user, service }) => {
  const id = await storyWithTurns(service, user, []);
  await openSignedIn(page, user, `/chat/${id}`);
  const composer = page.getByRole("textbox", { name: "接下来，你会说什么？" });
  await composer.fill("这句话不能丢");
  await page.getByRole("button", { name: "发送" }).click();
  // The status shows that the reply is under way, so the reload interrupts a running turn and not
  // one that has yet to start.
  await expect(page.getByRole("status")).toHaveText("zedov在卖力地干活 🐟");
  await page.reload();
  // The opening must be back on screen before the rows are counted, or the count of 0 could be
  // that of a page still loading.
  await expect(page.getByText("A NEW STORY BEGINS")).toBeVisible();
  await expect(composer).toHaveValue("这句话不能丢");
  // With the text back in the composer, the story must not show it as sent as well.
  await expect(userBlocks(page)).toHaveCount(0);
});

test("the toast keeps clear of the composer and of a dialog's buttons", async ({ page, user, service }) => {
  const id = await storyWithTurns(service, user, ["你好"]);
  // Two stubs with different messages, one for sending and one for correcting, so each toast can
  // be found by its own text.
  await page.route("**/api/sessions/*/chat", (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ detail: "zedov出了点状况 🐟" }) }),
  );
  await page.route("**/api/sessions/*/messages/*/versions", (route) =>
    route.fulfill({ status: 409, contentType: "application/json", body: JSON.stringify({ detail: "这一轮已经修正 10 次，不能再生成新版了。" }) }),
  );
  await openSignedIn(page, user, `/chat/${id}`);
  const apart = async (toast: string, ...controls: ReturnType<Page["locator"]>[]) => {
    // An element that is not visible has no box, so the callers wait for the toast before they
    // measure it.
    const box = (await page.getByRole("alert").filter({ hasText: toast }).boundingBox())!;
    for (const control of controls) {
      const other = (await control.boundingBox())!;
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so touching
      // edges pass: a toast from x = 10, 100 wide, and a button at x = 110 give 110 < 110, which
      // is false.
      const overlap = box.x < other.x + other.width && other.x < box.x + box.width && box.y < other.y + other.height && other.y < box.y + box.height;
      expect(overlap).toBe(false);
    }
  };

  await page.getByRole("textbox", { name: "接下来，你会说什么？" }).fill("再说一句");
  await page.getByRole("button", { name: "发送" }).click();
  await expect(page.getByText("zedov出了点状况 🐟")).toBeVisible();
  await apart("zedov出了点状况 🐟", page.getByRole("textbox", { name: "接下来，你会说什么？" }), page.getByRole("button", { name: "发送" }));

  // On narrow screens the composer's hint row comes back once the text box lets go of the focus.
  await page.getByRole("textbox", { name: "接下来，你会说什么？" }).blur();
  // This needs exactly one user message on screen, so it also relies on the failed 再说一句 having
  // left no row behind.
  await userBlocks(page).getByRole("button", { name: "修正" }).click();
  const dialog = page.getByRole("dialog", { name: "修正这段对话" });
  acceptPrompt(page);
  await dialog.getByRole("button", { name: "生成新版" }).click();
  await expect(page.getByText("这一轮已经修正 10 次，不能再生成新版了。")).toBeVisible();
  // The dialog stays open with its text for another try.
  await expect(dialog.getByRole("textbox", { name: "修正内容" })).toHaveValue("你好");
  await apart("这一轮已经修正 10 次，不能再生成新版了。", dialog.getByRole("button", { name: "生成新版" }), dialog.getByRole("button", { name: "关闭" }));
});

test("a story started from a character keeps every character chosen", async ({ page, user }) => {
  await openSignedIn(page, user, "/characters");
  await page.getByRole("article", { name: "查看人物：沈言" }).getByRole("button", { name: "和 TA 聊聊" }).click();
  const dialog = page.getByRole("dialog", { name: "与沈言聊聊" });
  // Adds 林晚 to the character the dialog was opened from; the count goes to 2, and both must be
  // named in the story, 沈言 first.
  await dialog.getByRole("button", { name: /^林晚/ }).click();
  await expect(dialog.getByText("2/12")).toBeVisible();
  await dialog.getByRole("button", { name: "开始故事" }).click();
  await expect(page.getByText("A NEW STORY BEGINS")).toBeVisible();
  await expect(page.getByRole("heading", { name: "与沈言的日常" })).toBeVisible();
  await expect(page.getByText("沈言、林晚")).toBeVisible();
});

test("a reply written again takes the old one's place instead of standing below it", async ({ page, user, service }) => {
  const id = await storyWithTurns(service, user, ["你好"]);
  await openSignedIn(page, user, `/chat/${id}`);
  await expect(page.locator(".chat-msg--reply")).toHaveCount(1);
  // Counts the replies on screen after every change of the page, however quick the stream.
  await page.evaluate(() => {
    const seen = { most: 0, streamed: false };
    // Kept on `window` because the later `evaluate` call runs in the same page but shares no
    // variables with this one. A reload would wipe it.
    (window as unknown as { replySeen: typeof seen }).replySeen = seen;
    new MutationObserver(() => {
      // `offsetParent` is null for an element hidden with `display: none`, so a reply that is in
      // the document but not shown is not counted.
      const shown = [...document.querySelectorAll<HTMLElement>(".chat-msg--reply")].filter((el) => el.offsetParent !== null);
      seen.most = Math.max(seen.most, shown.length);
      if (shown.some((el) => el.classList.contains("chat-msg--streaming"))) seen.streamed = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await page.getByRole("button", { name: /重新生成上一条/ }).click();
  await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
  const seen = await page.evaluate(() => (window as unknown as { replySeen: { most: number; streamed: boolean } }).replySeen);
  // `most` keeps the highest count, so a moment with two replies would leave a 2 even if it passed
  // at once. `streamed` proves that the observer saw the new reply being written; without it, a 1
  // could come from the old reply alone.
  expect(seen).toEqual({ most: 1, streamed: true });
  await expect(page.locator(".chat-msg--reply")).toHaveCount(1);
});
