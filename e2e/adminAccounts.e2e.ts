/*
 * Drives the owner's work on accounts, invite codes, settings and backups, and checks each result
 * where it takes effect: in the affected member's browser, in the operation log or in the
 * downloaded file. The owner uses the test's own page and secondPage supplies the member's, since
 * two accounts in one browser context would share their stored login. The order of steps matters:
 * a code must exist before the guest registers, the limit must be saved before the guest chats,
 * and a story must be read before the log can show the reason. Results of the owner's actions are
 * read through status.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect, openSignedIn, uniqueName, ChatPage } from "./fixtures";
import { expectAccessible } from "./support/axe";
import { openSidebar } from "./support/frame";
import { startRainCafe } from "./support/story";

/** A second browser at the same size as the test's own, for the other account. */
async function secondPage(browser: Browser): Promise<Page> {
  // Takes over the project's device settings, so that the member's page gets the same phone or
  // desktop layout as the owner's. The base address is needed because the journeys open relative
  // paths such as "/".
  const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, locale, timezoneId, baseURL } = test.info().project.use;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    userAgent,
    locale,
    timezoneId,
    baseURL: baseURL ?? process.env.E2E_BASE_URL,
  });
  // The context belongs to the caller, who closes it through page.context().close() when the
  // member's part is over.
  return context.newPage();
}

async function openSection(page: Page, label: string): Promise<void> {
  // Limited to the workspace's navigation, so that a button elsewhere on the page whose name
  // contains the label is not pressed by mistake.
  await page.getByRole("navigation", { name: "后台管理导航" }).getByRole("button", { name: label }).click();
}

async function search(page: Page, text: string): Promise<void> {
  // Typing alone is not relied on; the query button submits the text. The search applies to
  // whichever section is open, so openSection has to come first.
  await page.getByRole("searchbox", { name: "搜索后台记录" }).fill(text);
  await page.getByRole("button", { name: "查询" }).click();
}

function status(page: Page) {
  // A status element without text is passed over, and last() takes the final one in page order.
  // The result is a locator, not a snapshot, so an expectation on it keeps reading until the
  // awaited message appears.
  return page.getByRole("status").filter({ hasText: /\S/ }).last();
}

test.describe("admin: accounts and invite codes", () => {
  test("an invite code registers a second account, whose daily limit and pause take effect at once", async ({ page, service, browser, context }) => {
    // Without these permissions the page could not read the clipboard back for the comparison
    // below.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openSignedIn(page, await service.owner(), "/admin/invites");
    await page.getByLabel("用途备注").fill("浏览器测试");
    // Pressed from the keyboard rather than clicked, because the check after it concerns where a
    // keyboard user's focus ends up.
    await page.getByRole("button", { name: "生成邀请码" }).focus();
    await page.keyboard.press("Enter");
    await expect(status(page)).toContainText("邀请码已生成");
    // Disabled while it worked, the button has the focus back: the keyboard goes on from it.
    await expect(page.getByRole("button", { name: "生成邀请码" })).toBeFocused();
    const box = page.getByRole("group", { name: "新生成的邀请码" });
    const code = (await box.locator("code").first().textContent())!.trim();
    expect(code).toMatch(/^QM-/);
    await box.getByRole("button", { name: "复制全部" }).click();
    await expect(status(page)).toContainText("邀请码已复制。");
    // "Copy all" must give the code by itself: one code was generated, so the clipboard equals the
    // trimmed text with no label or line break added.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await expectAccessible(page, "invite codes with the generated codes");
    // The box stays while the owner moves between sections of the workspace.
    await openSection(page, "账号管理");
    await openSection(page, "邀请码");
    await expect(box).toContainText(code);

    const guest = await secondPage(browser);
    // The name doubles as the search term in the account list, so it has to be unlike that of
    // every other account.
    const username = uniqueName("inv");
    await guest.goto("/");
    await guest.getByRole("button", { name: "邀请码注册" }).click();
    await guest.getByLabel("账号").fill(username);
    await guest.getByLabel("密码", { exact: true }).fill("story-pass-2026");
    await guest.getByLabel("邀请码").fill(code);
    await guest.getByLabel("确认密码").fill("story-pass-2026");
    // The force option skips Playwright's check that the input itself can be hit, which a
    // custom-drawn checkbox may not pass.
    await guest.getByLabel(/我已阅读并同意/).check({ force: true });
    await guest.getByRole("button", { name: /注册并进入/ }).click();
    // Shows that registration led straight into the app, and leaves the guest in an open story
    // with the composer ready for the limit test.
    await startRainCafe(guest);

    await openSection(page, "账号管理");
    await search(page, username);
    // Resolved anew at each use, so the same locator shows the account's new quota and its paused
    // state later on.
    const line = page.getByRole("row").filter({ hasText: username });
    await expect(line).toContainText("受邀账号");
    await line.getByRole("button", { name: "设置" }).click();
    const settings = page.getByRole("dialog", { name: `账号设置 · ${username}` });
    await expectAccessible(page, "the account dialog", ".admin-dialog");
    await settings.getByRole("textbox", { name: "每日次数" }).fill("1");
    await settings.getByRole("button", { name: "保存额度与有效期" }).click();
    await expect(settings).toHaveCount(0);
    // The row shows turns used against the daily limit: none so far out of the one just allowed.
    await expect(line).toContainText("0 / 1");

    // This turn uses up the single one allowed. The next message is refused although the guest has
    // neither reloaded nor signed in again, which shows that the limit works at once.
    await new ChatPage(guest).sendAndWait("你好，还营业吗？");
    await guest.getByRole("textbox", { name: "接下来，你会说什么？" }).fill("再来一杯。");
    await guest.getByRole("button", { name: "发送" }).click();
    await expect(guest.getByText("今日聊天次数已用完，北京时间 00:00 恢复。").first()).toBeVisible();

    await line.getByRole("button", { name: "暂停" }).click();
    await expect(status(page)).toContainText("账号已暂停，已有登录已撤销。");
    await expect(line).toContainText("已暂停");
    // The guest's open page is signed out at its next call.
    await guest.getByRole("textbox", { name: "接下来，你会说什么？" }).fill("还在吗？");
    await guest.getByRole("button", { name: "发送" }).click();
    await expect(guest.getByText("WELCOME TO QUILLMOOR")).toBeVisible();
    // The login screen comes back as it was left, in register mode.
    await guest.getByRole("button", { name: "直接登录" }).click();
    await guest.getByLabel("账号").fill(username);
    await guest.getByLabel("密码", { exact: true }).fill("story-pass-2026");
    await guest.getByRole("button", { name: /进入故事/ }).click();
    // The password is still correct, so the refusal comes from the pause, and the message says so.
    await expect(guest.getByText("账号已停用，请联系管理员。").first()).toBeVisible();
    await guest.context().close();

    // Leaving the workspace and coming back shows no codes any more.
    await openSidebar(page);
    await page.getByRole("button", { name: "探索场景" }).first().click();
    // Only the hash changes here, so the page is not reloaded. The codes are gone because the
    // workspace was left, not because the browser started afresh.
    await page.goto("/#/admin/invites");
    await expect(page.getByRole("heading", { name: "生成邀请码" })).toBeVisible();
    await expect(page.getByRole("group", { name: "新生成的邀请码" })).toHaveCount(0);
  });

  test("a restricted account sees only its scene; its story is read with a reason that the log shows", async ({ page, service, browser }) => {
    const user = await service.createUser("scope");
    const story = { id: await service.startStory(user) };
    // Gives the story a message whose text is known, to be recognised in the transcript later.
    await service.chatTurn(user.token, story.id, "雨停了吗？");

    await openSignedIn(page, await service.owner(), "/admin/accounts");
    await search(page, user.username);
    await page.getByRole("row").filter({ hasText: user.username }).getByRole("button", { name: "场景权限" }).click();
    const access = page.getByRole("dialog", { name: `场景权限 · ${user.username}` });
    // Choosing the restricted scope comes first; the single scene ticked below is then all that
    // the account may use.
    await access.getByRole("combobox", { name: "使用范围" }).selectOption("selected");
    await expectAccessible(page, "the scene access dialog", ".admin-dialog");
    await access.getByRole("checkbox", { name: "雨夜咖啡馆" }).check({ force: true });
    await access.getByRole("button", { name: "保存场景权限" }).click();
    await expect(status(page)).toContainText("场景权限已保存。");

    const member = await secondPage(browser);
    await openSignedIn(member, user);
    await expect(member.getByRole("button", { name: "进入场景：雨夜咖啡馆" }).first()).toBeVisible();
    // An absence proves little on a page that is still loading. The allowed scene was awaited just
    // above, so the list is present when the other one is found missing.
    await expect(member.getByRole("button", { name: "进入场景：老街旧案" })).toHaveCount(0);
    await member.context().close();

    await openSection(page, "对话与记忆");
    await search(page, user.username);
    await page.getByRole("row").filter({ hasText: user.username }).getByRole("button", { name: "查看内容（留痕）" }).click();
    const inspect = page.getByRole("dialog", { name: "查看对话内容" });
    const read = inspect.getByRole("button", { name: "记录原因并查看" });
    // Four characters with two spaces on each side make eight in all, as many as the accepted
    // reason below. The button stays disabled, so the surrounding spaces do not count towards the
    // required length.
    await inspect.getByLabel("查看原因").fill("  四个字符  ");
    await expect(read).toBeDisabled();
    await inspect.getByLabel("查看原因").fill("用户反馈回复异常");
    await read.click();
    const transcript = page.getByRole("dialog", { name: "对话与来源记忆" });
    await expect(transcript).toContainText("雨停了吗？");
    await expectAccessible(page, "the transcript", ".admin-dialog");
    await transcript.getByRole("button", { name: "关闭" }).first().click();

    await openSection(page, "操作日志");
    await search(page, "story.inspect");
    await expectAccessible(page, "the operation log");
    // The log may hold inspections made by other tests. The story's id picks out the entry for
    // this one, which must contain the reason typed above.
    const entry = page.getByRole("row").filter({ hasText: story.id });
    await entry.getByRole("button", { name: "查看变更" }).click();
    await expect(page.getByRole("dialog", { name: "变更详情" })).toContainText("用户反馈回复异常");
  });

  test("a revoked code keeps the focus in its row; closing the status line hands it to the section's heading", async ({ page, service }) => {
    const label = uniqueName("撤");
    await service.createInvite({ label });
    await openSignedIn(page, await service.owner(), "/admin/invites");
    await search(page, label);
    const line = page.getByRole("row").filter({ hasText: label });
    // Revoking asks for confirmation, and an unanswered native dialog is dismissed. The handler
    // therefore has to be registered before the click.
    page.once("dialog", (dialog) => void dialog.accept());
    await line.getByRole("button", { name: "撤销" }).click();
    await expect(status(page)).toContainText("操作已完成。");
    // The pressed button disappears, and the focus would be lost with it. The next check expects
    // it on the button that remains in the same row.
    await expect(line.getByRole("button", { name: "撤销" })).toHaveCount(0);
    await expect(line.getByRole("button", { name: "使用记录" })).toBeFocused();
    await status(page).getByRole("button", { name: "知道了" }).click();
    await expect(page.getByText("操作已完成。")).toHaveCount(0);
    // The status line takes its close button away with it, so the focus has to move to something
    // that stays: the section's heading.
    await expect(page.getByRole("heading", { name: "生成邀请码" })).toBeFocused();
  });

  test("a settings change shows in the log; a backup is made, verified and downloaded", async ({ page, service }) => {
    await openSignedIn(page, await service.owner(), "/admin/settings");
    // A setting every other journey can ignore (an announcement would show on every page), with a
    // value of its own per project, so that each save is a change.
    const keep = test.info().project.name === "phone" ? "9" : "8";
    await expectAccessible(page, "the settings section");
    await page.getByRole("textbox", { name: "自动备份保留份数" }).fill(keep);
    await page.getByRole("button", { name: "保存系统设置" }).click();
    await expect(status(page)).toContainText("系统设置已保存，修改内容已记录。");
    await openSection(page, "操作日志");
    await search(page, "system.update");
    // The other project may have saved its own value in the meantime: one of the newest entries is ours.
    const entries = page.getByRole("row").filter({ hasText: "system.update" });
    // Waits for the search result, because count() in the loop below reads the page at once and
    // would return 0 while the list is still loading.
    await expect(entries.first()).toBeVisible();
    const texts: string[] = [];
    // Looks at two entries at most, or at one if there is no more. Each dialog is closed before
    // the next opens, since both carry the same name.
    for (let i = 0; i < Math.min(2, await entries.count()); i++) {
      await entries.nth(i).getByRole("button", { name: "查看变更" }).click();
      const details = page.getByRole("dialog", { name: "变更详情" });
      texts.push((await details.textContent()) ?? "");
      await details.getByRole("button", { name: "关闭" }).first().click();
    }
    // The pattern follows the log's JSON with one space after the colon. If the phone project
    // saved 9 and the other one 8, either order of the two entries passes.
    expect(texts.some((text) => text.includes(`"backup_keep": ${keep}`))).toBe(true);

    await openSection(page, "备份与恢复");
    await page.getByText("查看恢复步骤").click();
    await expect(page.getByText("npm run restore -- --backup BACKUP_PATH --database DATABASE_PATH --service-stopped")).toBeVisible();
    await page.getByRole("button", { name: "立即备份" }).click();
    await expect(status(page)).toContainText("一致性备份已完成并通过完整性检查。");
    await expectAccessible(page, "the backups section");
    const row = page.getByRole("row").filter({ hasText: "可用" }).first();
    // The cell may hold more than the name, so the pattern cuts it out. Keeping the name matters:
    // a backup made meanwhile could move this row, and the download below finds it again by name.
    const filename = (await row.locator("td").first().textContent())!.match(/quillmoor-[\w-]+\.db/)![0];
    await row.getByRole("button", { name: "验证" }).click();
    await expect(status(page)).toContainText("备份校验通过。");
    // Checks the wording of the warning as well as accepting it. If it were not accepted, the
    // download would not start.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("备份含有全部私人数据，请仅保存到安全位置。继续下载？");
      void dialog.accept();
    });
    const download = page.waitForEvent("download");
    await page.getByRole("row").filter({ hasText: filename }).getByRole("button", { name: "下载" }).click();
    expect((await download).suggestedFilename()).toBe(filename);
  });
});
