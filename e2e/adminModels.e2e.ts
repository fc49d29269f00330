/*
 * Checks the models section of the admin workspace against a service that can answer only with its
 * offline model. The first test follows one message through the section, a refused save, an
 * accepted save and the connection test. The second covers the context size, from a value refused
 * in the form to the request that carries an accepted one. Both read results through status, which
 * picks the current message out of the page's live regions.
 */
import type { Page } from "@playwright/test";
import { test, expect, openSignedIn } from "./fixtures";

// The reference service of the browser journeys runs without MODEL_BASE_URL: only the offline
// storyteller can answer, and the models section must say so.

function status(page: Page) {
  // Empty status regions can stay in the page, so those without visible text are dropped. Of the
  // rest, the last in document order is taken.
  return page.getByRole("status").filter({ hasText: /\S/ }).last();
}

/**
 * Used twice: shown on its own in the section, and as the tail of the message after a successful
 * save.
 */
const OFFLINE_IN_USE = "正在回复的模型：离线故事模型（offline）。服务没有设置模型服务地址（MODEL_BASE_URL），外部模型无法使用";

test.describe("admin: models", () => {
  test("without a model service address the section, the save and the test all say the offline model answers", async ({ page, service }) => {
    await openSignedIn(page, await service.owner(), "/admin/models");
    const section = page.getByRole("region", { name: "API 与模型" });
    await expect(section.getByText(OFFLINE_IN_USE)).toBeVisible();
    await expect(section.getByText("离线模型无需密钥")).toBeVisible();
    await expect(section.getByText("密钥未配置")).toHaveCount(0);

    const name = section.getByRole("textbox", { name: "模型名称" });
    await name.fill("story-model");
    await section.getByRole("button", { name: "保存配置" }).click();
    await expect(page.getByRole("alert").filter({ hasText: /\S/ })).toContainText(
      "服务没有设置模型服务地址（MODEL_BASE_URL），无法使用外部模型；现在回复的是离线故事模型（offline）。",
    );

    await name.fill("offline");
    await section.getByRole("button", { name: "保存配置" }).click();
    await expect(status(page)).toContainText(`模型配置已保存，变更已记录。${OFFLINE_IN_USE}`);

    await section.getByRole("button", { name: "测试已保存的连接" }).click();
    await expect(status(page)).toContainText("zedov上线了 🐟：");
    await expect(status(page)).toContainText("（这是离线故事模型的回复，没有调用外部模型。）");
  });

  test("the model's context size is edited beside its name and sent with it", async ({ page, service }, testInfo) => {
    // Both sizes share one service, so each saves its own size and checks what it sent.
    const chosen = testInfo.project.name === "phone" ? "64000" : "32000";
    await openSignedIn(page, await service.owner(), "/admin/models");
    const section = page.getByRole("region", { name: "API 与模型" });
    const size = section.getByRole("textbox", { name: "模型上下文长度 / Token" });
    await expect(size).toHaveValue(/^\d+$/);
    // 100 lies below the lower limit of 4000, so the form must show the range and mark the field
    // as invalid.
    await size.fill("100");
    await section.getByRole("button", { name: "保存配置" }).click();
    await expect(section.getByText("模型上下文长度 / Token应在 4000～2000000 之间")).toBeVisible();
    await expect(size).toHaveAttribute("aria-invalid", "true");
    await size.fill(chosen);
    await section.getByRole("textbox", { name: "模型名称" }).fill("offline");
    // Set up after the refused attempt and before the valid one, so it catches the request of the
    // second click. The method is compared as well, because an address alone does not tell a save
    // from a read.
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/admin/settings") && request.method() === "PUT");
    await section.getByRole("button", { name: "保存配置" }).click();
    // Number matters here: the field holds text, but the body must carry 64000 or 32000 as a JSON
    // number. Other fields in the body are ignored.
    expect((await sent).postDataJSON()).toMatchObject({ model: "offline", context_tokens: Number(chosen) });
    await expect(status(page)).toContainText("模型配置已保存，变更已记录。");
  });
});
