import { expect, type Page } from "@playwright/test";

/** Starts a story of the rain café through the catalog's start dialog, as offered, and waits for its chat. */
export async function startRainCafe(page: Page): Promise<void> {
  await page.getByRole("button", { name: "进入场景：雨夜咖啡馆" }).first().click();
  await page.getByRole("dialog", { name: "进入「雨夜咖啡馆」" }).getByRole("button", { name: "开始故事" }).click();
  await expect(page).toHaveURL(/#\/chat\/[^/]+$/);
  await expect(page.getByRole("textbox", { name: "接下来，你会说什么？" })).toBeVisible();
}
