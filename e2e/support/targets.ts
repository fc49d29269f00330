import { expect, type Page } from "@playwright/test";

/** The smallest hit area a finger needs, in CSS pixels. */
export const FINGER = 44;

/**
 * On the phone layout, fails on any visible enabled button, link or form control whose hit area is
 * below 44 × 44, naming each with its size. A tick box or radio is hit through its label, so the label
 * is what counts. Links inside running text are exempt, as the usual target-size rules allow: their
 * size is set by the line they sit in, and growing them would spread the text apart.
 */
export async function expectFingerSized(page: Page, screen: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  if (width > 700) return;
  const small = await page.evaluate((min) => {
    const selector = "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=switch], summary";
    const named = (el: Element) =>
      (el.getAttribute("aria-label") ?? el.getAttribute("title") ?? (el.textContent ?? "").trim()).slice(0, 30) ||
      (el.getAttribute("placeholder") ?? el.tagName.toLowerCase());
    /** A link whose line also holds other words of the same sentence. */
    const inRunningText = (el: HTMLElement) => {
      if (getComputedStyle(el).display !== "inline") return false;
      const block = el.parentElement;
      if (!block) return false;
      const own = (el.textContent ?? "").trim();
      return (block.textContent ?? "").trim().length > own.length;
    };
    const found: string[] = [];
    const seen = new Set<Element>();
    // An open dialog covers the page behind it: only its own controls can be pressed.
    const modals = document.querySelectorAll("[role=dialog][aria-modal=true]");
    const root: ParentNode = modals.length ? modals[modals.length - 1] : document;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      if (el.matches(":disabled, [aria-disabled=true]")) continue;
      const isTick = el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio");
      const target: HTMLElement = isTick ? (el.labels?.[0] ?? el) : el;
      if (seen.has(target)) continue;
      seen.add(target);
      if (!target.checkVisibility({ opacityProperty: !isTick, visibilityProperty: true })) continue;
      if (target.closest(".visually-hidden, [inert]")) continue;
      if ((el.tagName === "A" || el.getAttribute("role") === "link") && inRunningText(el)) continue;
      const box = target.getBoundingClientRect();
      if (box.width < min - 0.5 || box.height < min - 0.5) found.push(`${named(target)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  }, FINGER);
  expect(small, `controls under ${FINGER} × ${FINGER} on ${screen}`).toEqual([]);
}
