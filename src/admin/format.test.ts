/*
 * Pins the exact texts of the two shared formatters, including what they give for missing values.
 */
import { describe, expect, it } from "vitest";
import { formatBeijingTime, formatCount } from "./format";

describe("formatCount", () => {
  // 1234567.89012 rounds to three decimals, 1,234,567.890, and the trailing zero is dropped.
  it.each<[number | null | undefined, string]>([
    [100000, "100,000"],
    [null, "0"],
    [undefined, "0"],
    [1234567.89012, "1,234,567.89"],
    [0.5, "0.5"],
  ])("%s → %s", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});

describe("formatBeijingTime", () => {
  // Date.UTC gives milliseconds, so the rows divide by 1000 to pass seconds.
  it.each<[number | null | undefined, string]>([
    [undefined, "—"],
    [null, "—"],
    [0, "—"],
    // 2026-01-04 17:03:09 UTC is already the next day in Beijing.
    [Date.UTC(2026, 0, 4, 17, 3, 9) / 1000, "2026/1/5 01:03:09"],
    [Date.UTC(2026, 10, 20, 4, 0, 0) / 1000, "2026/11/20 12:00:00"],
  ])("%s → %s", (seconds, text) => {
    expect(formatBeijingTime(seconds)).toBe(text);
  });
});
