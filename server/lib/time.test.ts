/*
 * Checks the Beijing day functions at both edges of a day and across a year's end, one table row
 * per moment.
 */
import { describe, expect, it } from "vitest";
import { beijingDay, beijingDayStart, nextBeijingMidnight } from "./time.js";

// 2024-03-01 00:00 Beijing = 2024-02-29 16:00 UTC
const MIDNIGHT = Date.UTC(2024, 1, 29, 16) / 1000;

describe("Beijing day", () => {
  it.each([
    [MIDNIGHT - 1, "2024-02-29", MIDNIGHT],
    [MIDNIGHT, "2024-03-01", MIDNIGHT + 86400],
    [MIDNIGHT + 86399, "2024-03-01", MIDNIGHT + 86400],
    [Date.UTC(2024, 11, 31, 20) / 1000, "2025-01-01", Date.UTC(2025, 0, 1, 16) / 1000],
  ])("at %i the day is %s and the next midnight %i", (at, day, next) => {
    expect(beijingDay(at)).toBe(day);
    expect(nextBeijingMidnight(at)).toBe(next);
    // MIDNIGHT - 1 still belongs to the day that began at MIDNIGHT - 86400.
    expect(beijingDayStart(at)).toBe(next - 86400);
  });
});
