/*
 * Tests the `pattern` attributes of the client's fields in a real browser. sourcePatterns reads
 * them from the source text with file and line, the first test adds those found on a rendered
 * admin page, and refusedByBrowser compiles the joined list, where an empty answer means success.
 * Reading the source reaches fields on pages the test does not open, while the page shows the
 * values that really arrive in the DOM. The second test tries one field with a bad and a good
 * value and watches that the bad one sends nothing.
 */
import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { sourceFiles } from "../scripts/sourceFiles";
import { test, expect, openSignedIn } from "./fixtures";

const SRC = resolve(import.meta.dirname, "../src");

/**
 * Every `pattern` the client's fields carry, read from the source: string literals written in the
 * attribute, and constants it names, looked up where they are defined. An attribute from which no
 * pattern can be read is reported as such, so a new way of writing one is not skipped unseen.
 */
function sourcePatterns(): { where: string; pattern: string }[] {
  const files = sourceFiles(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, "utf8") }));
  // Filled from all files before any attribute is read, so an attribute may name a constant
  // defined in a later file. The key is the bare name: the last definition read wins.
  const constants = new Map<string, string>();
  for (const { text } of files) {
    // JSON.parse undoes the escapes of the literal: `\\d` in the source becomes the pattern `\d`.
    for (const [, name, value] of text.matchAll(/const ([A-Z][A-Z0-9_]*) = "((?:[^"\\]|\\.)*)"/g)) constants.set(name, JSON.parse(`"${value}"`) as string);
  }
  const found: { where: string; pattern: string }[] = [];
  for (const { path, text } of files) {
    for (const match of text.matchAll(/\bpattern=(?:"([^"]*)"|\{([^}]*)\})/g)) {
      const where = `${path}:${text.slice(0, match.index).split("\n").length}`;
      if (match[1] !== undefined) {
        found.push({ where, pattern: match[1] });
        continue;
      }
      const expression = match[2];
      // Literals are cut out before names are sought, or the A and Z of "[A-Z]" would count as
      // constants. A conditional with a literal and a name yields both.
      const values = [
        ...[...expression.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`) as string),
        ...[...expression.replace(/"(?:[^"\\]|\\.)*"/g, "").matchAll(/\b[A-Z][A-Z0-9_]*\b/g)].map((m) => constants.get(m[0]) ?? `unresolved ${m[0]}`),
      ];
      if (values.length === 0) values.push(`unresolved ${expression}`);
      for (const pattern of values) found.push({ where, pattern });
    }
  }
  return found;
}

/** Compiles each pattern as the browser compiles a field's pattern; answers the ones it refuses. */
async function refusedByBrowser(page: import("@playwright/test").Page, patterns: { where: string; pattern: string }[]) {
  return page.evaluate((list) => {
    const refused: string[] = [];
    for (const { where, pattern } of list) {
      try {
        // A browser ignores a field pattern that does not compile, so the field would accept
        // anything without a visible error.
        new RegExp(`^(?:${pattern})$`, "v");
      } catch (error) {
        refused.push(`${where} ${pattern}: ${(error as Error).message}`);
      }
    }
    return refused;
  }, patterns);
}

test.describe("field patterns", () => {
  test("every pattern in the client compiles under the browser's v flag", async ({ page, service }) => {
    const patterns = sourcePatterns();
    // Checked apart from compiling, because the text "unresolved NAME" is itself a valid
    // expression and would pass.
    expect(patterns.map((p) => p.pattern).filter((p) => p.startsWith("unresolved"))).toEqual([]);
    expect(patterns.length).toBeGreaterThan(0);
    await openSignedIn(page, await service.owner(), "/admin/models");
    // evaluateAll does not wait for elements, so the form must be on screen first.
    await expect(page.getByRole("textbox", { name: "模型名称" })).toBeVisible();
    const rendered = await page.locator("[pattern]").evaluateAll((fields) =>
      fields.map((field) => ({ where: `rendered ${(field as HTMLInputElement).labels?.[0]?.textContent ?? field.id}`, pattern: field.getAttribute("pattern") ?? "" })),
    );
    expect(await refusedByBrowser(page, [...patterns, ...rendered])).toEqual([]);
  });

  test("a model name with a blank is refused by the field and never sent", async ({ page, service }) => {
    await openSignedIn(page, await service.owner(), "/admin/models");
    const field = page.getByRole("textbox", { name: "模型名称" });
    await expect(field).not.toHaveValue("");
    const sent: string[] = [];
    // Attached once the form has its value, so requests made while loading are not counted.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/admin/settings")) sent.push(request.method());
    });
    await field.fill("gpt 4");
    await page.getByRole("button", { name: "保存配置" }).click();
    expect(await field.evaluate((input: HTMLInputElement) => input.validity.patternMismatch)).toBe(true);
    await expect(page.getByRole("status").filter({ hasText: "模型配置已保存" })).toHaveCount(0);
    expect(sent).toEqual([]);

    // The counter-check: a pattern that refused everything would pass the steps above.
    await field.fill("gpt-4.1_mini");
    expect(await field.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(true);
  });
});
