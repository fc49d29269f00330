// Formatters every admin section shares: zh-CN numbers and Beijing wall-clock times.

const COUNT = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3, useGrouping: true });

/** 100000 → "100,000"; a missing number counts as 0. */
export function formatCount(value: number | null | undefined): string {
  return COUNT.format(value ?? 0);
}

const BEIJING = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** Unix seconds as "2026/1/5 08:03:09" in Beijing time; "—" for a missing time or 0. */
export function formatBeijingTime(seconds: number | null | undefined): string {
  if (!seconds) return "—";
  const parts: Record<string, string> = {};
  for (const part of BEIJING.formatToParts(new Date(seconds * 1000))) parts[part.type] = part.value;
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
