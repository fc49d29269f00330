import { test, expect, openSignedIn, type ServiceClient, type ServiceUser } from "./fixtures";
import { isPhone, openSidebar } from "./support/frame";
import { OWNER_PASSWORD, OWNER_USERNAME } from "./support/global-setup";

async function owner(service: ServiceClient): Promise<ServiceUser> {
  return { username: OWNER_USERNAME, password: OWNER_PASSWORD, token: await service.ownerToken() };
}

const ADMIN_CHUNK = /\/assets\/AdminWorkspace-[^/]*\.js$/;

test.describe("admin workspace", () => {
  test("the owner opens the workspace from the navigation; its code arrives only then", async ({ page, service }) => {
    const chunks: string[] = [];
    page.on("request", (request) => {
      if (ADMIN_CHUNK.test(request.url())) chunks.push(request.url());
    });
    await openSignedIn(page, await owner(service));
    await expect(page.getByRole("heading", { name: "挑一个故事发生的地方" })).toBeVisible();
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
      expect(box!.height).toBeLessThan(70);
      expect(await nav.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      expect(await nav.evaluate((el) => getComputedStyle(el).position)).toBe("sticky");
    }
  });

  test("a member typing the workspace route sees the discover page and never loads the admin code", async ({ page, user }) => {
    const chunks: string[] = [];
    page.on("request", (request) => {
      if (ADMIN_CHUNK.test(request.url())) chunks.push(request.url());
    });
    await openSignedIn(page, user, "/admin/overview");
    await expect(page.getByRole("heading", { name: "挑一个故事发生的地方" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "管理中心" })).toHaveCount(0);
    expect(chunks).toEqual([]);
  });
});
