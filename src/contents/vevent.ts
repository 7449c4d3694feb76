// iCalendar events: one VEVENT, alone or inside a VCALENDAR.
import { parseLines, unescapeValue, unfold, type ContentLine } from './lines';

// A wall-clock time as written, with what it is relative to: UTC ("Z"), a named zone (TZID)
// or the device's own zone (a "floating" time, and any zone the device does not know).
export type EventTime = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  allDay: boolean;
  zone: 'utc' | 'local' | string;
};

export type EventFields = {
  summary: string;
  location: string;
  description: string;
  start: EventTime;
  end: EventTime | null;
};

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

function parseTime(line: ContentLine | undefined): EventTime | null {
  if (!line) return null;
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/i.exec(line.value.trim());
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? undefined : Number(v))) as number[];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 60) return null;
  const allDay = m[4] === undefined;
  const tzid = line.params.TZID?.[0];
  const zone = m[7] ? 'utc' : allDay || !tzid ? 'local' : tzid;
  return { year, month, day, hour, minute, second: Math.min(second, 59), allDay, zone };
}

// "P1D", "PT1H30M", "-PT15M": seconds; null for anything else.
function durationSeconds(text: string | undefined): number | null {
  const m = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/i.exec((text ?? '').trim());
  if (!m || !/\d/.test(m[0])) return null;
  const [w, d, h, min, s] = [m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0));
  const total = (((w * 7 + d) * 24 + h) * 60 + min) * 60 + s;
  return m[1] === '-' ? -total : total;
}

// The offset of a named zone from UTC at a moment, in milliseconds; null when the device
// does not know the zone.
function zoneOffset(zone: string, at: number): number | null {
  try {
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    const p: Record<string, number> = {};
    for (const part of f.formatToParts(new Date(at))) if (part.type !== 'literal') p[part.type] = Number(part.value);
    const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
    return Number.isNaN(wall) ? null : wall - at;
  } catch {
    return null;
  }
}

// The moment an event time stands for.
export function toDate(t: EventTime): Date {
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  if (t.zone === 'utc') return new Date(wall);
  if (t.zone !== 'local') {
    // Twice, so a time next to a daylight-saving change lands on the right side of it.
    const first = zoneOffset(t.zone, wall);
    if (first !== null) {
      const second = zoneOffset(t.zone, wall - first);
      return new Date(wall - (second ?? first));
    }
  }
  return new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
}

function fromDate(d: Date, allDay: boolean): EventTime {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    allDay,
    zone: 'local',
  };
}

export function parseVevent(text: string): EventFields | null {
  const lines = unfold(text.trim());
  const begin = lines.findIndex((l) => /^BEGIN:VEVENT$/i.test(l.trim()));
  if (begin < 0) return null;
  // A VEVENT must be the whole text or sit inside a VCALENDAR.
  if (begin > 0 && !/^BEGIN:VCALENDAR$/i.test(lines[0].trim())) return null;
  const end = lines.findIndex((l, i) => i > begin && /^END:VEVENT$/i.test(l.trim()));
  if (end < 0) return null;
  // Alarms and other parts nested in the event have properties of their own.
  const own: string[] = [];
  let depth = 0;
  for (const l of lines.slice(begin + 1, end)) {
    if (/^BEGIN:/i.test(l)) depth++;
    else if (/^END:/i.test(l)) depth = Math.max(0, depth - 1);
    else if (depth === 0) own.push(l);
  }
  const props = new Map<string, ContentLine>();
  for (const p of parseLines(own)) if (!props.has(p.name)) props.set(p.name, p);
  const text_ = (name: string) => unescapeValue(props.get(name)?.value ?? '').trim();

  const start = parseTime(props.get('DTSTART'));
  if (!start) return null;
  let endTime = parseTime(props.get('DTEND'));
  if (!endTime) {
    const seconds = durationSeconds(props.get('DURATION')?.value);
    if (seconds !== null && seconds > 0) endTime = fromDate(new Date(toDate(start).getTime() + seconds * 1000), start.allDay);
  }
  // An end before the start is a typing error in the code, not an event that runs backwards.
  if (endTime && toDate(endTime).getTime() < toDate(start).getTime()) endTime = null;
  return { summary: text_('SUMMARY'), location: text_('LOCATION'), description: text_('DESCRIPTION'), start, end: endTime };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

// The moment in the device's local time, as the rest of the app writes dates and times.
export function formatEventTime(t: EventTime): string {
  if (t.allDay) return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
  const d = toDate(t);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// The instants a calendar needs: a missing end is an hour after a timed start, or the next
// day after an all-day one.
export function eventSpan(e: EventFields): { start: Date; end: Date; allDay: boolean } {
  const start = toDate(e.start);
  const end = e.end ? toDate(e.end) : new Date(start.getTime() + (e.start.allDay ? 24 : 1) * 3600 * 1000);
  return { start, end, allDay: e.start.allDay };
}

// A one-event iCalendar file, in UTC so that every calendar reads the same moments.
export function toIcs(e: EventFields, now: Date = new Date()): string {
  const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/([,;])/g, '\\$1');
  const utc = (d: Date) =>
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
  const date = (t: EventTime) => `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}`;
  const span = eventSpan(e);
  const out = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tivoq//QR//ZH', 'BEGIN:VEVENT'];
  out.push(`UID:${now.getTime()}-${Math.random().toString(36).slice(2)}@tivoq`);
  out.push('DTSTAMP:' + utc(now));
  if (span.allDay) {
    const endDay = e.end ?? fromDate(new Date(e.start.year, e.start.month - 1, e.start.day + 1), true);
    out.push('DTSTART;VALUE=DATE:' + date(e.start), 'DTEND;VALUE=DATE:' + date(endDay));
  } else {
    out.push('DTSTART:' + utc(span.start), 'DTEND:' + utc(span.end));
  }
  if (e.summary) out.push('SUMMARY:' + esc(e.summary));
  if (e.location) out.push('LOCATION:' + esc(e.location));
  if (e.description) out.push('DESCRIPTION:' + esc(e.description));
  out.push('END:VEVENT', 'END:VCALENDAR');
  return out.join('\r\n') + '\r\n';
}
