/*
 * Checks that event text is read into the right moments and that a written .ics file keeps them.
 * Each case goes in as raw iCalendar lines and comes out through the formatting or span functions,
 * so parsing and zone conversion are tested together. The expected strings hold only when the
 * process runs at UTC+8, since floating and all-day times are resolved in the device's zone. A
 * further table holds input that must be turned down with null, so that it stays plain text.
 */
import { eventSpan, formatEventTime, parseVevent, toIcs } from './vevent';

// jest runs in Asia/Shanghai (UTC+8), so local times below are Beijing times.
const lines = (...l: string[]) => l.join('\r\n');
/**
 * Wraps the properties in a bare VEVENT; cases that need a VCALENDAR, a missing END or leading
 * text build their lines directly.
 */
const event = (...props: string[]) => lines('BEGIN:VEVENT', ...props, 'END:VEVENT');

/**
 * The reduced form the table compares: times as displayed strings, with null for an end that is
 * absent or was dropped.
 */
type Seen = { summary: string; location: string; start: string; end: string | null };

/**
 * Passes a rejected event on as null, and formats `end` only when there is one, so a null end
 * stays null instead of reaching `formatEventTime`.
 */
function seen(text: string): Seen | null {
  const e = parseVevent(text);
  if (!e) return null;
  return { summary: e.summary, location: e.location, start: formatEventTime(e.start), end: e.end && formatEventTime(e.end) };
}

describe('calendar events', () => {
  // The zone rows can be checked by hand: 20:00 in New York in January is 01:00 UTC the next day,
  // hence 09:00 on the 11th; in July the offset is one hour smaller, hence 08:00. In the wrapped
  // event the alarm's own SUMMARY must not replace the event's, and DTEND must still be found
  // after the alarm closes.
  it.each<[string, string, Seen]>([
    [
      'UTC times, shown in local time',
      event('SUMMARY:年会', 'DTSTART:20270115T100000Z', 'DTEND:20270115T130000Z', 'LOCATION:国家会议中心'),
      { summary: '年会', location: '国家会议中心', start: '2027-01-15 18:00', end: '2027-01-15 21:00' },
    ],
    [
      'floating times, taken as local',
      event('SUMMARY:牙医', 'DTSTART:20270301T093000', 'DTEND:20270301T100000'),
      { summary: '牙医', location: '', start: '2027-03-01 09:30', end: '2027-03-01 10:00' },
    ],
    [
      'a named zone (New York in winter is UTC−5)',
      event('SUMMARY:Call', 'DTSTART;TZID=America/New_York:20270110T200000', 'DTEND;TZID=America/New_York:20270110T210000'),
      { summary: 'Call', location: '', start: '2027-01-11 09:00', end: '2027-01-11 10:00' },
    ],
    [
      'a named zone in summer time (UTC−4)',
      event('SUMMARY:Call', 'DTSTART;TZID="America/New_York":20270710T200000'),
      { summary: 'Call', location: '', start: '2027-07-11 08:00', end: null },
    ],
    [
      'a zone the device does not know, read as local time',
      event('SUMMARY:会议', 'DTSTART;TZID=China Standard Time:20270110T140000'),
      { summary: '会议', location: '', start: '2027-01-10 14:00', end: null },
    ],
    [
      'an all-day event',
      event('SUMMARY:春节', 'DTSTART;VALUE=DATE:20270206', 'DTEND;VALUE=DATE:20270207'),
      { summary: '春节', location: '', start: '2027-02-06', end: '2027-02-07' },
    ],
    [
      'a duration instead of an end',
      event('SUMMARY:跑步', 'DTSTART:20270401T063000', 'DURATION:PT1H15M'),
      { summary: '跑步', location: '', start: '2027-04-01 06:30', end: '2027-04-01 07:45' },
    ],
    [
      'a VCALENDAR wrapper, an alarm inside and escaped, folded text',
      lines(
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Example//CN',
        'BEGIN:VEVENT',
        'UID:1@example.cn',
        'SUMMARY:项目评审\\, 第二轮',
        'LOCATION:3楼\\;大会议',
        ' 室',
        'DTSTART:20270520T020000Z',
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'SUMMARY:提醒',
        'TRIGGER:-PT15M',
        'END:VALARM',
        'DTEND:20270520T030000Z',
        'END:VEVENT',
        'END:VCALENDAR',
      ),
      { summary: '项目评审, 第二轮', location: '3楼;大会议室', start: '2027-05-20 10:00', end: '2027-05-20 11:00' },
    ],
    [
      'an end before the start, which is dropped',
      event('SUMMARY:x', 'DTSTART:20270601T100000', 'DTEND:20270601T090000'),
      { summary: 'x', location: '', start: '2027-06-01 10:00', end: null },
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(seen(text)).toEqual(expected);
  });

  // Every row must fail as a whole, with no partly filled event. February 2027 has 28 days, so the
  // 30th is refused rather than rolled over into March, and hour 24 is refused because hours stop
  // at 23. Leading text is refused because only a VCALENDAR line may open the text before the
  // event.
  it.each([
    ['no DTSTART', event('SUMMARY:x')],
    ['a DTSTART that is no date', event('SUMMARY:x', 'DTSTART:tomorrow')],
    ['the 30th of February', event('DTSTART:20270230T100000')],
    ['hour 24', event('DTSTART:20270101T240000')],
    ['no END:VEVENT', lines('BEGIN:VEVENT', 'SUMMARY:x', 'DTSTART:20270101T100000')],
    ['text before the event', lines('会议通知', 'BEGIN:VEVENT', 'DTSTART:20270101T100000', 'END:VEVENT')],
  ])('is plain text with %s', (_name, text) => {
    expect(parseVevent(text)).toBeNull();
  });

  // Covers the default lengths. Local midnight on 1 January is 16:00 UTC on 31 December, which is
  // why the all-day span seems to start a day early; its end is 24 hours later.
  it.each([
    ['a timed event without an end lasts an hour', event('DTSTART:20270101T100000Z'), '2027-01-01T10:00:00.000Z', '2027-01-01T11:00:00.000Z', false],
    ['an all-day event without an end lasts the day', event('DTSTART;VALUE=DATE:20270101'), '2026-12-31T16:00:00.000Z', '2027-01-01T16:00:00.000Z', true],
  ])('%s', (_name, text, start, end, allDay) => {
    const span = eventSpan(parseVevent(text)!);
    // ISO strings are in UTC, so a failure shows the exact instant whatever the local zone.
    expect([span.start.toISOString(), span.end.toISOString(), span.allDay]).toEqual([start, end, allDay]);
  });

  // The Tokyo row changes its notation on the way: 11:00 at UTC+9 is written as 02:00 UTC. The
  // zone name is lost, so only the moments can be compared.
  it.each([
    ['a timed event', event('SUMMARY:评审\\; 第2轮', 'DTSTART;TZID=Asia/Tokyo:20270520T110000', 'LOCATION:东京')],
    ['an all-day event', event('SUMMARY:假期', 'DTSTART;VALUE=DATE:20271001', 'DTEND;VALUE=DATE:20271008')],
  ])('writes %s as an .ics file that reads back to the same moments', (_name, text) => {
    const original = parseVevent(text)!;
    // A fixed `now` pins DTSTAMP, but the UID still has a random part, so the test matches just
    // the head of the file and not the whole text.
    const ics = toIcs(original, new Date(Date.UTC(2027, 0, 1)));
    expect(ics).toMatch(/^BEGIN:VCALENDAR\r\nVERSION:2\.0\r\n/);
    const back = parseVevent(ics)!;
    // Compares spans rather than `EventTime` values, whose zone differs after the round trip.
    expect(eventSpan(back)).toEqual(eventSpan(original));
    expect([back.summary, back.location]).toEqual([original.summary, original.location]);
  });
});
