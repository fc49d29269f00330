import type { DailyUsage } from "../records";

// The trend chart is drawn in a space 720 wide and 230 high: a grid of four lines from the top
// value down to 0, one bar per day, and day labels under as many bars as fit.

export type TrendMetric = "tokens" | "calls" | "errors";

export const CHART_WIDTH = 720;
export const CHART_HEIGHT = 230;
const PLOT_TOP = 20;
const PLOT_HEIGHT = 165;
const BASELINE = PLOT_TOP + PLOT_HEIGHT;
const GRID_GAP = 55;

export function metricValue(row: DailyUsage, metric: TrendMetric): number {
  if (metric === "tokens") return row.input + row.output;
  if (metric === "calls") return row.calls;
  return row.errors;
}

export interface GridLine {
  y: number;
  labelY: number;
  value: number;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  value: number;
  row: DailyUsage;
  /** Centre of its day label, when it has one. */
  labelX: number | null;
}

export interface ChartGeometry {
  grid: GridLine[];
  bars: Bar[];
}

export function chartGeometry(rows: readonly DailyUsage[], metric: TrendMetric): ChartGeometry {
  const n = rows.length;
  const values = rows.map((row) => metricValue(row, metric));
  const top = Math.max(1, ...values);
  const step = 660 / Math.max(1, n);
  const grid = [0, 1, 2, 3].map((i) => ({
    y: PLOT_TOP + GRID_GAP * i,
    labelY: 24 + GRID_GAP * i,
    // Math.round takes a half up, as the labels should.
    value: Math.round(top * (1 - i / 3)),
  }));
  const every = n <= 10 ? 1 : Math.ceil(n / 8);
  const bars = rows.map((row, k) => {
    const h = (values[k] / top) * PLOT_HEIGHT;
    const x = 47 + k * step;
    return {
      x,
      y: BASELINE - h,
      width: Math.max(2, step - 8),
      height: Math.max(2, h),
      value: values[k],
      row,
      labelX: k % every === 0 ? x + (step - 8) / 2 : null,
    };
  });
  return { grid, bars };
}
