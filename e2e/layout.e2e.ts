/*
 * Measures boxes and scroll positions in a real browser to hold layout rules: no sideways
 * scrolling with long names, version controls and a chosen reply that stay in view, and buttons
 * large enough for a finger. Stories and library entries are arranged through the service, then
 * the page is opened signed in. The chat tests start from storyWithNewVersion, which leaves an
 * open chat with a corrected message and its new reply version. Positions that may still be
 * settling are polled instead of read once.
 */
import { test, expect, openSignedIn, type ServiceClient, type ServiceUser } from "./fixtures";
import type { Page } from "@playwright/test";

/**
 * 75 characters: 30 that may wrap anywhere, then 45 Latin letters that offer no break. A cut at 80
 * keeps them all, a cut at 60 still leaves 30 letters unbroken.
 */
const LONG = "雾".repeat(30) + "Averyveryverylongunbrokenwordwithoutanyspaces".repeat(1);

test.describe("layout with long texts", () => {
  test("long unbroken names never make the page scroll sideways", async ({ page, service, user }) => {
    const scene = {
      id: "", name: LONG.slice(0, 80), subtitle: LONG.repeat(3).slice(0, 200), background: LONG.repeat(4), task: "", opening: "",
      references: "", tag: LONG.slice(0, 80), cast: [], color: "#789183", icon: "✧", visibility: "private",
    };
    const character = {
      id: "", name: LONG.slice(0, 60), identity: LONG.repeat(3).slice(0, 200), personality: LONG.repeat(5), background: "", voice: "",
      color: "#789183", icon: "✦", visibility: "private",
    };
    await service.call("/scenes", "POST", scene, user.token);
    await service.call("/characters", "POST", character, user.token);

    for (const route of ["/discover", "/characters"]) {
      await openSignedIn(page, user, route);
      // An empty page never overflows, so the measurement waits for a card.
      await expect(page.locator("article").first()).toBeVisible();
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, `sideways overflow on ${route}`).toBeLessThanOrEqual(0);
    }
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y 40 and
 * one starting at 40 give 40 < 40, false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A story whose first or last user message was corrected through the dialog, with the chat open. */
async function storyWithNewVersion(page: Page, service: ServiceClient, user: ServiceUser, which: "first" | "last", turns = ["一", "二"]): Promise<void> {
  const id = await service.startStory(user);
  // One after another, since chatTurn returns when the reply has ended and the next turn builds on
  // it.
  for (const content of turns) await service.chatTurn(user.token, id, content);
  await openSignedIn(page, user, `/chat/${id}`);
  const users = page.locator(".chat-list .chat-msg--user");
  await expect(users).toHaveCount(turns.length);
  // `which` is used as the name of the locator method, first() or last().
  await users[which]().getByRole("button", { name: "修正" }).click();
  const dialog = page.getByRole("dialog", { name: "修正这段对话" });
  await dialog.getByRole("textbox", { name: "修正内容" }).fill("改过的一句");
  // Registered before the click that raises the prompt. Without a listener Playwright dismisses
  // the prompt, which answers no.
  page.once("dialog", (prompt) => void prompt.accept());
  await dialog.getByRole("button", { name: "生成新版" }).click();
  await expect(page.getByText("新版已生成。可用左侧回复的箭头比较版本，再选用继续聊。")).toBeVisible({ timeout: 20_000 });
}

test.describe("chat layout around reply versions", () => {
  const area = (page: Page) => page.getByRole("region", { name: "故事内容" });
  /** The list rests at its end and the control lies wholly inside the message area, none of it under the composer. */
  async function expectShown(page: Page, control: ReturnType<Page["locator"]>) {
    // The distance left to scroll. One pixel is allowed because scrollTop can be fractional: 1500
    // − 600 − 899.5 leaves 0.5.
    await expect.poll(() => area(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    await expect
      .poll(async () => {
        // Both boxes are relative to the viewport, so they compare directly. They are read again
        // at each poll while the layout settles.
        const box = (await control.boundingBox())!;
        const frame = (await area(page).boundingBox())!;
        return box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
      })
      .toBe(true);
  }

  test("after a new version and a look at the one before, the list ends below the navigator", async ({ page, service, user }) => {
    await storyWithNewVersion(page, service, user, "last", ["一", "二", "三"]);
    const versions = page.getByRole("group", { name: "回复版本" });
    await expectShown(page, versions);
    await versions.getByRole("button", { name: "查看上一版" }).click();
    await expectShown(page, versions.getByRole("button", { name: "选用此版" }));
  });

  test("the toast of a version choice leaves the chosen reply in view", async ({ page, service, user }) => {
    await storyWithNewVersion(page, service, user, "first");
    const versions = page.getByRole("group", { name: "回复版本" });
    await versions.getByRole("button", { name: "查看上一版" }).click();
    await versions.getByRole("button", { name: "选用此版" }).click();
    const toast = page.getByRole("alert").filter({ hasText: "已选用这一版，接下来的回复会沿着它继续。" });
    await expect(toast).toBeVisible();
    const chosen = page.locator(".chat-list .chat-msg--reply").filter({ has: versions });
    // Waits until the choice has taken effect, so the boxes below belong to the chosen state.
    await expect(versions).toContainText("当前剧情");
    await expect.poll(async () => overlap((await toast.boundingBox())!, (await chosen.boundingBox())!)).toBe(false);
    const frame = (await area(page).boundingBox())!;
    // A reply scrolled out above the area would not overlap the toast either, so its top edge is
    // checked too.
    expect((await chosen.boundingBox())!.y).toBeGreaterThanOrEqual(frame.y);
  });

  test("every control a finger needs in the chat is at least 44 × 44 on the phone", async ({ page, service, user }, info) => {
    test.skip(info.project.name !== "phone", "a phone-size rule");
    await storyWithNewVersion(page, service, user, "first");
    const versions = page.getByRole("group", { name: "回复版本" });
    await versions.getByRole("button", { name: "查看上一版" }).click();
    const small: string[] = [];
    // Collects instead of asserting, so one failure names all the small buttons with their sizes.
    // A button of 43.5×44 is listed, one of 44×44 is not.
    const measure = async (scope: ReturnType<Page["locator"]>) => {
      for (const control of await scope.getByRole("button").filter({ visible: true }).all()) {
        const box = (await control.boundingBox())!;
        if (box.width < 44 || box.height < 44) small.push(`${(await control.getAttribute("title")) ?? (await control.innerText())} ${box.width}×${box.height}`);
      }
    };
    await measure(page.locator(".chat-view"));
    await versions.getByRole("button", { name: "查看下一版" }).click();
    // The click is strict: it fails unless exactly one button matches across the user messages.
    await page.locator(".chat-list .chat-msg--user").getByRole("button", { name: /修正/ }).click();
    await measure(page.getByRole("dialog", { name: "修正这段对话" }));
    expect(small).toEqual([]);
  });
});
