/*
 * Regenerates the single reply of a story and checks that both versions remain available. The text
 * of the first reply is kept at the start and serves as the yardstick throughout: the new version
 * must differ from it, while going back, choosing and reloading must show it again.
 */
import { test, expect, openSignedIn } from "./fixtures";

test("a regenerated reply is kept as a version: go back to the first one, choose it, and it stays chosen", async ({ page, user, service }) => {
  const id = await service.startStory(user);
  await service.chatTurn(user.token, id, "你好");
  await openSignedIn(page, user, `/chat/${id}`);
  const reply = page.locator(".chat-list .chat-msg--reply .chat-msg__bubble");
  await expect(reply).toHaveCount(1);
  // Has to be read before regenerating, since the same locator shows the new version afterwards.
  const first = await reply.textContent();

  await page.getByRole("button", { name: "重新生成上一条" }).click();
  const versions = page.getByRole("group", { name: "回复版本" });
  // Waits up to 20 seconds for the new version; the comparisons below make sense once it is there.
  await expect(versions).toContainText("2 / 2", { timeout: 20_000 });
  await expect(versions).toContainText("当前剧情");
  await expect(reply).toHaveCount(1);
  await expect(reply).not.toHaveText(first ?? "");
  // Regenerating and correcting draw on the same ten new versions of the turn.
  await expect(page.getByRole("button", { name: "重新生成上一条（还可 9 次）" })).toBeEnabled();
  // Ten less the one just made leaves nine, shown on both buttons.
  await expect(page.locator(".chat-list .chat-msg--user").getByRole("button", { name: "修正（还可 9 次）" })).toBeEnabled();

  await versions.getByRole("button", { name: "查看上一版" }).click();
  await expect(versions).toContainText("1 / 2");
  await expect(reply).toHaveText(first ?? "");
  // Looking at a version is not yet choosing it: this click makes the first one the line the story
  // continues from.
  await versions.getByRole("button", { name: "选用此版" }).click();
  await expect(page.getByText("已选用这一版，接下来的回复会沿着它继续。")).toBeVisible();
  await expect(versions).toContainText("当前剧情");

  await page.reload();
  // The reload drops the page's own state, so opening on 1 / 2 instead of the newer version shows
  // that the choice was stored.
  await expect(versions).toContainText("1 / 2");
  await expect(versions).toContainText("当前剧情");
  await expect(reply).toHaveText(first ?? "");
});
