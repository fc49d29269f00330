/*
 * Lets tests share the same steps on phone and wide layouts by opening the navigation drawer first
 * wherever the sidebar is hidden in it.
 */
import { expect, type Page } from "@playwright/test";

export function isPhone(page: Page): boolean {
  // A width of exactly 960 counts as a phone; a page without a fixed viewport is taken as 1280,
  // hence wide.
  return (page.viewportSize()?.width ?? 1280) <= 960;
}

/** Shows the sidebar: on narrow screens it lives in the navigation drawer. */
export async function openSidebar(page: Page): Promise<void> {
  if (!isPhone(page)) return;
  const menu = page.getByRole("button", { name: "打开菜单" });
  if ((await menu.getAttribute("aria-expanded")) !== "true") await menu.click();
}

export async function expectSignedIn(page: Page, username: string): Promise<void> {
  await openSidebar(page);
  await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();
  await expect(page.getByText(username, { exact: true }).first()).toBeVisible();
}

export async function logout(page: Page): Promise<void> {
  await openSidebar(page);
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByText("WELCOME TO QUILLMOOR")).toBeVisible();
}
