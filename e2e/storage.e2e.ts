/*
 * Checks the storage limit per account from the owner's side: first the field that sets it, then
 * the usage shown for one member. The member, a story and a chat turn are created beforehand
 * through the service, so that the account list has something to report.
 */
import { test, expect, openSignedIn } from "./fixtures";

test.describe("admin: storage budget", () => {
  test("the settings form holds the budget with the numeric rules; the accounts section shows what each account keeps", async ({ page, service }) => {
    const member = await service.createUser("st");
    const storyId = await service.startStory(member);
    await service.chatTurn(member.token, storyId, "你好，今晚的雨好大。");

    await openSignedIn(page, await service.owner(), "/admin/settings");
    const budget = page.getByRole("textbox", { name: "每个账号的存储空间上限 / MB" });
    await expect(budget).toHaveValue("200");
    await budget.fill("0");
    // Leaving the field brings up the range message: 0 lies just below the lowest allowed value,
    // 1.
    await budget.blur();
    await expect(page.getByRole("alert").filter({ hasText: "每个账号的存储空间上限 / MB应在 1～1000000 之间" })).toBeVisible();
    await expect(budget).toHaveAttribute("aria-invalid", "true");
    // Typing removes the message at once; the stored value is left alone.
    await budget.fill("200");
    await expect(page.getByRole("alert").filter({ hasText: "存储空间上限" })).toHaveCount(0);

    await page.getByRole("navigation", { name: "后台管理导航" }).getByRole("button", { name: "账号管理" }).click();
    await page.getByRole("searchbox", { name: "搜索后台记录" }).fill(member.username);
    await page.getByRole("button", { name: "查询" }).click();
    // Picks the member's row by its username, so another account's figures cannot satisfy the
    // checks below.
    const row = page.getByRole("row").filter({ hasText: member.username });
    await expect(row).toContainText("1 段故事");
    // The used size depends on what was stored, so any whole number of KB will do; the 200 MB is
    // the same limit the settings field showed.
    await expect(row).toContainText(/已用 \d+ KB \/ 200 MB/);
  });
});
