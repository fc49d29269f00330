import { test, expect, signInThroughForm, ChatPage, ServiceClient, type ServiceUser } from "./fixtures";
import { clusterUnavailable, startCluster, type RunningCluster } from "./support/cluster";
import { logout, openSidebar } from "./support/frame";
import { OWNER_PASSWORD, OWNER_USERNAME } from "./support/service";
import { startRainCafe } from "./support/story";

// The client through nginx in front of two instances that share one PostgreSQL database: nginx
// sends each call to either, so every step reads what the other instance may have written.

const unavailable = clusterUnavailable();

test.describe("two instances behind nginx", () => {
  test.skip(unavailable !== null, unavailable ?? "");

  let cluster: RunningCluster;
  let member: ServiceUser;

  test.beforeAll(async () => {
    cluster = await startCluster();
    member = await new ServiceClient(cluster.url).createUser("cl");
  });
  test.afterAll(async () => {
    await cluster?.stop();
  });

  test("a member signs in, streams a reply and finds the story in the list; the owner sees the turn in the admin workspace", async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto(`${cluster.url}/`);
    await signInThroughForm(page, member);
    await expect(page.getByRole("heading", { name: "挑一个故事发生的地方" })).toBeVisible();

    await startRainCafe(page);
    const chat = new ChatPage(page);
    await chat.send("晚上好，还营业吗？");
    await expect(chat.status()).toHaveText("zedov在卖力地干活 🐟");
    // The reply arrives piece by piece through the proxy, not all at once at the end.
    const early = (await chat.streamingBubble().textContent())?.length ?? 0;
    await expect.poll(async () => (await chat.streamingBubble().textContent())?.length ?? 0).toBeGreaterThan(early);
    await chat.waitForReplyEnd();
    await expect(chat.replies()).toHaveCount(1);

    // A reload may land on the other instance: the stored line is the same there.
    await page.reload();
    await expect(page.getByText("晚上好，还营业吗？", { exact: true })).toBeVisible();
    await expect(chat.replies()).toHaveCount(1);

    await page.goto(`${cluster.url}/#/stories`);
    await expect(page.getByRole("heading", { name: "我的故事" })).toBeVisible();
    const rows = page.locator(".story-list__rows > li");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("雨夜咖啡馆");

    await logout(page);
    await signInThroughForm(page, { username: OWNER_USERNAME, password: OWNER_PASSWORD });
    await openSidebar(page);
    await page.getByRole("button", { name: "管理后台" }).click();
    await expect(page.getByRole("heading", { name: "管理中心" })).toBeVisible();
    await page.getByRole("navigation", { name: "后台管理导航" }).getByRole("button", { name: "账号管理" }).click();
    await page.getByRole("searchbox", { name: "搜索后台记录" }).fill(member.username);
    await page.getByRole("button", { name: "查询" }).click();
    // The member's one turn, charged whichever instance ran it and read by whichever answers now.
    await expect(page.getByRole("row").filter({ hasText: member.username })).toContainText(/(^|\D)1 \/ \d+/);
  });
});
