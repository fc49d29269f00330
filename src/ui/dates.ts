// Dates as zh-CN writes them: "2026/1/5", and with the time "2026/1/5 08:03:09" on a 24-hour clock.

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string | undefined, withTime: boolean): Intl.DateTimeFormat {
  const key = `${timeZone ?? ""}|${withTime}`;
  let made = formats.get(key);
  if (!made) {
    const time: Intl.DateTimeFormatOptions = withTime ? { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" } : {};
    made = new Intl.DateTimeFormat("zh-CN", { timeZone, year: "numeric", month: "numeric", day: "numeric", ...time });
    formats.set(key, made);
  }
  return made;
}

function parts(seconds: number, timeZone: string | undefined, withTime: boolean): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of format(timeZone, withTime).formatToParts(new Date(seconds * 1000))) found[part.type] = part.value;
  return found;
}

/** Unix seconds as the short date "2026/3/7", in the given zone or the device's own. */
export function formatDate(seconds: number, timeZone?: string): string {
  const p = parts(seconds, timeZone, false);
  return `${p.year}/${p.month}/${p.day}`;
}

/** Unix seconds as "2026/1/5 08:03:09", in the given zone or the device's own. */
export function formatDateTime(seconds: number, timeZone?: string): string {
  const p = parts(seconds, timeZone, true);
  return `${p.year}/${p.month}/${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
