// Days are counted in China's time (UTC+8 all year, no daylight saving).
const OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** YYYY-MM-DD of the moment (milliseconds since 1970) in China. */
export function chinaDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}

/** The `count` days ending with the day of `ms`, oldest first. */
export function chinaDaysEnding(ms: number, count: number): string[] {
  const out: string[] = [];
  for (let i = count - 1; i >= 0; i--) out.push(chinaDay(ms - i * DAY_MS));
  return out;
}

/** When the China day after the one of `ms` begins. */
export function nextChinaMidnight(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS + 1) * DAY_MS - OFFSET_MS;
}
