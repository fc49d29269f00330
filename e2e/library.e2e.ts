/*
 * Walks through the library as a user does: scenes, free openings and characters are created,
 * edited, restored, imported, exported and deleted, mostly through their dialogs, and several
 * journeys go on to start a story. Most tests run as a fresh account from the `user` fixture; the
 * admin test uses the owner. Where a journey needs earlier data, it is posted through the service
 * before the page opens. Unique names tie each entry to its test. Browser prompts are answered by
 * one-time handlers, which must be registered before the action that raises them.
 */
import type { Page } from "@playwright/test";
import { test, expect, openSignedIn, uniqueName } from "./fixtures";
import { expectAccessible } from "./support/axe";

/**
 * A locator is looked up anew at each use, so one made before the dialog opens still works after
 * it has closed and opened again.
 */
const editor = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/** The action row sits outside the scrolling content, so it is on screen however long the form is. */
async function expectActionsPinned(page: Page, dialogTitle: string, button: string) {
  const action = editor(page, dialogTitle).getByRole("button", { name: button });
  // The assertion does not scroll, so a button that had to be scrolled to would fail. Any visible
  // part of it is enough.
  await expect(action).toBeInViewport();
}

test.describe("library editors", () => {
  test("a scene with three default characters preselects them, and can be deleted", async ({ page, user }) => {
    // uniqueName drops everything but ASCII letters and digits, so the Chinese prefix is not in
    // the result. What remains can go into a RegExp without escaping.
    const name = uniqueName("场景");
    await openSignedIn(page, user, "/discover");
    await page.getByRole("button", { name: "创建场景" }).click();
    const dialog = editor(page, "创建场景");
    await expect(dialog.getByText("MAKE IT YOURS")).toBeVisible();
    await expectActionsPinned(page, "创建场景", "保存场景");
    await expectAccessible(page, "scene editor", '[role="dialog"]');
    await dialog.getByLabel("场景名称").fill(name);
    await dialog.getByLabel("世界与背景").fill("海雾里的灯塔镇，渡轮已经三天没来。");
    // An ordinary account is offered a single choice; the owner's editor in the admin test lists
    // three.
    await expect(dialog.getByLabel("可见范围").locator("option")).toHaveText(["仅自己"]);
    for (const who of ["林晚", "沈言", "阿七"]) {
      // Matched at the end, after a blank, because something precedes the name in this button. In
      // the start dialog below the button begins with the name, hence the `^` there.
      await dialog.getByRole("button", { name: new RegExp(` ${who}$`) }).click();
    }
    await dialog.getByRole("button", { name: "保存场景" }).click();
    await expect(page.getByText("场景已保存。")).toBeVisible();
    await expect(dialog).toBeHidden();

    await page.getByRole("searchbox", { name: "搜索场景" }).fill(name);
    await page.getByRole("button", { name: `进入场景：${name}` }).first().click();
    const start = page.getByRole("dialog", { name: `进入「${name}」` });
    // The three characters saved as defaults are already counted before anything is pressed here.
    await expect(start.getByText("3/12")).toBeVisible();
    for (const who of ["林晚", "沈言", "阿七"]) {
      await expect(start.getByRole("button", { name: new RegExp(`^${who}`) })).toHaveAttribute("aria-pressed", "true");
    }
    await start.getByRole("button", { name: "关闭" }).click();

    const card = page.getByRole("article", { name: `进入场景：${name}` });
    await card.getByRole("button", { name: "编辑场景" }).click();
    // The wording is checked because it promises that existing conversations keep their snapshot.
    // Accepting lets the deletion go ahead.
    page.once("dialog", (prompt) => {
      expect(prompt.message()).toBe("确定删除这个场景吗？已有对话会保留原有快照。");
      void prompt.accept();
    });
    await editor(page, "编辑场景").getByRole("button", { name: "删除" }).click();
    await expect(editor(page, "编辑场景")).toBeHidden();
    // The search still holds the unique name, so with its one match deleted the empty message
    // appears.
    await expect(page.getByText("没有找到场景，换个关键词试试。")).toBeVisible();
  });

  test("a free opening reaches the start dialog with no cast; its world can become one's own scene", async ({ page, user }) => {
    await openSignedIn(page, user, "/discover");
    await page.getByRole("button", { name: "自由开场" }).click();
    const dialog = page.getByRole("dialog", { name: "自由开场" });
    await expectAccessible(page, "free opening", '[role="dialog"]');
    await dialog.getByLabel("来源").selectOption("小说");
    // The surrounding blanks must be gone from the titles of the start dialog and the chat.
    await dialog.getByLabel("作品或场景名称").fill("  雾港  ");
    await dialog.getByLabel("场景描述").fill("港口起雾，最后一班船迟迟不来。");
    await dialog.getByRole("button", { name: "选择人物并开始" }).click();
    const start = page.getByRole("dialog", { name: "进入「雾港」" });
    await expect(start.getByText("0/12")).toBeVisible();
    // A story needs at least one character: the button is disabled at 0/12 and can be pressed once
    // 林晚 is chosen.
    await expect(start.getByRole("button", { name: "开始故事" })).toBeDisabled();
    await start.getByRole("button", { name: /^林晚/ }).click();
    await start.getByRole("button", { name: "开始故事" }).click();
    // Needs a non-empty id after /chat/, so it fails if the page merely arrives at the bare route.
    await expect(page).toHaveURL(/#\/chat\/[^/]+$/);
    await expect(page.getByRole("heading", { name: "雾港" })).toBeVisible();

    await page.goto("/#/discover");
    await page.getByRole("button", { name: "自由开场" }).click();
    const name = uniqueName("雾");
    // fill replaces the whole value, so the steps hold whatever the field contains on reopening.
    await dialog.getByLabel("作品或场景名称").fill(name);
    await dialog.getByLabel("场景描述").fill("雾里有钟声。");
    await dialog.getByRole("button", { name: "保存为我的场景" }).click();
    const sceneEditor = editor(page, "创建场景");
    await expect(sceneEditor.getByLabel("场景名称")).toHaveValue(name);
    // 小说 was picked for the first opening and nothing for this one, so the earlier choice must not
    // carry over.
    await expect(sceneEditor.getByLabel("分类")).toHaveValue("原创");
    await expect(sceneEditor.getByLabel("世界与背景")).toHaveValue("雾里有钟声。");
    await sceneEditor.getByRole("button", { name: "保存场景" }).click();
    await expect(page.getByText("场景已保存。")).toBeVisible();
    // Saving closes the free opening underneath as well, not just the scene editor, and leaves the
    // new card reachable.
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("article", { name: `进入场景：${name}` })).toBeVisible();
  });

  test("a created character shows under 我的创作, in its details, and starts a story", async ({ page, user }) => {
    const name = uniqueName("人");
    await openSignedIn(page, user, "/characters");
    await page.getByRole("button", { name: "创建人物" }).click();
    const dialog = editor(page, "创建人物");
    await dialog.getByLabel("名字").fill(name);
    await expect(dialog.getByLabel("身份")).toHaveAttribute("placeholder", "例如：嘴硬但热心的赏金猎人");
    await dialog.getByLabel("身份").fill("守灯塔的人");
    await dialog.getByLabel("性格与行为").fill("寡言，但记得每艘船的名字。");
    // Labels match by substring unless exact is set, so a longer label containing 背景 would match
    // too.
    await dialog.getByLabel("背景", { exact: true }).fill("在灯塔里长大。\n父亲是最后一任守塔人。");
    await dialog.getByRole("button", { name: "🐟 帮我生成出身" }).click();
    // The generated text opens with the character's name, so the name has to be filled in before
    // this button is pressed.
    await expect(dialog.getByLabel("出身经历")).toHaveValue(new RegExp(`^${name}出生在`));
    await expect(dialog.getByLabel("当前目标（可选）")).not.toHaveValue("");
    await dialog.getByRole("button", { name: "保存人物" }).click();
    await expect(page.getByText("人物已保存。")).toBeVisible();

    await page.getByRole("group", { name: "人物分类" }).getByRole("button", { name: "我的创作" }).click();
    const card = page.getByRole("article", { name: `查看人物：${name}` });
    await card.click();
    const detail = page.getByRole("dialog", { name: "人物详情" });
    await expect(detail.getByRole("heading", { name })).toBeVisible();
    // A list given to toHaveText fixes number and order: a missing, extra or moved section fails.
    await expect(detail.getByRole("heading", { level: 3 })).toHaveText(["性格与行为", "背景", "出身经历", "重要关系", "当前目标", "档案补充"]);
    await expectActionsPinned(page, "人物详情", "和 TA 聊聊");
    await expectAccessible(page, "character details", '[role="dialog"]');
    await detail.getByRole("button", { name: "和 TA 聊聊" }).click();
    const start = page.getByRole("dialog", { name: `与${name}聊聊` });
    // Can be pressed at once, without choosing anyone: the character whose details were open is
    // already in the cast.
    await start.getByRole("button", { name: "开始故事" }).click();
    await expect(page).toHaveURL(/#\/chat\/[^/]+$/);
  });

  test("an edited dossier can be restored to an earlier version", async ({ page, service, user }) => {
    const name = uniqueName("档");
    // The two saves differ in `origin` alone, so that text tells which version is on screen.
    const profile = (origin: string) => ({ origin, relationships: "", goal: "", notes: "" });
    const made = await service.call<{ id: string }>("/characters", "POST", { name, identity: "画师", personality: "安静", profile: profile("第一版出身") }, user.token);
    // The creation above counts as version 1 and this update as version 2, which the dialog's
    // heading confirms below.
    await service.call(`/characters/${made.id}`, "PUT", { name, identity: "画师", personality: "安静", profile: profile("第二版出身") }, user.token);

    await openSignedIn(page, user, "/characters");
    await page.getByRole("article", { name: `查看人物：${name}` }).getByRole("button", { name: "编辑人物" }).click();
    const dialog = editor(page, "编辑人物");
    await expect(dialog.getByRole("heading", { name: "出身与档案 版本 2" })).toBeVisible();
    await dialog.getByText("档案历史与恢复").click();
    // The anchor and the separator after the number keep out 版本 10 and entries that mention
    // version 1 further on.
    const first = dialog.locator(".dossier__revision").filter({ hasText: /^版本 1 · / });
    // Saved moments ago, written as the product writes dates: no leading zeros in month and day.
    const today = new Intl.DateTimeFormat("zh-CN", { timeZone: "Asia/Shanghai", year: "numeric", month: "numeric", day: "numeric" }).format(new Date());
    // The time zone is fixed, so the expected day does not depend on the machine's own. A date
    // reads like 2026/1/5, followed by a two-digit time.
    await expect(first).toContainText(new RegExp(`^版本 1 · ${today} \\d{2}:\\d{2}:\\d{2}`));
    await first.getByText("查看资料").click();
    // The blank after the colon shows that the stored data is displayed as indented JSON.
    await expect(first.locator("pre")).toContainText('"origin": "第一版出身"');
    page.once("dialog", (prompt) => void prompt.accept());
    await first.getByRole("button", { name: "恢复此版本" }).click();
    await expect(dialog.getByLabel("出身经历")).toHaveValue("第一版出身");
    // Restoring adds a version instead of winding the number back: the content of version 1
    // returns as version 3.
    await expect(dialog.getByRole("heading", { name: "出身与档案 版本 3" })).toBeVisible();
    await dialog.getByRole("button", { name: "保存人物" }).click();
    await expect(page.getByText("人物已保存。")).toBeVisible();

    // Read again from the details after saving, to show that the restored text was kept and not
    // just put into the form.
    await page.getByRole("article", { name: `查看人物：${name}` }).click();
    await expect(page.getByRole("dialog", { name: "人物详情" }).getByText("第一版出身")).toBeVisible();
  });

  test("a card file comes in as a character of one's own with its scene, starts a story, and goes out again", async ({ page, user }) => {
    const name = uniqueName("Card");
    const card = {
      spec: "chara_card_v2",
      spec_version: "2.0",
      data: { name, description: "雾港的邮差。她记得每一封信。", personality: "认真，话少", scenario: "{{user}}在雾里迷了路。", first_mes: "{{char}}举起了灯。", mes_example: "" },
    };
    // A PNG carrying the card in its "chara" text chunk (the checksums are not read).
    const chunk = (type: string, data: Buffer) => {
      // A chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, here
      // left at zero. The length counts the data alone: the 13 bytes of IHDR make a chunk of 25
      // bytes, the empty IEND one of 12.
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, data, Buffer.alloc(4)]);
    };
    // The eight signature bytes mark the file as a PNG. A tEXt chunk holds a keyword, a zero byte
    // and Latin-1 text, so the card is put into base64 first; its Chinese characters would be lost
    // otherwise.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", Buffer.alloc(13)),
      chunk("tEXt", Buffer.from(`chara\0${Buffer.from(JSON.stringify(card)).toString("base64")}`, "latin1")),
      chunk("IEND", Buffer.alloc(0)),
    ]);

    await openSignedIn(page, user, "/characters");
    page.once("dialog", (prompt) => {
      expect(prompt.message()).toBe("人物卡里还有场景设定和开场白，要同时保存为我的场景吗？");
      void prompt.accept();
    });
    // Sets the file on the input directly from memory, with no file chooser and no file on disk.
    await page.getByLabel("选择人物卡文件").setInputFiles({ name: "card.png", mimeType: "image/png", buffer: png });
    // The one opening comes from `first_mes`; accepting the prompt is what saves the scene too.
    await expect(page.getByText("已导入：开场白 1 条；场景也已保存。")).toBeVisible();
    const detail = page.getByRole("dialog", { name: "人物详情" });
    await expect(detail.getByRole("heading", { name })).toBeVisible();
    await expect(detail.getByText("雾港的邮差。她记得每一封信。", { exact: true })).toBeVisible();

    // Started before the click and awaited after it. Waiting only afterwards could miss a download
    // that had already begun.
    const download = page.waitForEvent("download");
    await detail.getByRole("button", { name: "导出人物卡" }).click();
    await detail.getByRole("button", { name: "导出为 V2 JSON" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${name}.v2.json`);
    const exported = JSON.parse(await (await import("node:fs/promises")).readFile((await file.path())!, "utf8"));
    // toMatchObject compares just the fields listed, so the export may hold more. `{{char}}` has
    // to come out as written, not replaced by the name.
    expect(exported).toMatchObject({ spec: "chara_card_v2", data: { name, personality: "认真，话少", first_mes: "{{char}}举起了灯。" } });

    await detail.getByRole("button", { name: "和 TA 聊聊" }).click();
    await page.getByRole("dialog", { name: `与${name}聊聊` }).getByRole("button", { name: "开始故事" }).click();
    await expect(page).toHaveURL(/#\/chat\/[^/]+$/);

    await page.goto("/#/discover");
    await page.getByRole("searchbox", { name: "搜索场景" }).fill(`${name}的故事`);
    await page.getByRole("button", { name: `进入场景：${name}的故事` }).first().click();
    // Pressed without a click here: the imported scene has the imported character as its default
    // cast.
    await expect(page.getByRole("dialog", { name: `进入「${name}的故事」` }).getByRole("button", { name: new RegExp(`^${name}`) })).toHaveAttribute("aria-pressed", "true");
  });

  test("a file that is no card is refused with a message", async ({ page, user }) => {
    await openSignedIn(page, user, "/characters");
    // Valid JSON without any card fields, so the refusal comes from recognising the format and not
    // from a parse error.
    await page.getByLabel("选择人物卡文件").setInputFiles({ name: "notes.json", mimeType: "application/json", buffer: Buffer.from('{"hello":1}') });
    await expect(page.getByText("这不是可识别的人物卡文件（支持 V1、V2、V3 JSON 和带人物卡数据的 PNG）。")).toBeVisible();
    // After a refusal the button must be usable again, so another file can be chosen.
    await expect(page.getByRole("button", { name: "导入人物卡" })).toBeEnabled();
  });

  test("the owner edits a scene from the admin workspace: the editor opens over it and a save reloads the table", async ({ page, service }) => {
    const ownerUser = await service.owner();
    const name = uniqueName("管");
    const made = await service.call<{ id: string }>("/scenes", "POST", { name, background: "后台的城。", visibility: "shared" }, ownerUser.token);
    await openSignedIn(page, ownerUser, "/admin/scenes");
    // Found by id, because the name changes during the test and the same row is looked for after
    // the save.
    const row = page.getByRole("row").filter({ hasText: made.id });
    await row.getByRole("button", { name: "编辑资料" }).click();
    const dialog = editor(page, "编辑场景");
    await expect(dialog.getByLabel("场景名称")).toHaveValue(name);
    await expect(dialog.getByLabel("可见范围").locator("option")).toHaveText(["仅自己", "全部账号", "管理员与指定账号"]);
    await dialog.getByLabel("场景名称").fill(`${name}改`);
    await dialog.getByRole("button", { name: "保存场景" }).click();
    await expect(page.getByText("场景已保存。")).toBeVisible();
    // There is no reload or navigation in between, so the new name shows that the table fetched
    // its rows again. The address below shows that the editor did not leave the workspace.
    await expect(page.getByRole("row").filter({ hasText: made.id })).toContainText(`${name}改`);
    await expect(page).toHaveURL(/#\/admin\/scenes$/);
  });

  test("a press on the backdrop closes an editor without saving", async ({ page, user }) => {
    await openSignedIn(page, user, "/characters");
    await page.getByRole("button", { name: "创建人物" }).click();
    await editor(page, "创建人物").getByLabel("名字").fill("不会保存");
    // A point in the top left corner of the window, clear of the centred dialog.
    await page.mouse.click(5, 5);
    await expect(editor(page, "创建人物")).toBeHidden();
    await expect(page.getByRole("article", { name: "查看人物：不会保存" })).toHaveCount(0);
  });

  test("a character being written survives a reload and a stray close; its save ends the draft", async ({ page, user }) => {
    const name = uniqueName("稿");
    // Sought inside the dialog, so a status message elsewhere on the page does not count. Being a
    // function, it can be used at each reopening.
    const restored = () => editor(page, "创建人物").getByRole("status");
    await openSignedIn(page, user, "/characters");
    await page.getByRole("button", { name: "创建人物" }).click();
    const dialog = editor(page, "创建人物");
    await dialog.getByLabel("名字").fill(name);
    await dialog.getByLabel("出身经历").fill("在雾港的灯塔下长大。");
    // Nothing was saved, so the text can only come back from a draft that outlives the page. The
    // sign-in survives because the token is in localStorage.
    await page.reload();

    await page.getByRole("button", { name: "创建人物" }).click();
    await expect(restored()).toHaveText("已恢复上次未保存的内容。");
    await expect(dialog.getByLabel("名字")).toHaveValue(name);
    await expect(dialog.getByLabel("出身经历")).toHaveValue("在雾港的灯塔下长大。");
    await expectAccessible(page, "editor with a restored draft", '[role="dialog"]');
    // The second way to lose a form: closing it by key, without a reload, must keep the draft as
    // well.
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await page.getByRole("button", { name: "创建人物" }).click();
    await expect(dialog.getByLabel("名字")).toHaveValue(name);

    await dialog.getByLabel("身份").fill("守灯塔的人");
    await dialog.getByLabel("性格与行为").fill("寡言。");
    await dialog.getByRole("button", { name: "保存人物" }).click();
    await expect(page.getByText("人物已保存。")).toBeVisible();
    await page.getByRole("button", { name: "创建人物" }).click();
    // The save has used up the draft, so a new character starts empty and without the restored
    // notice.
    await expect(dialog.getByLabel("名字")).toHaveValue("");
    await expect(restored()).toHaveCount(0);
    await page.keyboard.press("Escape");
    await page.getByRole("group", { name: "人物分类" }).getByRole("button", { name: "我的创作" }).click();
    await page.getByRole("article", { name: `查看人物：${name}` }).getByRole("button", { name: "编辑人物" }).click();
    // Editing the saved character shows its stored data. The check after it makes sure this is not
    // taken for a restored draft.
    await expect(editor(page, "编辑人物").getByLabel("出身经历")).toHaveValue("在雾港的灯塔下长大。");
    await expect(editor(page, "编辑人物").getByText("已恢复上次未保存的内容。")).toHaveCount(0);
  });

  test("a free opening closed by a stray press comes back; 放弃草稿 empties it for good", async ({ page, user }) => {
    await openSignedIn(page, user, "/discover");
    await page.getByRole("button", { name: "自由开场" }).click();
    const dialog = page.getByRole("dialog", { name: "自由开场" });
    await dialog.getByLabel("场景描述").fill("雨停了，钟楼却还在响。");
    // A press outside the dialog closes it as in the character editor, but here the text is
    // expected back.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();

    await page.getByRole("button", { name: "自由开场" }).click();
    await expect(dialog.getByLabel("场景描述")).toHaveValue("雨停了，钟楼却还在响。");
    await dialog.getByRole("button", { name: "放弃草稿" }).click();
    await expect(dialog.getByLabel("场景描述")).toHaveValue("");
    // toBeHidden also passes when the element is gone altogether, so either way of removing the
    // notice is accepted.
    await expect(dialog.getByText("已恢复上次未保存的内容。")).toBeHidden();
    // An emptied form alone would not show that the stored draft is gone; after a reload it would
    // return.
    await page.reload();
    await page.getByRole("button", { name: "自由开场" }).click();
    await expect(dialog.getByLabel("场景描述")).toHaveValue("");
    // The button belongs to an existing draft, so its absence confirms that none was found on
    // opening.
    await expect(dialog.getByRole("button", { name: "放弃草稿" })).toHaveCount(0);
  });
});
