/*
 * Checks the summary that stands in for the early part of a long story: reading it, correcting it,
 * and seeing the correction used. The long story is made by writing messages straight into the
 * service's database, followed by one real turn that sets off the summary. The test proper then
 * edits it in the chat, sends a message and expects the corrected sentence both in the reply and
 * at the start of the later summary.
 */
import { join } from "node:path";
import { openDatabase } from "../server/db/index";
import { ChatPage, expect, openSignedIn, test, type ServiceClient, type ServiceUser } from "./fixtures";
import { expectAccessible } from "./support/axe";

const COUNT = 300;
/**
 * Each text has more than 110 characters, so the 300 together come to over 35,000. The number in
 * front tells them apart.
 */
const text = (i: number) => `第${i}条：${"雨还在下，灯一盏一盏亮起来。".repeat(8)}`;

/** A story of 300 messages, far past the prompt window, and a turn after them that brings its summary up to date. */
async function storyPastTheWindow(service: ServiceClient, user: ServiceUser): Promise<string> {
  const id = await service.startStory(user);
  const db = openDatabase(join(process.env.E2E_DATA_DIR ?? "", "quillmoor.db"));
  const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)");
  // One transaction for all the inserts: either every message is stored or none, with a single
  // commit instead of 300.
  db.transaction(() => {
    // Odd numbers are the user's, even ones the character's: 1 is plain text, 2 is wrapped as
    // 林晚：「…」. The times rise by one with each message, and number 300 is a reply, so the turn sent
    // next keeps the alternation.
    for (let i = 1; i <= COUNT; i++) insert.run(id, i % 2 ? "user" : "assistant", i % 2 ? text(i) : `林晚：「${text(i)}」`, 1_700_000_000 + i);
  })();
  db.close();
  await service.chatTurn(user.token, id, "我们继续往前走吧。");
  // The reply can come back before the summary is ready, so this waits until the summary names the
  // last message it covers.
  await expect
    .poll(async () => (await service.call<{ through_message_id: number | null }>(`/sessions/${id}/summary`, "GET", undefined, user.token)).through_message_id)
    .not.toBeNull();
  return id;
}

test("in a story past the window the summary is read and corrected in the chat, and the next reply draws on the correction", async ({ page, service, user }) => {
  const id = await storyPastTheWindow(service, user);
  await openSignedIn(page, user, `/chat/${id}`);
  const chat = new ChatPage(page);
  const opener = page.getByRole("button", { name: "前情提要" });
  const dialog = page.getByRole("dialog", { name: "前情提要" });
  const field = dialog.getByRole("textbox", { name: "提要内容" });

  // By keyboard: the panel opens on the summary, and what is typed survives closing it.
  await opener.focus();
  await opener.press("Enter");
  await expect(field).toBeFocused();
  // The first seeded message. The 条 after the digit keeps 第10条 or 第100条 from matching.
  await expect(field).toHaveValue(/第1条/);
  await expectAccessible(page, "story-so-far panel", ".ui-modal");
  const mine = "你和林晚约好在灯塔下见面。";
  await field.fill(mine);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  await opener.click();
  await expect(dialog.getByText("已恢复上次未保存的内容。")).toBeVisible();
  // The text was typed but not saved, so it can only have come from the kept draft, which the
  // saving step below then sends.
  await expect(field).toHaveValue(mine);

  await dialog.getByRole("button", { name: "保存修改" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("前情提要已更新，接下来的回复会按它继续。")).toBeVisible();

  await chat.sendAndWait("还记得之前发生了什么吗？");
  // The reply quotes the correction without its closing 。, which slice(0, -1) removes:
  // 你和林晚约好在灯塔下见面……
  await expect(chat.replies().last()).toContainText(`还记得吗？${mine.slice(0, -1)}……`);

  // The summary goes on from the correction as the story moves past it.
  await opener.click();
  // Anchored at the start but open at the end: the corrected sentence must come first, and newer
  // events may follow it.
  await expect(field).toHaveValue(new RegExp(`^${mine}`));
});
