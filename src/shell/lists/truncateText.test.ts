/*
 * Checks shortening just at and just past the limit, with the default of 56 and with given limits.
 */
import { describe, expect, it } from "vitest";
import { truncateText } from "./truncateText";

describe("truncateText", () => {
  it.each([
    ["a".repeat(56), undefined, "a".repeat(56)],
    ["a".repeat(57), undefined, `${"a".repeat(55)}…`],
    ["雨".repeat(50), 50, "雨".repeat(50)],
    ["雨".repeat(51), 50, `${"雨".repeat(49)}…`],
    ["短", 90, "短"],
    ["", 10, ""],
  ])("%s (limit %s)", (text, limit, expected) => {
    const result = truncateText(text, limit);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(limit ?? 56);
  });

  // Three fish are 6 units, cut to 3 plus the ellipsis; two are exactly 4 and stay whole.
  it("counts UTF-16 units, so a character outside the basic plane takes two", () => {
    expect(truncateText("🐟🐟🐟", 4)).toHaveLength(4);
    expect(truncateText("🐟🐟", 4)).toBe("🐟🐟");
  });
});
