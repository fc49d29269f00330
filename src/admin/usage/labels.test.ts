/*
 * Pins the rounding and fallback texts of the usage labels with tables of input and expected text.
 */
import { describe, expect, it } from "vitest";
import { costText, modelDisplayName, rankText, successRate } from "./labels";

describe("usage labels", () => {
  // 3 of 2000 is exactly 0.15%, a half that must go up: (6000 + 2000) / 4000 gives 2 tenths.
  it.each([
    [0, 0, "—"],
    [1, 16, "6.3%"],
    [3, 2000, "0.2%"],
    [16, 16, "100.0%"],
    [1, 3, "33.3%"],
    [2, 3, "66.7%"],
  ])("success rate of %i in %i is %s", (succeeded, calls, text) => {
    expect(successRate(succeeded, calls)).toBe(text);
  });

  // Null and undefined mean no price, whereas 0 is a real cost. 0.00005 scales to 0.5 and rounds
  // up to 1.
  it.each<[number | null | undefined, string]>([
    [null, "未配置"],
    [undefined, "未配置"],
    [0, "¥0.0000"],
    [0.00005, "¥0.0001"],
    [1.23456, "¥1.2346"],
    [12.5, "¥12.5000"],
  ])("cost %s shows %s", (cost, text) => {
    expect(costText(cost)).toBe(text);
  });

  it("shows deepseek in any case as zedov and other names as received; ranks with two digits", () => {
    expect(["deepseek-chat", "DeepSeek-V3", "dEEpsEEk", "gpt-4o", "deep-seek"].map(modelDisplayName)).toEqual(["zedov", "zedov", "zedov", "gpt-4o", "deep-seek"]);
    expect([1, 3, 9, 10, 11].map(rankText)).toEqual(["01", "03", "09", "10", "11"]);
  });
});
