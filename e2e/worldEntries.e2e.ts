/*
 * Drives one browser journey through a scene's world entries, from writing one in the scene editor
 * to seeing it credited under chat replies. The steps build on each other: the entry must survive
 * a reload and be saved before a story started from that scene can draw on it.
 */
import { test, expect, openSignedIn, uniqueName, ChatPage } from "./fixtures";
import { expectAccessible } from "./support/axe";

test.describe("world entries", () => {
  test("an entry added in the editor feeds the reply to its trigger word, and the reply says so", async ({ page, user }) => {
    const name = uniqueName("雾港镇");
    await openSignedIn(page, user, "/discover");
    await page.getByRole("button", { name: "创建场景" }).click();
    const editor = page.getByRole("dialog", { name: "创建场景" });
    await editor.getByLabel("场景名称").fill(name);
    await editor.getByLabel("世界与背景").fill("海雾里的小镇，渡轮三天没来。");
    await editor.getByRole("button", { name: / 林晚$/ }).click();

    const section = editor.getByRole("region", { name: "世界设定" });
    await section.getByRole("button", { name: "添加世界设定" }).click();
    // The typing below goes to whichever element has focus, so the name field must hold it first.
    await expect(section.getByLabel("名称")).toBeFocused();
    await page.keyboard.type("灯塔");
    await section.getByLabel("触发词").fill("灯塔，塔灯");
    await section.getByLabel("设定内容").fill("镇上的灯塔只在起雾的夜里亮，守塔人是林晚的舅舅。");
    await expect(section.getByRole("group", { name: "灯塔" })).toBeVisible();
    // The draft of the form keeps the entry with the other fields.
    await page.reload();
    await page.getByRole("button", { name: "创建场景" }).click();
    // Locators are looked up anew at each use, so `editor` and `section` still work on the dialog
    // reopened after the reload.
    await expect(editor.getByLabel("场景名称")).toHaveValue(name);
    await expect(section.getByLabel("触发词")).toHaveValue("灯塔，塔灯");
    await expect(section.getByLabel("设定内容")).toHaveValue("镇上的灯塔只在起雾的夜里亮，守塔人是林晚的舅舅。");
    await expectAccessible(page, "scene editor with a world entry", '[role="dialog"]');
    await editor.getByRole("button", { name: "保存场景" }).click();
    await expect(page.getByText("场景已保存。")).toBeVisible();

    // The unique name narrows the catalog to the scene just saved.
    await page.getByRole("searchbox", { name: "搜索场景" }).fill(name);
    await page.getByRole("button", { name: `进入场景：${name}` }).first().click();
    await page.getByRole("dialog", { name: `进入「${name}」` }).getByRole("button", { name: "开始故事" }).click();
    await expect(page).toHaveURL(/#\/chat\/[^/]+$/);

    const chat = new ChatPage(page);
    // Contains 灯塔, one of the two trigger words entered above, so one entry is expected to be
    // credited.
    await chat.send("今晚的灯塔会亮吗？");
    await chat.waitForReplyEnd();
    const used = chat.replies().last().getByText("参考了 1 条世界设定");
    await expect(used).toBeVisible();
    // A closed line on the reply; opened from the keyboard, it names the entry.
    await used.focus();
    await page.keyboard.press("Enter");
    await expect(chat.replies().last().getByRole("listitem")).toHaveText(["灯塔"]);
    await expectAccessible(page, "a reply with its world entries open");

    // Names neither trigger word, so a credit on its reply must come from the earlier message.
    await chat.send("说点别的吧。");
    await chat.waitForReplyEnd();
    // With two replies present, `last()` below means the second one, not the reply already
    // checked.
    await expect(chat.replies()).toHaveCount(2);
    // The word is still within what the model is shown, so the entry goes on being used.
    await expect(chat.replies().last().getByText("参考了 1 条世界设定")).toBeVisible();
  });
});
