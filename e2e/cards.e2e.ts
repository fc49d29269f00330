/*
 * Takes character cards through the app in a browser: in by file upload, out again as a PNG. The
 * first test uploads a JSON card, opens a story from it, plays and regenerates a reply, edits the
 * world entry, then decodes the downloaded image and compares it with the same `card` object that
 * went in. The order matters, since the export can show the new entry text only after the editor
 * has saved it. The second test completes a card that arrives without its required fields.
 */
import { readFile } from "node:fs/promises";
import { test, expect, openSignedIn, uniqueName, ChatPage } from "./fixtures";
import { expectAccessible } from "./support/axe";

/** The JSON a PNG carries in its text chunk `keyword` (base64, as cards write it). */
function pngCard(bytes: Buffer, keyword: string): Record<string, unknown> {
  // The PNG signature fills the first 8 bytes, so chunks start at offset 8. The loop needs 8 more
  // readable bytes for a chunk's length and type, and ends when fewer are left.
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    // A text chunk holds the keyword, a zero byte, then the value. Latin-1 turns each byte into
    // one character, so for `ccv3` the base64 begins at index 5. Matching the zero byte too keeps
    // out longer keywords with the same start.
    if (type === "tEXt" && data.toString("latin1").startsWith(`${keyword}\0`)) {
      return JSON.parse(Buffer.from(data.toString("latin1").slice(keyword.length + 1), "base64").toString("utf8"));
    }
    // Length, type and checksum take 4 bytes each around the data: a chunk at offset 8 with 13
    // data bytes puts the next one at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  throw new Error(`no ${keyword} chunk`);
}

test("a card arrives whole: its second greeting opens the story, its book feeds a reply, a regenerated reply is kept, an edited entry goes out again", async ({ page, user }) => {
  const name = uniqueName("潮声");
  const card = {
    spec: "chara_card_v2",
    spec_version: "2.0",
    data: {
      name,
      description: "守灯塔的姑娘，说话轻，记性好。",
      personality: "安静，倔强",
      first_mes: "{{char}}推开门：“进来避雨吧。”",
      alternate_greetings: ["灯塔的灯闪了两下。{{char}}：“是你吗，{{user}}？”", "{{char}}递来一杯热茶。"],
      character_book: {
        name: "海岬",
        entries: [{ keys: ["灯塔"], content: "灯塔建于百年前，守塔人每晚十点点灯。", enabled: true, insertion_order: 1, case_sensitive: false, constant: false, name: "灯塔", id: 7, priority: 3 }],
      },
      tags: ["海边"],
      creator: "潮汐",
    },
  };
  await openSignedIn(page, user, "/characters");
  await page.getByLabel("选择人物卡文件").setInputFiles({ name: "card.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(card)) });
  // The three openings are `first_mes` plus the two alternate greetings, so `开场白 2` further down
  // is `alternate_greetings[0]`.
  await expect(page.getByText("已导入：开场白 3 条，世界设定 1 条，标签 1 个。")).toBeVisible();
  const detail = page.getByRole("dialog", { name: "人物详情" });
  await expect(detail.getByRole("region", { name: "人物卡信息" })).toContainText("潮汐");
  await detail.getByRole("button", { name: "导出人物卡" }).click();
  await expectAccessible(page, "character details from a card, export formats open", '[role="dialog"]');

  // The second greeting, chosen in the start dialog, is the story's opening, names filled.
  await detail.getByRole("button", { name: "和 TA 聊聊" }).click();
  const start = page.getByRole("dialog", { name: `与${name}聊聊` });
  const openings = start.getByRole("group", { name: "选择开场白" });
  await expect(openings.getByRole("radio")).toHaveCount(3);
  await expect(openings.getByRole("radio").first()).toBeChecked();
  await openings.getByRole("radio", { name: /^开场白 2/ }).check();
  await start.getByRole("button", { name: "开始故事" }).click();
  await expect(page).toHaveURL(/#\/chat\/[^/]+$/);
  // `{{char}}` has become the card's name and `{{user}}` has become 你; no persona was typed in the
  // start dialog.
  await expect(page.getByRole("group", { name: "开场白" })).toContainText(`灯塔的灯闪了两下。${name}：“是你吗，你？”`);

  // The book's entry feeds the reply to its trigger word.
  const chat = new ChatPage(page);
  await chat.sendAndWait("今晚灯塔会亮吗？");
  await expect(chat.replies().last().getByText("参考了 1 条世界设定")).toBeVisible();

  // A regenerated reply is another version; the navigator goes back to the first.
  const reply = page.locator(".chat-list .chat-msg--reply .chat-msg__bubble");
  // Read before regenerating, because the same locator shows the new version afterwards. The saved
  // text serves twice: the new reply must differ from it, and the chosen old version must equal
  // it.
  const first = (await reply.last().textContent()) ?? "";
  await page.getByRole("button", { name: "重新生成上一条" }).click();
  const versions = page.getByRole("group", { name: "回复版本" });
  await expect(versions).toContainText("2 / 2", { timeout: 20_000 });
  await expect(reply.last()).not.toHaveText(first);
  await versions.getByRole("button", { name: "查看上一版" }).click();
  await versions.getByRole("button", { name: "选用此版" }).click();
  await expect(page.getByText("已选用这一版，接下来的回复会沿着它继续。")).toBeVisible();
  await expect(reply.last()).toHaveText(first);

  // An entry edited here goes out with the card; what was not edited goes out as it came.
  await page.goto("/#/characters");
  await page.getByRole("article", { name: `查看人物：${name}` }).click();
  await detail.getByRole("button", { name: "编辑人物" }).click();
  const editor = page.getByRole("dialog", { name: "编辑人物" });
  const entry = editor.getByRole("group", { name: "灯塔" });
  await entry.getByLabel("设定内容").fill("灯塔已经废弃，只剩海鸟。");
  await editor.getByRole("button", { name: "保存人物" }).click();
  await expect(page.getByText("人物已保存。")).toBeVisible();

  await page.getByRole("article", { name: `查看人物：${name}` }).click();
  await detail.getByRole("button", { name: "导出人物卡" }).click();
  // The wait is set up before the click, so a download that starts at once cannot fire its event
  // unheard.
  const download = page.waitForEvent("download");
  await detail.getByRole("button", { name: "导出为 V3 PNG 图片" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${name}.png`);
  const bytes = await readFile((await file.path())!);
  const v3 = pngCard(bytes, "ccv3") as { spec: string; data: Record<string, unknown> };
  expect(v3.spec).toBe("chara_card_v3");
  // `toMatchObject` allows extra fields but wants arrays of equal length, so the book must still
  // have exactly one entry. Its `id` and `priority` were not touched in the editor and must come
  // back as 7 and 3.
  expect(v3.data).toMatchObject({
    name,
    first_mes: card.data.first_mes,
    alternate_greetings: card.data.alternate_greetings,
    tags: ["海边"],
    creator: "潮汐",
    character_book: { name: "海岬", entries: [{ keys: ["灯塔"], content: "灯塔已经废弃，只剩海鸟。", id: 7, priority: 3 }] },
  });
  expect(pngCard(bytes, "chara")).toMatchObject({ spec: "chara_card_v2", data: { name, first_mes: card.data.first_mes } });
});

test("a card with only a book imports, and the editor asks for the required fields", async ({ page, user }) => {
  const name = uniqueName("Archive");
  const card = {
    spec: "chara_card_v2",
    data: { name, description: "", personality: "", character_book: { entries: [{ keys: ["vault"], content: "The vault holds letters never sent.", enabled: true, insertion_order: 0 }] } },
  };
  await openSignedIn(page, user, "/characters");
  await page.getByLabel("选择人物卡文件").setInputFiles({ name: "book.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(card)) });
  // Both fields are empty strings in the card, so the import leads to the editor with a request to
  // fill them.
  await expect(page.getByText("请补全必填项：「身份」「性格与行为」。")).toBeVisible();
  const editor = page.getByRole("dialog", { name: "编辑人物" });
  // This entry has no `name`, so its group goes by the trigger word.
  await expect(editor.getByRole("group", { name: "vault" })).toBeVisible();
  await editor.getByLabel("身份").fill("档案馆");
  await editor.getByLabel("性格与行为").fill("沉默，有问必答");
  await editor.getByRole("button", { name: "保存人物" }).click();
  await expect(page.getByText("人物已保存。")).toBeVisible();
});
