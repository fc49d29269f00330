/*
 * Plays stories through the chat screen: starting them, sending, stopping and regenerating
 * replies, changing the cast, and losing the connection halfway. Most tests create a story through
 * the service, open its route and then work through `ChatPage`. The rule that ties them together
 * is that the user's words exist in one place once things settle: in the story if the turn was
 * stored, in the composer if it was not. The connection tests check this against the service
 * itself with `expectSettled`.
 */
import { test, expect, openSignedIn, ChatPage, type ServiceClient, type ServiceUser } from "./fixtures";
import type { Page } from "@playwright/test";

const STOPPED = "zedov休息了 💤，已停止，本次回复没有保存。";

test.describe("story start and chat", () => {
  test("start a story from a scene", async ({ page, user }) => {
    await openSignedIn(page, user, "/discover");
    await page.getByRole("button", { name: "进入场景：雨夜咖啡馆" }).first().click();
    const dialog = page.getByRole("dialog", { name: "进入「雨夜咖啡馆」" });
    await expect(dialog.getByText("BEFORE THE STORY BEGINS")).toBeVisible();
    // The scene brings two characters along, and both are named under the heading once the story
    // has begun.
    await expect(dialog.getByText("2/12")).toBeVisible();
    await expect(dialog.getByRole("button", { name: /^林晚/ })).toHaveAttribute("aria-pressed", "true");
    await dialog.getByRole("button", { name: "开始故事" }).click();

    await expect(page).toHaveURL(/#\/chat\/[^/]+$/);
    await expect(page.getByText("A NEW STORY BEGINS")).toBeVisible();
    await expect(page.getByRole("heading", { name: "雨夜咖啡馆" })).toBeVisible();
    await expect(page.getByText("林晚、许砚")).toBeVisible();
  });

  test("start a story with a character alone, with a persona", async ({ page, user }) => {
    await openSignedIn(page, user, "/characters");
    await page.getByRole("article", { name: "查看人物：沈言" }).getByRole("button", { name: "和 TA 聊聊" }).click();
    const dialog = page.getByRole("dialog", { name: "与沈言聊聊" });
    await expect(dialog.getByText("从一句自然的问候开始。")).toBeVisible();
    await expect(dialog.getByText("1/12")).toBeVisible();
    await dialog.getByLabel("你的身份（可选）").fill("我是刚搬来老街的租客。");
    await dialog.getByRole("button", { name: "开始故事" }).click();
    await expect(page).toHaveURL(/#\/chat\/[^/]+$/);
    await expect(page.getByText("A NEW STORY BEGINS")).toBeVisible();
  });

  test("a sent message shows at once and the reply grows until it is stored", async ({ page, user, service }) => {
    const id = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    await chat.send("  晚上好，还营业吗？  ");

    await expect(chat.composer()).toHaveValue("");
    // Sending keeps the focus (and a phone's keyboard) in the text box.
    await expect(chat.composer()).toBeFocused();
    await expect(page.getByText("晚上好，还营业吗？", { exact: true })).toBeVisible();
    await expect(chat.status()).toHaveText("zedov在卖力地干活 🐟");
    // The length is taken once while the reply streams, then polled until it is larger. A reply
    // that arrived in one piece would not grow and would time out here.
    const early = (await chat.streamingBubble().textContent())?.length ?? 0;
    await expect.poll(async () => (await chat.streamingBubble().textContent())?.length ?? 0).toBeGreaterThan(early);

    await chat.waitForReplyEnd();
    await chat.composer().blur();
    await expect(chat.replies()).not.toHaveCount(0);
    await expect(page.locator(".chat-list .chat-msg--user")).toHaveText(/晚上好，还营业吗？/);
    await expect(page.getByRole("button", { name: /重新生成上一条/ })).toBeEnabled();
  });

  test("stopping a reply says so and puts the sent text back; regenerating keeps the composer", async ({ page, user, service }) => {
    const id = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    await chat.send("讲个长一点的故事吧。");
    await expect(chat.status()).toHaveText("zedov在卖力地干活 🐟");
    await page.getByRole("button", { name: "停止生成" }).click();
    await expect(page.getByText(STOPPED)).toBeVisible();
    await chat.waitForReplyEnd();
    // Nothing of the stopped turn was stored, so the words the user wrote are not lost.
    await expect(chat.composer()).toHaveValue("讲个长一点的故事吧。");

    // The stopped turn left no reply behind, so a whole turn is played first to give the
    // regenerate button something to work on.
    await chat.send("那就换个话题。");
    await chat.waitForReplyEnd();
    // An unsent draft: regenerating must neither send it nor clear it.
    await chat.composer().fill("还没想好");
    // On narrow screens the hint row with the button shows while the text box has no focus.
    await chat.composer().blur();
    await page.getByRole("button", { name: /重新生成上一条/ }).click();
    await expect(page.getByRole("button", { name: "停止生成" })).toBeVisible();
    await chat.waitForReplyEnd();
    await expect(chat.composer()).toHaveValue("还没想好");
  });

  test("regenerating and stopping from the keyboard keep the focus in the composer", async ({ page, user, service }) => {
    const id = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    await chat.send("你好");
    await chat.waitForReplyEnd();
    await chat.composer().blur();

    // Focus is set on the button directly and all that follows uses keys. Enter moves the focus to
    // the composer, one Tab from there must reach the stop button, and stopping must bring the
    // focus back. A control placed between the composer and the stop button would break the Tab
    // step.
    await page.getByRole("button", { name: /重新生成上一条/ }).focus();
    await page.keyboard.press("Enter");
    await expect(chat.composer()).toBeFocused();
    const stop = page.getByRole("button", { name: "停止生成" });
    await page.keyboard.press("Tab");
    await expect(stop).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByText(STOPPED)).toBeVisible();
    await expect(chat.composer()).toBeFocused();
  });

  test("a failed reply puts the text back", async ({ page, user, service }) => {
    const id = await service.startStory(user);
    // The stub is in place before the page opens and answers in the service's stead, so the
    // message does not reach it. The `detail` text is what the page must show.
    await page.route("**/api/sessions/*/chat", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ detail: "zedov出了点状况 🐟" }) }),
    );
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    await chat.send("  你好  ");
    await expect(page.getByText("zedov出了点状况 🐟")).toBeVisible();
    // The text comes back without the spaces it was typed with.
    await expect(chat.composer()).toHaveValue("你好");
  });

  test("changing the cast notes it in the timeline", async ({ page, user, service }) => {
    const id = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    await chat.castButton().click();
    const dialog = page.getByRole("dialog", { name: "调整登场人物" });
    await expect(dialog.getByRole("button", { name: /^林晚/ })).toHaveAttribute("aria-pressed", "true");
    // The story starts with 林晚 alone, so pressing 沈言 adds a second member; the button of a
    // character already chosen is left as it is.
    await dialog.getByRole("button", { name: /^沈言/ }).click();
    await dialog.getByRole("button", { name: "保存人物" }).click();

    await expect(page.getByText("登场人物已更新。")).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator(".chat-msg--system")).toHaveText(/沈言 加入/);
    await expect(page.getByText("林晚、沈言")).toBeVisible();
  });

  test("a reload on the chat route reopens the story, and drafts survive switching stories", async ({ page, user, service }) => {
    // Two different scenes, so that the heading tells which story is open before the composer is
    // read.
    const first = await service.startStory(user, "rain-cafe");
    const second = await service.startStory(user, "old-street");
    await openSignedIn(page, user, `/chat/${first}`);
    const chat = new ChatPage(page);
    await expect(page.getByRole("heading", { name: "雨夜咖啡馆" })).toBeVisible();
    await chat.composer().fill("先留一句草稿");

    // Setting the hash changes the route without loading the page again. That covers drafts kept
    // while switching; the reload at the end asks more, since anything held only in the page's
    // memory is gone by then.
    await page.evaluate((id) => (window.location.hash = `/chat/${id}`), second);
    await expect(page.getByRole("heading", { name: "老街旧案" })).toBeVisible();
    // A draft belongs to its story: the second one must open with an empty composer.
    await expect(chat.composer()).toHaveValue("");

    await page.evaluate((id) => (window.location.hash = `/chat/${id}`), first);
    await expect(page.getByRole("heading", { name: "雨夜咖啡馆" })).toBeVisible();
    await expect(chat.composer()).toHaveValue("先留一句草稿");

    await page.reload();
    await expect(page).toHaveURL(new RegExp(`#/chat/${first}$`));
    await expect(page.getByRole("heading", { name: "雨夜咖啡馆" })).toBeVisible();
    await expect(chat.composer()).toHaveValue("先留一句草稿");
  });
});

test.describe("a connection lost in the middle of a reply", () => {
  const SAID = "断网前说的这句话";
  const UNKNOWN = "连接中断，这条消息可能已经发出；联网后会自动核对，请先别重发。";

  /** Back online: the turn shows as often as the service holds it (once at most), and the composer holds the text only if it does not. */
  async function expectSettled(page: Page, service: ServiceClient, user: ServiceUser, id: string) {
    const chat = new ChatPage(page);
    const story = () => service.call<{ replying: boolean; messages: { role: string; content: string }[] }>(`/sessions/${id}`, "GET", undefined, user.token);
    // The service may still be writing the reply after the page has lost touch, so a count taken
    // while `replying` is true could miss a turn that is stored a moment later.
    await expect.poll(async () => (await story()).replying, { timeout: 20_000 }).toBe(false);
    const stored = (await story()).messages.filter((m) => m.role === "user" && m.content === SAID).length;
    expect(stored).toBeLessThanOrEqual(1);
    await expect(page.locator(".chat-list .chat-msg--user").filter({ hasText: SAID })).toHaveCount(stored);
    // With `stored` at 1 the message stands in the story and the composer is empty; with 0 the
    // list has no such message and the composer holds the text. Both at once would invite a second
    // send, neither would lose the words.
    await expect(chat.composer()).toHaveValue(stored ? "" : SAID);
    await expect(page.getByText(UNKNOWN)).toHaveCount(0);
    // Returned so that a test which knows the outcome can insist on it.
    return stored;
  }

  test("the turn the service finished shows once the connection returns, and never waits in the composer too", async ({ page, context, user, service }) => {
    const id = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    await chat.send(SAID);
    await expect(chat.status()).toHaveText("zedov在卖力地干活 🐟");
    // Gives the reply time to get under way before the line is cut. How far the service has come
    // by then varies, which is why the checks below accept more than one outcome.
    await page.waitForTimeout(700);
    await context.setOffline(true);
    await chat.waitForReplyEnd();
    // Offline, the words are either still in the composer, said to be maybe sent, or said to be stored.
    const composer = await chat.composer().inputValue();
    if (composer) await expect(page.getByRole("status").filter({ hasText: UNKNOWN })).toBeVisible();
    else await expect(page.getByRole("status").filter({ hasText: "消息已发出，回复已保存；联网后会显示在故事里。" })).toBeVisible();

    await context.setOffline(false);
    await expectSettled(page, service, user, id);
  });

  test("a reply cut off after the service stored it: the text waits, marked, and leaves the composer once the service says so", async ({ page, context, user, service }) => {
    const id = await service.startStory(user);
    // The service writes and stores the whole turn; the page then loses the connection before it hears so.
    await page.route("**/api/sessions/*/chat", async (route) => {
      await route.fetch();
      await context.setOffline(true);
      await route.abort("internetdisconnected");
    });
    await openSignedIn(page, user, `/chat/${id}`);
    const chat = new ChatPage(page);
    await chat.send(SAID);
    // The abort waits for the complete reply, so the notice may take as long as a whole turn,
    // hence the longer timeout.
    await expect(page.getByRole("status").filter({ hasText: UNKNOWN })).toBeVisible({ timeout: 20_000 });
    await expect(chat.composer()).toHaveValue(SAID);
    // Sending it again while offline asks first, and sends nothing.
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByRole("alert")).toHaveText(UNKNOWN);

    await context.setOffline(false);
    // Exactly 1 here, unlike the test above: the request was answered in full before the
    // connection went, so the turn must be found in the story.
    expect(await expectSettled(page, service, user, id)).toBe(1);
    await expect(page.getByRole("status").filter({ hasText: "刚才的消息其实已经发出，回复已保存，输入框里的那句已移除。" })).toBeVisible();
  });
});
