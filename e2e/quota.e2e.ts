/*
 * Checks that the remaining chat count in the sidebar catches up with a limit changed behind the
 * page's back. The limit goes from 5 to 3 to 2 through the owner's account while the user's page
 * stays open without a reload. Each change is followed by one action in the chat, and the sidebar
 * must then show the new numbers, even when that action was refused.
 */
import type { Page } from "@playwright/test";
import { test, expect, openSignedIn, ChatPage, type ServiceClient, type ServiceUser } from "./fixtures";

/** The owner gives the account a daily limit of its own, as the account dialog does. */
async function setDailyLimit(service: ServiceClient, user: ServiceUser, limit: number): Promise<void> {
  // The update sends the role along with the limit, so the current role is read first and passed
  // back unchanged. The user's token reads it; the owner's token writes.
  const me = await service.call<{ id: string; role: string }>("/auth/me", "GET", undefined, user.token);
  const owner = await service.owner();
  await service.call(`/admin/accounts/${encodeURIComponent(me.id)}`, "PUT", { role: me.role, enabled: true, daily_limit: limit, unlimited: false, expires_at: null }, owner.token);
}

/** The quota line of the sidebar; on the phone the drawer holding it stays shut in the chat view. */
async function expectSidebarQuota(page: Page, text: string): Promise<void> {
  // Role queries skip hidden elements by default; includeHidden lets the closed phone drawer be
  // found, and its text can be compared without being visible.
  const sidebar = page.getByRole("complementary", { name: "侧边栏", includeHidden: true });
  await expect(sidebar.getByText(/^今日剩余/)).toHaveText(text);
}

test.describe("the sidebar's chat quota", () => {
  test("follows a limit the owner changed at the next answer: a chat turn, and a correction the quota refuses", async ({ page, service, user }) => {
    const storyId = await service.startStory(user);
    await service.chatTurn(user.token, storyId, "你好");
    await setDailyLimit(service, user, 5);
    await openSignedIn(page, user, `/chat/${storyId}`);
    // The turn sent through the service has already used one: 5 - 1 = 4.
    await expectSidebarQuota(page, "今日剩余 4 / 5 次");

    await setDailyLimit(service, user, 3);
    await new ChatPage(page).sendAndWait("雨还在下吗？");
    // Two turns are used by now, so 3 - 2 = 1. The page had loaded with the limit of 5, so the new
    // limit arrived with this answer.
    await expectSidebarQuota(page, "今日剩余 1 / 3 次");

    // Two turns used against a limit of 2 leave nothing, which is what makes the correction below
    // be refused.
    await setDailyLimit(service, user, 2);
    await page.locator(".chat-list .chat-msg--user").filter({ hasText: "你好" }).getByRole("button", { name: "修正" }).click();
    const dialog = page.getByRole("dialog", { name: "修正这段对话" });
    await dialog.getByRole("textbox", { name: "修正内容" }).fill("改过的问候");
    page.once("dialog", (prompt) => void prompt.accept());
    await dialog.getByRole("button", { name: "生成新版" }).click();
    await expect(page.getByText("今日聊天次数已用完，北京时间 00:00 恢复。").first()).toBeVisible();
    await dialog.getByRole("button", { name: "关闭" }).click();
    // The refused correction uses no turn, yet the line moves from 1 / 3 to 0 / 2: a refusal
    // refreshes the numbers too.
    await expectSidebarQuota(page, "今日剩余 0 / 2 次");
  });
});
