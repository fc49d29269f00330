const BEIJING_OFFSET = 8 * 3600;

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The service's day, "YYYY-MM-DD" in Beijing time (UTC+8, no daylight saving). */
export function beijingDay(unixSeconds: number): string {
  return new Date((unixSeconds + BEIJING_OFFSET) * 1000).toISOString().slice(0, 10);
}

/** Unix seconds of the first 00:00 Beijing time strictly after the given moment. */
export function nextBeijingMidnight(unixSeconds: number): number {
  const local = unixSeconds + BEIJING_OFFSET;
  return (Math.floor(local / 86400) + 1) * 86400 - BEIJING_OFFSET;
}

/** Unix seconds of the 00:00 Beijing time that began the day of the given moment. */
export function beijingDayStart(unixSeconds: number): number {
  return nextBeijingMidnight(unixSeconds) - 86400;
}
