import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { expectFingerSized } from "./targets";

/**
 * Runs axe over the page (or one dialog of it) and fails on any serious or critical violation,
 * listing each with the elements it names so the fault can be found without a rerun; on the phone
 * layout it also checks that every control is big enough for a finger.
 */
export async function expectAccessible(page: Page, screen: string, scope?: string): Promise<void> {
  // Let entrance transitions settle: a half-faded dialog reads as low contrast.
  await page.waitForTimeout(350);
  let builder = new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"]);
  if (scope) builder = builder.include(scope);
  const result = await builder.analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const report = serious.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(" ")} — ${n.failureSummary?.split("\n").slice(1).join(" ")}`).join("\n")}`);
  expect(report, `axe on ${screen}`).toEqual([]);
  await expectFingerSized(page, screen);
}
