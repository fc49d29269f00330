/*
 * Checks the chart layout as plain numbers, without rendering anything. Generated days go through
 * chartGeometry, and the cases cover an empty range, bar positions and heights, the spacing of day
 * labels, and the choice of metric.
 */
import { describe, expect, it } from "vitest";
import type { DailyUsage } from "../records";
import { chartGeometry } from "./chartGeometry";

/**
 * By default day k has k calls, so the first day is zero and the last is the top. Errors alternate
 * 0 and 1. Beyond 31 the day is no real date, which does no harm because the layout never parses
 * it.
 */
function days(n: number, value = (k: number) => k): DailyUsage[] {
  return Array.from({ length: n }, (_, k) => ({
    day: `2026-01-${String(k + 1).padStart(2, "0")}`,
    calls: value(k),
    input: value(k) * 10,
    output: value(k),
    errors: k % 2,
  }));
}

/**
 * Indexes of the bars that carry a day label.
 */
const labelled = (n: number) => chartGeometry(days(n), "calls").bars.flatMap((bar, k) => (bar.labelX === null ? [] : [k]));

describe("chartGeometry", () => {
  it("draws only the grid for no days, labelled 1, 1, 0, 0", () => {
    const { grid, bars } = chartGeometry([], "tokens");
    expect(bars).toEqual([]);
    expect(grid).toEqual([
      { y: 20, labelY: 24, value: 1 },
      { y: 75, labelY: 79, value: 1 },
      { y: 130, labelY: 134, value: 0 },
      { y: 185, labelY: 189, value: 0 },
    ]);
  });

  // The top is 6, so day 3 gets 3 / 6 × 165 = 82.5. Positions can be compared exactly because the
  // expected values repeat the same arithmetic as the layout.
  it("lays out seven days with every bar labelled, and a zero day still 2 high", () => {
    const { bars, grid } = chartGeometry(days(7), "calls");
    const step = 660 / 7;
    expect(bars.map((bar) => bar.x)).toEqual(Array.from({ length: 7 }, (_, k) => 47 + k * step));
    expect(bars.every((bar) => bar.width === step - 8)).toBe(true);
    expect(bars[0]).toMatchObject({ value: 0, y: 185, height: 2, labelX: 47 + (step - 8) / 2 });
    expect(bars[6]).toMatchObject({ value: 6, y: 20, height: 165 });
    expect(bars[3].height).toBeCloseTo(82.5);
    expect(grid.map((line) => line.value)).toEqual([6, 4, 2, 0]);
  });

  // Above ten days the label interval is n / 8 rounded up: 11 gives 2, 30 gives 4 and 90 gives 12.
  it.each([
    [11, [0, 2, 4, 6, 8, 10]],
    [30, [0, 4, 8, 12, 16, 20, 24, 28]],
    [90, [0, 12, 24, 36, 48, 60, 72, 84]],
  ])("with %i days labels stand under bars %j", (n, expected) => {
    expect(labelled(n)).toEqual(expected);
  });

  // With 90 days the step is about 7.33, less than the gap of 8, so the minimum width applies.
  it("gives 90 days bars 2 wide and takes the metric's values, grid labels rounded half up", () => {
    const { bars } = chartGeometry(days(90), "errors");
    expect(bars.every((bar) => bar.width === 2)).toBe(true);
    expect(bars.slice(0, 2).map((bar) => bar.value)).toEqual([0, 1]);
    // Tokens are input + output; the top value 5 gives the grid 5, 3.33 → 3, 1.67 → 2, 0.
    const tokens = chartGeometry([{ day: "2026-01-01", calls: 1, input: 3, output: 2, errors: 0 }], "tokens");
    expect(tokens.bars[0].value).toBe(5);
    expect(tokens.grid.map((line) => line.value)).toEqual([5, 3, 2, 0]);
  });
});
