/*
 * Checks the admin workspace in the browser: when its code is loaded, how its lists page, and
 * whether the usage dashboard agrees with chats that really took place. Data is prepared through
 * the service client, then the owner signs in and the page must show matching counts. Tests share
 * one service with other accounts and records, so they narrow the lists by a unique tag or an
 * account id before counting rows. Phone-only expectations sit behind isPhone within the same
 * tests.
 */
import { test, expect, openSignedIn, uniqueName, type ServiceClient } from "./fixtures";
import { expectAccessible } from "./support/axe";
import { isPhone, openSidebar } from "./support/frame";
import { expectFingerSized } from "./support/targets";

/**
 * Fits the built script with any hash in its name but no further folder:
 * /assets/AdminWorkspace-ab12.js matches, while the same name ending in .js.map does not, because
 * of the closing $.
 */
const ADMIN_CHUNK = /\/assets\/AdminWorkspace-[^/]*\.js$/;

test.describe("admin workspace", () => {
  test("the owner opens the workspace from the navigation; its code arrives only then", async ({ page, service }) => {
    const chunks: string[] = [];
    // Listening starts before the page is opened; a chunk requested during start-up would
    // otherwise go unnoticed and the empty list below would prove nothing.
    page.on("request", (request) => {
      if (ADMIN_CHUNK.test(request.url())) chunks.push(request.url());
    });
    await openSignedIn(page, await service.owner());
    await expect(page.getByRole("heading", { name: "挑一个故事发生的地方" })).toBeVisible();
    // Checked after the discover heading is visible, when the start page has been drawn, so an
    // empty list means that drawing it did not need the admin code.
    expect(chunks).toEqual([]);

    await openSidebar(page);
    await page.getByRole("button", { name: "管理后台" }).click();
    await expect(page.getByRole("heading", { name: "管理中心" })).toBeVisible();
    expect(chunks).toHaveLength(1);
    expect(new URL(page.url()).hash).toBe("#/admin/overview");

    const nav = page.getByRole("navigation", { name: "后台管理导航" });
    await expect(nav.getByRole("button", { name: "数据概览" })).toHaveAttribute("aria-current", "page");
    await nav.getByRole("button", { name: "账号管理" }).click();
    await expect(page).toHaveURL(/#\/admin\/accounts$/);
    await expect(nav.getByRole("button", { name: "账号管理" })).toHaveAttribute("aria-current", "page");

    if (isPhone(page)) {
      // One sideways-scrolling row that stays under the phone header while the page scrolls.
      const box = await nav.boundingBox();
      // A height under 70 px rules out buttons wrapped onto several lines; the next check shows
      // that they overflow sideways instead.
      expect(box!.height).toBeLessThan(70);
      expect(await nav.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(await nav.evaluate((el) => getComputedStyle(el).position)).toBe("sticky");

      // A section at the far end, opened by its route, shows in the row without a swipe.
      await page.goto("/#/admin/backups");
      const active = nav.getByRole("button", { name: "备份与恢复" });
      await expect(active).toHaveAttribute("aria-current", "page");
      // Scrolling the active button into the row can finish after aria-current is set, so the
      // positions are read repeatedly. The button counts as shown when both its left and right
      // edges lie within the row.
      await expect.poll(async () => {
        const [row, item] = [await nav.boundingBox(), await active.boundingBox()];
        return item!.x >= row!.x && item!.x + item!.width <= row!.x + row!.width;
      }).toBe(true);
    }
  });

  test("a member typing the workspace route sees the discover page and never loads the admin code", async ({ page, user }) => {
    const chunks: string[] = [];
    page.on("request", (request) => {
      if (ADMIN_CHUNK.test(request.url())) chunks.push(request.url());
    });
    await openSignedIn(page, user, "/admin/overview");
    await expect(page.getByRole("heading", { name: "挑一个故事发生的地方" })).toBeVisible();
    // Absence is asserted after the discover heading has appeared; before that, any page would
    // pass because nothing had been drawn.
    await expect(page.getByRole("heading", { name: "管理中心" })).toHaveCount(0);
    expect(chunks).toEqual([]);
  });
});

test.describe("admin lists", () => {
  test("a last page left empty moves the list to the page before, after a refresh or its own deletion", async ({ page, service }) => {
    const owner = await service.owner();
    // The tag goes into each name and into the search box, so the totals below count the records
    // of this run alone.
    const tag = uniqueName("pg");
    const make = (i: number) => service.call<{ id: string }>("/characters", "POST", { name: `${tag}-${i}`, identity: "画师", personality: "安静" }, owner.token);
    // Twenty-one records are one more than a page of 20 holds, which leaves a single record on
    // page 2.
    for (let i = 0; i < 21; i += 1) await make(i);
    await openSignedIn(page, owner, "/admin/characters");
    await page.getByRole("searchbox", { name: "搜索后台记录" }).fill(tag);
    await page.getByRole("button", { name: "查询" }).click();
    const pager = page.getByRole("navigation", { name: "分页" });
    const table = page.getByRole("region", { name: "人物列表" });
    // Asserts the first page before moving, so it also proves where the list stood when it was
    // called. It ends on page 2 with the header and one record.
    const toLastPage = async () => {
      await expect(pager).toContainText("共 21 条 · 第 1 / 2 页");
      await pager.getByRole("button", { name: "下一页" }).click();
      await expect(pager).toContainText("共 21 条 · 第 2 / 2 页");
      await expect(table.getByRole("row")).toHaveCount(2);
      await expectFingerSized(page, "an admin table with its pager");
    };
    // Every row counts: the header row and one row per character.
    const expectFirstPageOnly = async () => {
      await expect(table.getByRole("row")).toHaveCount(21);
      await expect(page.getByText("当前条件下暂无记录")).toHaveCount(0);
      await expect(pager).toHaveCount(0);
    };

    await toLastPage();
    // Row 0 is the header. The id is read from the page because the test does not assume which
    // record the sort order puts last.
    const shown = (await table.getByRole("row").nth(1).locator("code").textContent())!.trim();
    // Deleted through the service while the browser still shows page 2. The refresh then asks for
    // a page that no longer has records, and the list has to fall back by itself.
    await service.call(`/library/characters/${encodeURIComponent(shown)}`, "DELETE", undefined, owner.token);
    await page.getByRole("button", { name: "刷新数据" }).click();
    await expectFirstPageOnly();

    // Brings the total back to 21. Names used so far end in 0 to 20, so 21 is new.
    await make(21);
    await page.getByRole("button", { name: "刷新数据" }).click();
    await toLastPage();
    // Must be registered before the delete button is pressed: Playwright dismisses a confirmation
    // that nobody handles, and the record would stay.
    page.once("dialog", (dialog) => void dialog.accept());
    await table.getByRole("button", { name: "删除" }).click();
    await expectFirstPageOnly();
  });
});

/** One finished chat turn of the account, through the service. */
async function chatOnce(service: ServiceClient, token: string): Promise<void> {
  await service.chatTurn(token, await service.startStory({ token }), "你好，今天下雨了。");
}

test.describe("usage dashboard", () => {
  test("overview after a few chats, the range, a purpose row into the call log, the ledger and the CSV", async ({ page, service, user }) => {
    // Two finished turns fix the numbers expected further down: two calls, two ledger entries and
    // two CSV lines for this account.
    await chatOnce(service, user.token);
    await chatOnce(service, user.token);
    // The call log is filtered by account id, not by username, so the id is fetched first.
    const me = await service.call<{ id: string }>("/auth/me", "GET", undefined, user.token);

    await openSignedIn(page, await service.owner(), "/admin/overview");
    await expect(page.getByRole("heading", { name: "运行与用量" })).toBeVisible();
    for (const name of ["模型调用", "输入 Token", "输出 Token", "成功率", "估算费用"]) {
      await expect(page.locator(".stat-card__name", { hasText: new RegExp(`^${name}$`) })).toBeVisible();
    }
    const chart = page.getByRole("group", { name: "所选时间范围的每日用量趋势" });
    await expect(chart).toBeVisible();
    await expect(chart.getByRole("img")).toHaveCount(7);
    // On the phone the chart scrolls sideways and opens at its newest days.
    const atNewestDays = () =>
      chart.locator("xpath=..").evaluate((box) => box.scrollWidth > box.clientWidth && box.scrollLeft + box.clientWidth >= box.scrollWidth - 1);
    if (isPhone(page)) await expect.poll(atNewestDays).toBe(true);
    await expect(page.getByRole("heading", { name: "系统状态" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "账号用量排行" })).toBeVisible();
    await expect(page.getByRole("button", { name: new RegExp(`${user.username}`) })).toBeVisible();
    await expectAccessible(page, "usage overview", ".admin");

    // Waiting starts before the selection, since the request could be gone by the time a later
    // wait began. The & after 30 keeps a value such as 300 from matching.
    const reloaded = page.waitForRequest((request) => request.url().includes("/api/admin/usage?days=30&"));
    await page.getByRole("combobox", { name: "统计时间范围" }).selectOption("30");
    await reloaded;
    await expect(chart.getByRole("img")).toHaveCount(30);
    if (isPhone(page)) await expect.poll(atNewestDays).toBe(true);

    await page.getByRole("button", { name: /^角色对话/ }).click();
    await expect(page).toHaveURL(/#\/admin\/usage$/);
    await expect(page.getByRole("heading", { name: "用量明细" })).toBeVisible();
    // The row that was clicked hands its purpose over, so the log opens already filtered to chat.
    await expect(page.getByRole("combobox", { name: "调用用途" })).toHaveValue("chat");
    await page.getByRole("textbox", { name: "筛选账号 ID" }).fill(me.id);
    const calls = page.getByRole("region", { name: "模型调用表" });
    // The header and the two turns made at the start. The assertion retries until the filter by
    // account has taken effect.
    await expect(calls.getByRole("row")).toHaveCount(3);
    await expect(calls.getByRole("row").nth(1)).toContainText(user.username);
    await expect(calls.getByRole("row").nth(1)).toContainText("成功");
    await expectAccessible(page, "call log", ".admin");

    if (isPhone(page)) {
      await expect(page.getByText("左右滑动查看完整数据")).toBeVisible();
      expect(await calls.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    }

    await page.getByRole("button", { name: "聊天额度流水" }).click();
    const ledger = page.getByRole("region", { name: "聊天额度流水表" });
    await expect(ledger.getByRole("columnheader", { name: "计费日" })).toBeVisible();
    // Again a header and two entries, so the account filter must still apply after the switch to
    // the ledger.
    await expect(ledger.getByRole("row")).toHaveCount(3);
    await expect(ledger.getByRole("row").nth(1)).toContainText("已扣 1 次");
    await expect(ledger.getByRole("row").nth(1)).toContainText("回复完成");

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "导出调用 CSV" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("quillmoor-usage.csv");
    // The pieces are joined before decoding, because a multi-byte character may be split between
    // two of them.
    const bytes = await (await file.createReadStream()).toArray();
    const text = Buffer.concat(bytes).toString("utf8");
    // The file must begin with a byte order mark, by which spreadsheet programs recognise UTF-8;
    // decoding the buffer keeps it as the first character.
    expect(text.startsWith("\uFEFF时间（北京时间）,")).toBe(true);
    // The commas on both sides make the username and purpose whole, neighbouring fields, so a
    // longer name containing this one is not counted.
    expect(text.split("\r\n").filter((line) => line.includes(`,${user.username},角色对话,`))).toHaveLength(2);
  });
});
