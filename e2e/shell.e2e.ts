/*
 * Checks what surrounds the pages themselves: the login screen's layout, the registration form's
 * own rules, and the way back in after a login has ended. The tests are independent; the last one
 * ends the login on the service before the page opens, so the page starts with a token that is
 * refused.
 */
import { test, expect, openSignedIn, signInThroughForm } from "./fixtures";
import { expectSignedIn, isPhone } from "./support/frame";

test.describe("application shell", () => {
  test("the login screen fits the window, stacking the art above the form on narrow screens", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: /每个世界，\s*都等你栖幕。/ })).toBeVisible();
    const narrow = isPhone(page);
    for (const text of ["场景 × 人物 × 你的想象力", "✦\u3000✧\u3000✦"]) {
      await expect(page.getByText(text)).toBeVisible({ visible: !narrow });
    }
    const art = await page.getByRole("region", { name: /每个世界/ }).boundingBox();
    const form = await page.getByRole("heading", { name: "欢迎回来" }).boundingBox();
    // boundingBox gives null for an element that is not visible; this fails first, so the
    // assertions below can use the boxes.
    expect(art && form).toBeTruthy();
    // Stacked, the heading may reach up to 60 pixels into the art: with art from 0 to 300, it must
    // start below 240.
    if (narrow) expect(form!.y).toBeGreaterThan(art!.y + art!.height - 60);
    else expect(form!.x).toBeGreaterThan(art!.x + art!.width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  test("register-mode rules stop the form at the field that breaks them", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "邀请码注册" }).click();
    let sent = false;
    // Listening starts before anything is typed, so a request sent at any point of the form is
    // noticed.
    page.on("request", (r) => {
      if (r.url().includes("/api/auth/register")) sent = true;
    });
    const account = page.getByLabel("账号");
    await account.pressSequentially("a".repeat(65));
    await expect(account).toHaveValue("a".repeat(60));
    await account.fill("mira@mail");
    await page.getByLabel("密码", { exact: true }).fill("story-pass-2026");
    await page.getByLabel("邀请码").fill("QM-NONE");
    await page.getByLabel("确认密码").fill("story-pass-2026");
    // Enter is pressed in the last field, so focus on the account field afterwards must come from
    // the form's check.
    await page.getByLabel("确认密码").press("Enter");
    await expect(page.getByText("账号仅支持英文字母和数字，不支持邮箱。")).toBeVisible();
    await expect(account).toBeFocused();
    expect(sent).toBe(false);
  });

  test("a login that lapsed while away returns to the login screen with the reason, and to the same route after signing in", async ({ page, service, user }) => {
    await service.call("/auth/logout", "POST", undefined, user.token);
    await openSignedIn(page, user, "/characters");
    await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    await expect(page.getByRole("alert")).toHaveText("登录已失效，请重新登录。");
    expect(await page.evaluate(() => localStorage.getItem("quillmoor.token"))).toBeNull();

    await signInThroughForm(page, user);
    await expectSignedIn(page, user.username);
    expect(new URL(page.url()).hash).toBe("#/characters");
  });
});
