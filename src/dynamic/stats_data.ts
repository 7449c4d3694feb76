import { type DayCount, type DynamicStats } from './api';
import { DEVICE_KEYS, DEVICE_NAMES } from './texts';

export const RANGES = [7, 30, 90] as const;
export type Range = (typeof RANGES)[number];

// Days are counted in China's time zone, as the service counts them.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * The last `range` days up to today, oldest first, each with its counts (zero for a day with
 * no row). Today is the service's: the latest day its answer names (it names every day of the
 * range), so a phone whose clock is off still shows the days the service counted; the
 * phone's own day only when the answer names none. Rows outside the range are passed over,
 * however many the answer brings.
 */
export function daysInRange(rows: readonly DayCount[], range: number, nowMs: number): DayCount[] {
  let last = '';
  for (const r of rows) if (r.date > last) last = r.date;
  const today = Date.parse((last || chinaDate(nowMs)) + 'T00:00:00Z');
  const first = chinaDateOfDay(today - (range - 1) * DAY_MS);
  const byDate = new Map<string, DayCount>();
  for (const r of rows) if (r.date >= first) byDate.set(r.date, r);
  const out: DayCount[] = [];
  for (let i = range - 1; i >= 0; i--) {
    const date = chinaDateOfDay(today - i * DAY_MS);
    const row = byDate.get(date);
    out.push({ date, scans: row?.scans ?? 0, visitors: row?.visitors ?? 0 });
  }
  return out;
}

// `ms` is already midnight of a China day written as UTC.
function chinaDateOfDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function sum(days: readonly DayCount[], key: 'scans' | 'visitors'): number {
  return days.reduce((n, d) => n + d[key], 0);
}

function csvCell(text: string): string {
  // A cell a spreadsheet would run as a formula is written as text.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const BOM = '\uFEFF';

/** The statistics as CSV, with a byte-order mark so that spreadsheet programs read the Chinese. */
export function statsCsv(code: { title: string; url: string; target: string }, days: readonly DayCount[], stats: DynamicStats): string {
  const range = days.length;
  const rows: string[][] = [
    ['名称', code.title],
    ['活码地址', code.url],
    ['跳转到', code.target],
    [`近${range}天扫码次数`, String(sum(days, 'scans'))],
    [`近${range}天访客数`, String(stats.total_visitors)],
    [],
    ['日期', '扫码次数', '访客数'],
    ...days.map((d) => [d.date, String(d.scans), String(d.visitors)]),
    [],
    ['扫码设备', '次数'],
    ...DEVICE_KEYS.map((k) => [DEVICE_NAMES[k], String(stats.devices[k])]),
  ];
  return BOM + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export function csvFileName(id: string, range: number, nowMs: number): string {
  return `tivoq-dynamic-${id}-${range}d-${chinaDate(nowMs)}.csv`;
}
