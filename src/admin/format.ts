// Formatters every admin section shares: zh-CN numbers and Beijing wall-clock times.
import { formatDateTime } from "../ui/dates";

const COUNT = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3, useGrouping: true });

/** 100000 → "100,000"; a missing number counts as 0. */
export function formatCount(value: number | null | undefined): string {
  return COUNT.format(value ?? 0);
}

/** Unix seconds as "2026/1/5 08:03:09" in Beijing time; "—" for a missing time or 0. */
export function formatBeijingTime(seconds: number | null | undefined): string {
  return seconds ? formatDateTime(seconds, "Asia/Shanghai") : "—";
}
