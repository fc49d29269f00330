import { join } from "node:path";
import { openDatabase } from "../server/db/index";
import { expect, openSignedIn, test, type ServiceClient, type ServiceUser } from "./fixtures";

const COUNT = 300;
const text = (i: number) => `第${i}条：雨还在下，灯一盏一盏亮起来。`;

/** A story of 300 messages, written into the service's database as a long run of turns would. */
async function longStory(service: ServiceClient, user: ServiceUser): Promise<string> {
  const id = await service.startStory(user);
  const db = openDatabase(join(process.env.E2E_DATA_DIR ?? "", "quillmoor.db"));
  const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 1; i <= COUNT; i++) insert.run(id, i % 2 ? "user" : "assistant", text(i), 1_700_000_000 + i);
  })();
  db.close();
  return id;
}

test("a long story opens at its end and draws older messages as they are scrolled to or asked for", async ({ page, service, user }) => {
  const id = await longStory(service, user);
  await openSignedIn(page, user, `/chat/${id}`);
  const area = page.getByRole("region", { name: "故事内容" });
  await expect(page.getByText(text(COUNT), { exact: true })).toBeInViewport();
  // Only the end is drawn; the rest is there as text that find in page can reach.
  const folded = page.locator(".chat-chunk--folded");
  await expect(folded.first()).toHaveAttribute("hidden", "until-found");
  await expect(folded.first()).toContainText(text(1));
  const drawn = page.locator("[data-message-id]");
  expect(await drawn.count()).toBeLessThan(COUNT);

  // The keyboard's way to older messages: each press draws the next older part, the focus stays.
  const earlier = page.getByRole("button", { name: "显示更早的消息" });
  const before = await drawn.count();
  await earlier.focus();
  await earlier.press("Enter");
  await expect.poll(() => drawn.count()).toBeGreaterThan(before);
  await expect(earlier).toBeFocused();

  // Scrolling to the top draws the first messages under the introduction.
  await area.evaluate((element) => (element.scrollTop = 0));
  await expect(page.getByText("A NEW STORY BEGINS")).toBeInViewport();
  await expect(page.getByText(text(1), { exact: true })).toBeVisible();
  await expect(page.locator(`[data-message-id]`).first()).toHaveText(new RegExp(text(1)));
});
