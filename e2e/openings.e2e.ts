/*
 * Follows a story's opening lines from where they are written to where they are read. One test
 * checks where a scene's own opening stands in the chat; the other creates a character with two
 * greetings, picks the second in the start dialog and expects the story to begin with it. The
 * character's generated name ties the steps together: the card, the dialog and the speaker's label
 * are all found or checked by it.
 */
import { test, expect, openSignedIn, uniqueName } from "./fixtures";
import { expectAccessible } from "./support/axe";
import { expectFingerSized } from "./support/targets";

test.describe("openings", () => {
  test("a scene's opening shows in the story's introduction, below the background", async ({ page, service, user }) => {
    const id = await service.startStory(user);
    await openSignedIn(page, user, `/chat/${id}`);
    const intro = page.getByRole("region", { name: "故事内容" }).locator(".chat-intro");
    const opening = intro.getByRole("group", { name: "开场白" });
    await expect(opening).toContainText("铜铃叮当一声");
    const background = intro.locator(".chat-intro__background");
    // Compares positions on the screen: a background at y 120 that is 80 high ends at 200, so the
    // opening must start at 200 or lower. The text check above makes sure the opening is drawn
    // before it is measured.
    const [above, below] = [await background.boundingBox(), await opening.boundingBox()];
    expect(below!.y).toBeGreaterThanOrEqual(above!.y + above!.height);
  });

  test("a character given two greetings in the editor starts with the one chosen", async ({ page, user }) => {
    const name = uniqueName("灯");
    await openSignedIn(page, user, "/characters");
    await page.getByRole("button", { name: "创建人物" }).click();
    const editor = page.getByRole("dialog", { name: "创建人物" });
    await editor.getByLabel("名字").fill(name);
    await editor.getByLabel("身份").fill("守灯塔的人");
    await editor.getByLabel("性格与行为").fill("寡言，但记得每艘船的名字。");
    // Exact, because the label of a further greeting, 其他开场白 1, also contains this word.
    await editor.getByLabel("开场白", { exact: true }).fill(`${name}：风大，进来坐吧。`);
    await editor.getByRole("button", { name: "添加开场白" }).click();
    // A line of narration, then a line of speech with the speaker in front. The last check of this
    // test expects that speaker prefix in an element of its own.
    await editor.getByRole("textbox", { name: "其他开场白 1" }).fill(`（灯塔的光扫过海面。）\n${name}：今晚有船要回来。`);
    await expectAccessible(page, "character editor with a further greeting", '[role="dialog"]');
    await expectFingerSized(page, "character editor with a further greeting");
    await editor.getByRole("button", { name: "保存人物" }).click();
    await expect(page.getByText("人物已保存。")).toBeVisible();

    await page.getByRole("article", { name: `查看人物：${name}` }).getByRole("button", { name: "和 TA 聊聊" }).click();
    const start = page.getByRole("dialog", { name: `与${name}聊聊` });
    const choice = start.getByRole("group", { name: "选择开场白" });
    // Without any choice the first greeting is selected, so the story can begin with the second
    // only if the change below takes effect.
    await expect(choice.getByRole("radio", { name: /^开场白 1/ })).toBeChecked();
    await expectAccessible(page, "start dialog with openings to choose", '[role="dialog"]');
    await expectFingerSized(page, "start dialog with openings to choose");
    // The keyboard moves between the openings as between any radio buttons.
    await choice.getByRole("radio", { name: /^开场白 1/ }).focus();
    await page.keyboard.press("ArrowDown");
    // In a radio group an arrow key moves the focus and selects in one step, so no further key is
    // needed.
    await expect(choice.getByRole("radio", { name: /今晚有船要回来/ })).toBeChecked();
    // The choice is kept through a reload, like the persona.
    await page.reload();
    // The reload closed the dialog, so it is opened again from the character's card; start and
    // choice then find the new one.
    await page.getByRole("article", { name: `查看人物：${name}` }).getByRole("button", { name: "和 TA 聊聊" }).click();
    await expect(start.getByText("已恢复上次未保存的内容。")).toBeVisible();
    await expect(choice.getByRole("radio", { name: /今晚有船要回来/ })).toBeChecked();
    await start.getByRole("button", { name: "开始故事" }).click();

    await expect(page).toHaveURL(/#\/chat\/[^/]+$/);
    const opening = page.getByRole("group", { name: "开场白" });
    await expect(opening).toContainText("今晚有船要回来。");
    // Together with the line above, this shows that the chosen greeting took the place of the
    // default instead of joining it.
    await expect(opening).not.toContainText("风大，进来坐吧");
    await expect(opening.locator(".chat-voice__name")).toHaveText(`${name}：`);
  });
});
