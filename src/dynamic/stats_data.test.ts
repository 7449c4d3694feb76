/*
 * Checks the calculations behind the statistics page without a service: which days a range holds,
 * how the CSV is written, and which answers are read or refused. Times and rows are fixed values
 * handed in, so the results depend neither on the day of the run nor on the machine's time zone.
 */
import { readListPage, readStats } from './api';
import { chinaDate, daysInRange, statsCsv } from './stats_data';

const at = (iso: string) => Date.parse(iso);

describe('the days of a range', () => {
  it.each([
    // 16:30 UTC is already the next day in China.
    ['after midnight in China', '2026-03-01T16:30:00Z', '2026-03-02'],
    ['before midnight in China', '2026-03-01T15:59:59Z', '2026-03-01'],
    ['across a year', '2026-12-31T16:00:00Z', '2027-01-01'],
  ])('today %s', (_, now, today) => {
    // China is 8 hours ahead: 16:30 UTC becomes 00:30 of the next day, while 15:59:59 UTC becomes
    // 23:59:59 of the same day.
    expect(chinaDate(at(now))).toBe(today);
    // Without rows the clock alone decides the last day, and the newest day stands last, at index
    // 6.
    const days = daysInRange([], 7, at(now));
    expect(days).toHaveLength(7);
    expect(days[6]).toEqual({ date: today, scans: 0, visitors: 0 });
  });

  it.each([
    ['an hour behind', -3600e3],
    ['two days ahead', 2 * 86400e3],
  ])('ends on the service\'s day when the phone\'s clock is %s', (_, off) => {
    const rows = [
      { date: '2026-03-01', scans: 4, visitors: 1 },
      { date: '2026-02-28', scans: 2, visitors: 2 },
    ];
    // The rows come newest first, so the last day has to be found by comparing dates. An hour
    // behind, the clock reads 28 February in UTC but still 1 March in China; two days ahead it
    // reads 3 March, and the range must end on 1 March all the same.
    const days = daysInRange(rows, 7, at('2026-03-01T00:30:00Z') + off);
    expect(days.map((d) => d.date)).toEqual(['2026-02-23', '2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01']);
    expect(days.slice(-2).map((d) => d.scans)).toEqual([2, 4]);
  });

  it('fills days without a row with zero and passes over rows outside the range, in any order', () => {
    // Seven days ending on 1 March begin on 23 February, so the row of 22 February misses the
    // range by a single day.
    const rows = [
      { date: '2026-02-27', scans: 9, visitors: 2 },
      { date: '2025-06-01', scans: 100, visitors: 50 },
      { date: '2026-03-01', scans: 4, visitors: 1 },
      { date: '2026-02-22', scans: 7, visitors: 7 },
    ];
    expect(daysInRange(rows, 7, at('2026-03-01T08:00:00Z'))).toEqual([
      { date: '2026-02-23', scans: 0, visitors: 0 },
      { date: '2026-02-24', scans: 0, visitors: 0 },
      { date: '2026-02-25', scans: 0, visitors: 0 },
      { date: '2026-02-26', scans: 0, visitors: 0 },
      { date: '2026-02-27', scans: 9, visitors: 2 },
      { date: '2026-02-28', scans: 0, visitors: 0 },
      { date: '2026-03-01', scans: 4, visitors: 1 },
    ]);
  });
});

describe('the CSV', () => {
  const stats = { total_scans: 3, total_visitors: 2, days: [], devices: { iphone: 1, android: 2, wechat: 0, alipay: 0, other: 0 } };
  it.each([
    ['a comma and quotes', '店,"新"', '"店,""新"""'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plain title', '春季海报', '春季海报'],
  ])('writes a title with %s so a spreadsheet reads it as text', (_, title, cell) => {
    // The formula gets its apostrophe first and is then quoted, because it contains quotes, which
    // are doubled.
    const csv = statsCsv({ title, url: 'https://q.example/d/Ab12Cd34', target: 'https://shop.example/' }, [{ date: '2026-03-01', scans: 3, visitors: 2 }], stats);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[0]).toBe(`名称,${cell}`);
    expect(lines).toContain('2026-03-01,3,2');
    expect(lines).toContain('安卓手机,2');
  });
});

describe('answers read', () => {
  it.each([
    ['a list without items', { status: 1, data: { page: 1 } }],
    ['an item without id', { status: 1, data: { items: [{ url: 'https://q.example/d/x' }] } }],
  ])('%s is not read at all', (_, env) => {
    // Throwing matters: a malformed answer read as an empty list would look like an account
    // without codes.
    expect(() => readListPage(env, 1)).toThrow();
  });

  it.each([
    ['has_more false', { items: [{ id: 'a', url: 'u' }], has_more: false }, false],
    ['has_more true', { items: [{ id: 'a', url: 'u' }], has_more: true }, true],
    ['an empty page', { items: [] }, false],
  ])('the list goes on or ends: %s', (_, data, more) => {
    // The empty page carries no has_more, which counts as the end of the list.
    expect(readListPage({ status: 1, data }, 1).more).toBe(more);
  });

  it('takes a stats answer, with missing devices as zero, and refuses a day without its date', () => {
    const s = readStats({ total_scans: 5, total_visitors: 2, days: [{ date: '2026-03-01', scans: 5, visitors: 2 }], devices: { wechat: 5 } });
    expect(s.devices).toEqual({ iphone: 0, android: 0, wechat: 5, alipay: 0, other: 0 });
    // daysInRange compares dates as strings: '3/1' would sort after '2026-03-01' and be taken for
    // the last day.
    expect(() => readStats({ days: [{ date: '3/1', scans: 1 }] })).toThrow();
  });
});
