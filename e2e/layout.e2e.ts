/*
 * Checks that very long names and texts do not widen the page. A scene and a character are stored
 * through the API first, then each listing is opened signed in and measured once an article is
 * visible.
 */
import { test, expect, openSignedIn } from "./fixtures";

/**
 * LONG has 75 characters, 30 fog signs plus 45 unbroken letters, so slice(0, 80) keeps it whole,
 * while slice(0, 60) cuts inside the Latin word.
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
      await expect(page.locator("article").first()).toBeVisible();
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow, `sideways overflow on ${route}`).toBeLessThanOrEqual(0);
    }
  });
});
