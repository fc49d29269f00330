import { test, expect, openSignedIn, uniqueName } from "./fixtures";

test("a card with only a book imports, and the editor asks for the required fields", async ({ page, user }) => {
  const name = uniqueName("Archive");
  const card = {
    spec: "chara_card_v2",
    data: { name, description: "", personality: "", character_book: { entries: [{ keys: ["vault"], content: "The vault holds letters never sent.", enabled: true, insertion_order: 0 }] } },
  };
  await openSignedIn(page, user, "/characters");
  await page.getByLabel("选择人物卡文件").setInputFiles({ name: "book.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(card)) });
  await expect(page.getByText("请补全必填项：「身份」「性格与行为」。")).toBeVisible();
  const editor = page.getByRole("dialog", { name: "编辑人物" });
  await expect(editor.getByRole("group", { name: "vault" })).toBeVisible();
  await editor.getByLabel("身份").fill("档案馆");
  await editor.getByLabel("性格与行为").fill("沉默，有问必答");
  await editor.getByRole("button", { name: "保存人物" }).click();
  await expect(page.getByText("人物已保存。")).toBeVisible();
});
