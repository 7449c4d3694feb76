// Editable codes (活码) through real HTTP: the account's paths, who may see and change a code,
// the limits, refused targets, the pages the scan path shows, and the counts it keeps.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deviceOf } from '../src/dynamic/devices.ts';
import { chinaDay } from '../src/dynamic/days.ts';
import { newCodeId } from '../src/dynamic/ids.ts';
import { DYNAMIC_MSG, dynamicOf, statRange } from '../src/dynamic/routes.ts';
import { TARGET_MSG } from '../src/dynamic/targets.ts';
import { RATE_MSG } from '../src/http/rate_limits.ts';
import { reputationOf } from '../src/reputation/routes.ts';
import type { Settings } from '../src/settings.ts';
import { startTestService, type TestService } from './helper.ts';

type Json = Record<string, unknown>;
/**
 * A cast without a check: for a refused request data can be null, so tests look at the status
 * first or fail on the property they read.
 */
const dataOf = (a: { json: Json }) => a.json.data as Json;

/**
 * Together with the process id this gives every account in the file its own address, also when
 * another process runs the same tests.
 */
let serial = 0;
async function account(svc: TestService): Promise<string> {
  const email = `dyn${++serial}_${process.pid}@example.com`;
  const a = await svc.post('/reg.html', { email, password: 'abc12345', password2: 'abc12345', realname: '', tel: '' });
  assert.equal(a.json.status, 1, JSON.stringify(a.json));
  return (a.json.data as { access_token: string }).access_token;
}

/**
 * The fields in extra are spread last and so win over the defaults. Success is asserted in here,
 * which means tests that expect a refusal have to post to the path themselves.
 */
async function create(svc: TestService, token: string, target: string, extra: Json = {}): Promise<{ id: string; url: string; image: string }> {
  const a = await svc.post('/dynamic/create.html', { access_token: token, target, title: '标题', ...extra });
  assert.equal(a.json.status, 1, JSON.stringify(a.json));
  return a.json.data as { id: string; url: string; image: string };
}

async function scan(svc: TestService, id: string, ua = 'Mozilla/5.0 (Linux; Android 14) Mobile'): Promise<Response> {
  // Redirects are not followed, so a test sees the 302 and its location header itself and no
  // request ever goes out to the target.
  return fetch(`${svc.base}/d/${id}`, { redirect: 'manual', headers: { 'user-agent': ua } });
}

/**
 * The days value is typed unknown so that malformed ranges can be sent too. Leaving it out or
 * passing undefined sends 7, because the default applies to both.
 */
const stats = async (svc: TestService, token: string, id: string, days: unknown = 7) => svc.post('/dynamic/stats.html', { access_token: token, id, days });

const feeds = mkdtempSync(join(tmpdir(), 'tivoq-dyn-feed-'));
const localFeed = join(feeds, 'local.txt');
// Written while the module loads, before any hook runs, because the service started below is given
// this path as its local list. The tests that rewrite the file keep this line in it.
writeFileSync(localFeed, 'http://listed.example/phish\n');

// One service with a limit of three codes is shared by these tests. Most of them register an
// account of their own, so codes left by one test do not use up the room of another.
describe('editable codes', () => {
  let svc: TestService;
  let token: string;
  before(async () => {
    svc = await startTestService({
      reputation: { local: { name: 'local', format: 'urls', source: localFeed, remote: false }, rateLookup: 0, rateReport: 0 },
      dynamic: { limit: 3 },
    } as Partial<Settings>);
    // The list is loaded before the first test; without it the listed address would not yet be
    // known when targets are refused.
    await reputationOf(svc.app.ctx).sync.syncNow();
    token = await account(svc);
  });
  after(async () => {
    await svc.close();
    rmSync(feeds, { recursive: true, force: true });
  });

  it('creates a code whose address is /d/ and 8 base62 characters, and whose picture is the quick generator\'s', async () => {
    const code = await create(svc, token, 'https://example.com/first', { qrsize: 300, color_index: 2, xt_index: 1 });
    assert.match(code.id, /^[0-9A-Za-z]{8}$/);
    assert.equal(code.url, `${svc.base}/d/${code.id}`);
    // The quick generator is given the code's address with the same size, colour and xt_index, and
    // must answer with the identical picture address, so the settings passed at creation really
    // reach the picture.
    const same = await svc.post('/qrcustom.html', { qrdata: code.url, qrsize: 300, color_index: 2, xt_index: 1 });
    assert.equal(same.json.data, code.image);
    const png = await fetch(code.image);
    assert.equal(png.status, 200);
    assert.equal(png.headers.get('content-type'), 'image/png');
    const r = await scan(svc, code.id);
    assert.equal(r.status, 302);
    assert.equal(r.headers.get('location'), 'https://example.com/first');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    assert.equal((await svc.post('/dynamic/delete.html', { access_token: token, id: code.id })).json.status, 1);
  });

  it('asks for a live access token on every path', async () => {
    for (const path of ['/dynamic/create.html', '/dynamic/update.html', '/dynamic/list.html', '/dynamic/delete.html', '/dynamic/stats.html']) {
      // Five paths times three bad tokens. The answer is status 2, distinct from the 0 of an
      // ordinary refusal, so a caller can tell that it has to log in again.
      for (const access_token of [undefined, '', 'not-a-token']) {
        const a = await svc.post(path, { access_token, target: 'https://example.com/', id: 'AAAAAAAA', page: 1 });
        assert.equal(a.json.status, 2, `${path} ${String(access_token)}`);
        assert.equal(a.json.msg, '登录信息过期，请重新登录再操作');
      }
    }
  });

  it('lists the account\'s codes newest first and changes, pauses and deletes them; the scan path follows at once', async () => {
    const t = await account(svc);
    const a = await create(svc, t, 'https://example.com/a');
    const b = await create(svc, t, '一段文字');
    const list = await svc.post('/dynamic/list.html', { access_token: t, page: 1 });
    assert.equal(list.json.status, 1);
    assert.equal(list.json.total, 2);
    assert.equal(list.json.page_index, 1);
    const items = list.json.data as Json[];
    assert.deepEqual(items.map((i) => i.id), [b.id, a.id]);
    // The exact set of fields is pinned: adding or dropping one in the list answer fails here, not
    // just a wrong value.
    assert.deepEqual(Object.keys(items[0]).sort(), ['created', 'id', 'image', 'paused', 'target', 'title', 'total_scans', 'updated', 'url']);
    assert.equal(items[1].target, 'https://example.com/a');
    assert.equal(items[1].paused, false);

    const moved = await svc.post('/dynamic/update.html', { access_token: t, id: a.id, target: 'https://example.org/b', title: '新标题' });
    assert.equal(moved.json.status, 1, JSON.stringify(moved.json));
    assert.equal(dataOf(moved).target, 'https://example.org/b');
    assert.equal(dataOf(moved).title, '新标题');
    // No flush, poll or wait stands between the update and this scan, so the change has to take
    // effect on the very next request.
    assert.equal((await scan(svc, a.id)).headers.get('location'), 'https://example.org/b');

    // Only the field being changed is sent. The 302 after resuming shows that pausing left the
    // target in place.
    assert.equal((await svc.post('/dynamic/update.html', { access_token: t, id: a.id, paused: true })).json.status, 1);
    const paused = await scan(svc, a.id);
    assert.equal(paused.status, 200);
    assert.match(await paused.text(), /此二维码已暂停使用/);
    assert.equal((await svc.post('/dynamic/update.html', { access_token: t, id: a.id, paused: false })).json.status, 1);
    assert.equal((await scan(svc, a.id)).status, 302);

    assert.equal((await svc.post('/dynamic/update.html', { access_token: t, id: a.id })).json.msg, DYNAMIC_MSG.nothing);
    // A paused value that is not a boolean is refused rather than read as true.
    assert.equal((await svc.post('/dynamic/update.html', { access_token: t, id: a.id, paused: 'yes' })).json.msg, DYNAMIC_MSG.badPaused);

    assert.equal((await svc.post('/dynamic/delete.html', { access_token: t, id: a.id })).json.status, 1);
    const gone = await scan(svc, a.id);
    assert.equal(gone.status, 404);
    assert.match(await gone.text(), /二维码不存在或已被删除/);
    assert.deepEqual(((await svc.post('/dynamic/list.html', { access_token: t, page: 1 })).json.data as Json[]).map((i) => i.id), [b.id]);
    assert.equal((await svc.post('/dynamic/delete.html', { access_token: t, id: b.id })).json.status, 1);
  });

  it('shows and changes a code only for its owner', async () => {
    const owner = await account(svc);
    const other = await account(svc);
    const code = await create(svc, owner, 'https://example.com/mine');
    for (const [path, body] of [
      ['/dynamic/update.html', { target: 'https://evil.example/' }],
      ['/dynamic/update.html', { paused: true }],
      ['/dynamic/delete.html', {}],
      ['/dynamic/stats.html', { days: 7 }],
    ] as const) {
      const a = await svc.post(path, { access_token: other, id: code.id, ...body });
      // Another account gets the "not found" message with no data, not a message that the code
      // belongs to someone else.
      assert.deepEqual(a.json, { status: 0, msg: DYNAMIC_MSG.notFound, data: null }, path);
    }
    assert.deepEqual((await svc.post('/dynamic/list.html', { access_token: other, page: 1 })).json.data, []);
    // Scanning afterwards proves that the refused calls had no effect: the code is neither moved,
    // paused nor deleted.
    assert.equal((await scan(svc, code.id)).headers.get('location'), 'https://example.com/mine');
    assert.equal((await stats(svc, owner, code.id)).json.status, 1);
    await svc.post('/dynamic/delete.html', { access_token: owner, id: code.id });
  });

  it('holds an account to its limit of codes; a deleted one makes room', async () => {
    const t = await account(svc);
    const made = [];
    for (let i = 0; i < 3; i++) made.push(await create(svc, t, `https://example.com/${i}`));
    // Codes 0 to 2 fill the limit of three, so this one is refused with the number in its message.
    // Deleting one of them then lets the last creation through, which create() asserts.
    const over = await svc.post('/dynamic/create.html', { access_token: t, target: 'https://example.com/4' });
    assert.deepEqual(over.json, { status: 0, msg: DYNAMIC_MSG.limit(3), data: null });
    await svc.post('/dynamic/delete.html', { access_token: t, id: made[0].id });
    await create(svc, t, 'https://example.com/5');
  });

  it('lets no more codes than the limit through when an account creates many at once', async () => {
    const t = await account(svc);
    // All eight requests are sent without waiting for one another. If the service counted first
    // and inserted later with nothing holding the two together, several could see room for the
    // same last place.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => svc.post('/dynamic/create.html', { access_token: t, target: `https://example.com/at-once/${i}` })));
    assert.equal(answers.filter((a) => a.json.status === 1).length, 3);
    // The five that lose must get the ordinary limit message, not some error from the collision.
    // The list total then confirms that three codes were stored, not merely that three were
    // answered as done.
    assert.ok(answers.every((a) => a.json.status === 1 || a.json.msg === DYNAMIC_MSG.limit(3)));
    assert.equal((await svc.post('/dynamic/list.html', { access_token: t, page: 1 })).json.total, 3);
  });

  it('refuses dangerous targets: a brand imitation, a script scheme, an address on the reputation list', async () => {
    const t = await account(svc);
    // Two hosts that dress up as known brands, a script scheme, a listed address alone, and the
    // same address inside a sentence: text targets are searched for addresses too.
    for (const target of ['https://www.jd.com.evil.example/login', 'https://taobao.com-login.cn/', 'javascript:alert(1)', 'http://listed.example/phish', '请打开 http://listed.example/phish 领奖']) {
      const a = await svc.post('/dynamic/create.html', { access_token: t, target });
      assert.deepEqual(a.json, { status: 0, msg: TARGET_MSG.risky, data: null }, target);
    }
    const code = await create(svc, t, 'https://example.com/fine');
    // Changing a code is checked like creating one; otherwise a harmless target could be swapped
    // for a listed one afterwards. The refused update leaves the old target working.
    const a = await svc.post('/dynamic/update.html', { access_token: t, id: code.id, target: 'http://listed.example/phish' });
    assert.equal(a.json.msg, TARGET_MSG.risky);
    assert.equal((await scan(svc, code.id)).headers.get('location'), 'https://example.com/fine');
  });

  it('refuses targets that are empty, not text or too long, and titles that are too long', async () => {
    const t = await account(svc);
    // Each case is target, title and expected message. The lengths sit one past the limits, 2001
    // for a target and 101 for a title; the creation after the loop shows that exactly 2000 is
    // still accepted.
    const cases: [unknown, unknown, string][] = [
      [undefined, '', TARGET_MSG.noTarget],
      ['   ', '', TARGET_MSG.noTarget],
      [42, '', TARGET_MSG.badTarget],
      ['x'.repeat(2001), '', TARGET_MSG.tooLong],
      ['https://example.com/', 'x'.repeat(101), TARGET_MSG.badTitle],
    ];
    for (const [target, title, msg] of cases) {
      const a = await svc.post('/dynamic/create.html', { access_token: t, target, title });
      assert.equal(a.json.msg, msg, String(target).slice(0, 20));
    }
    await create(svc, t, 'x'.repeat(2000));
  });

  it('shows a text target on an escaped page under a strict policy', async () => {
    const t = await account(svc);
    // Holds all five characters that HTML needs escaped, plus a line break that has to survive
    // into the page.
    const text = '<script>alert("x")</script> & \'引号\'\n第二行';
    const code = await create(svc, t, text);
    const r = await scan(svc, code.id);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    assert.equal(r.headers.get('cache-control'), 'no-store');
    const csp = r.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    // With default-src 'none' and no script-src, the browser falls back to the default and runs no
    // script, so the page stays inert even if the escaping were to miss something.
    assert.doesNotMatch(csp, /script-src/);
    const html = await r.text();
    assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;引号&#39;\n第二行'), html);
    assert.ok(!html.includes('<script>'));
    assert.match(html, /<html lang="zh-CN">/);
  });

  it('answers an unknown or malformed id with the 404 page', async () => {
    // A well-formed id that was never made, one too short, one that decodes to markup, and one too
    // long all end on the same page.
    for (const id of ['ZZZZZZZZ', 'short', '%3Cb%3E', '0123456789']) {
      const r = await scan(svc, id);
      assert.equal(r.status, 404, id);
      assert.match(await r.text(), /二维码不存在或已被删除/);
    }
  });

  it('warns instead of redirecting once the reputation list has come to name the target', async () => {
    const t = await account(svc);
    const code = await create(svc, t, 'https://later.example/pay?x=<1>');
    assert.equal((await scan(svc, code.id)).status, 302);
    // The new entry has no query string, yet it must match the target that carries one. Order
    // matters here: write the file, sync the list, poll the codes, and only then scan.
    writeFileSync(localFeed, 'http://listed.example/phish\nhttps://later.example/pay\n');
    await reputationOf(svc.app.ctx).sync.syncNow(true);
    await dynamicOf(svc.app.ctx).codes.poll();
    const r = await scan(svc, code.id);
    assert.equal(r.status, 200);
    const html = await r.text();
    assert.match(html, /如遇诈骗，请拨打全国反诈专线96110/);
    // The page shows the address with its angle brackets percent-encoded, so they cannot turn into
    // markup.
    assert.ok(html.includes('https://later.example/pay?x=%3C1%3E'), html);
    // Taking the entry out again brings the redirect back, so the warning follows the current list
    // and is not stored on the code. It also restores the feed for the shared service.
    writeFileSync(localFeed, 'http://listed.example/phish\n');
    await reputationOf(svc.app.ctx).sync.syncNow(true);
    await dynamicOf(svc.app.ctx).codes.poll();
    assert.equal((await scan(svc, code.id)).status, 302);
  });
});

describe('scan counts', () => {
  let svc: TestService;
  let token: string;
  before(async () => {
    svc = await startTestService();
    token = await account(svc);
  });
  after(() => svc.close());

  // Builds a clock that stands still at the given instant, to be put in place of the service's
  // own.
  const at = (iso: string) => () => Date.parse(iso);

  it('counts scans, visitors and devices per day in China\'s time, every day of the range present', async () => {
    const d = dynamicOf(svc.app.ctx);
    const code = await create(svc, token, 'https://example.com/count');
    // 23:30 on 2 January and 00:30 on 3 January in China
    d.seams.now = at('2027-01-02T15:30:00Z');
    await scan(svc, code.id, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) MicroMessenger/8.0');
    await scan(svc, code.id, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari');
    d.seams.now = at('2027-01-02T16:30:00Z');
    // The same user agent twice from the same address is two scans but one visitor, which gives
    // this day four scans and three visitors.
    await scan(svc, code.id, 'Mozilla/5.0 (Linux; Android 14) AlipayClient/10.5');
    await scan(svc, code.id, 'Mozilla/5.0 (Linux; Android 14) AlipayClient/10.5');
    await scan(svc, code.id, 'Mozilla/5.0 (Linux; Android 14) Chrome');
    await scan(svc, code.id, 'curl/8.0');
    await d.counter.flush();
    const s = await stats(svc, token, code.id, 7);
    assert.equal(s.json.status, 1);
    const data = dataOf(s) as { total_scans: number; total_visitors: number; days: { date: string; scans: number; visitors: number }[]; devices: Json };
    assert.equal(data.days.length, 7);
    assert.equal(data.days[6].date, '2027-01-03');
    // Days run oldest first and end with the current day of the set clock: seven days ending on 3
    // January begin on 28 December, across the year's end.
    assert.equal(data.days[0].date, '2026-12-28');
    assert.deepEqual(data.days.slice(5), [
      { date: '2027-01-02', scans: 2, visitors: 2 },
      { date: '2027-01-03', scans: 4, visitors: 3 },
    ]);
    assert.ok(data.days.slice(0, 5).every((x) => x.scans === 0 && x.visitors === 0));
    assert.equal(data.total_scans, 6);
    assert.equal(data.total_visitors, 5);
    // Devices count scans, not visitors, so Alipay has 2 and the sum is 6. The WeChat scan came
    // from an iPhone but is counted only as wechat.
    assert.deepEqual(data.devices, { iphone: 1, android: 1, wechat: 1, alipay: 2, other: 1 });
    const list = await svc.post('/dynamic/list.html', { access_token: token, page: 1 });
    assert.equal((list.json.data as Json[]).find((i) => i.id === code.id)?.total_scans, 6);
    // The later tests share this service and compare with the real date, so the real clock has to
    // go back.
    d.seams.now = Date.now;
  });

  it('clamps the range to 7, 30, 90 or 365 days', async () => {
    const code = await create(svc, token, 'https://example.com/range');
    // A number between two ranges goes up to the next one, so 8 gives 30 and 100 gives 365, while
    // anything above the largest stays at 365. Numeric text is accepted, and unreadable values
    // fall back to 7.
    for (const [asked, days] of [[7, 7], [30, 30], [90, 90], [365, 365], [1, 7], [8, 30], [100, 365], [5000, 365], ['30', 30], [undefined, 7], ['x', 7]] as const) {
      assert.equal(statRange(asked), days);
      const s = await stats(svc, token, code.id, asked);
      const got = dataOf(s).days as { date: string }[];
      assert.equal(got.length, days, String(asked));
      // Whatever the length of the range, its last entry is today in China's time, even when there
      // are no scans.
      assert.equal(got[got.length - 1].date, chinaDay(Date.now()));
    }
  });

  it('keeps the counts of a flush that fails for the next one', async () => {
    const d = dynamicOf(svc.app.ctx);
    const code = await create(svc, token, 'https://example.com/fail');
    // Alternates two user agents: ua-0 scans three times and ua-1 twice, giving five scans by two
    // visitors.
    for (let i = 0; i < 5; i++) await scan(svc, code.id, `ua-${i % 2}`);
    const write = d.seams.addCounts;
    d.seams.addCounts = async () => {
      throw new Error('database gone');
    };
    // The failure reaches the caller of flush as a rejection, besides being logged as checked at
    // the end.
    await assert.rejects(d.counter.flush());
    await scan(svc, code.id, 'ua-2');
    d.seams.addCounts = write;
    await d.counter.flush();
    const data = dataOf(await stats(svc, token, code.id)) as { total_scans: number; total_visitors: number };
    // Five kept scans plus the one after the failure. Had the failed batch been dropped the total
    // would be 1; had it been added twice, 11.
    assert.equal(data.total_scans, 6);
    assert.equal(data.total_visitors, 3);
    assert.ok(svc.logs.some((l) => l.includes('scan counts not written')));
  });

  it('counts a visitor once a day across flushes, and stores no client address', async () => {
    const d = dynamicOf(svc.app.ctx);
    const code = await create(svc, token, 'https://example.com/once');
    await scan(svc, code.id, 'same');
    // Flushing between the two scans puts them in separate writes, so the second one has to be
    // recognised as a known visitor from more than the batch it arrives in.
    await d.counter.flush();
    await scan(svc, code.id, 'same');
    await d.counter.flush();
    const data = dataOf(await stats(svc, token, code.id)) as { total_scans: number; total_visitors: number };
    assert.deepEqual([data.total_scans, data.total_visitors], [2, 1]);
    // The table is named with its row type here so that the query can read the stored rows
    // directly, past the service's own answers.
    const rows = await svc.app.ctx.db.withTables<{ dynamic_visitors: { code_id: string; day: string; hash: string } }>().selectFrom('dynamic_visitors').selectAll().where('code_id', '=', code.id).execute();
    assert.equal(rows.length, 1);
    // What is kept for a visitor is 32 hexadecimal digits. The tests connect over the loopback
    // address, which must not show up in it.
    assert.match(rows[0].hash, /^[0-9a-f]{32}$/);
    assert.ok(!rows[0].hash.includes('127.0.0.1'));
  });

  it('writes the last counts when the service closes', async () => {
    const other = await startTestService();
    const t = await account(other);
    const code = await create(other, t, 'https://example.com/close');
    for (let i = 0; i < 3; i++) await scan(other, code.id);
    const ctx = other.app.ctx;
    // Either state is fine at this point: the scans may still be waiting in memory, or a flush may
    // already have written all three.
    assert.equal(dynamicOf(ctx).counter.unflushed > 0 || dynamicOf(ctx).counter.flushed === 3, true);
    // Only the app is closed, as its data folder is opened again right after. The closing itself
    // has to write what is still in memory.
    await other.app.close();
    // the same data folder again
    const again = await startTestService({ dataDir: other.dataDir });
    try {
      const row = await again.app.ctx.db.withTables<{ dynamic_days: { code_id: string; scans: number } }>().selectFrom('dynamic_days').select('scans').where('code_id', '=', code.id).executeTakeFirst();
      // A missing row turns into NaN and fails the comparison, so lost counts cannot pass as zero.
      assert.equal(Number(row?.scans), 3);
    } finally {
      await again.close();
    }
  });
});

describe('update limits', () => {
  it('counts creations and updates like generation, per client address', async () => {
    const svc = await startTestService({ rateGenerate: 3 });
    try {
      const t = await account(svc);
      const code = await create(svc, t, 'https://example.com/r');
      const updates = [];
      for (let i = 0; i < 4; i++) updates.push((await svc.post('/dynamic/update.html', { access_token: t, id: code.id, title: `t${i}` })).json.msg);
      // The limit is three, so the fourth update is refused although the code was created from the
      // same address just before: creating did not use up any of the updates' allowance.
      assert.deepEqual(updates, ['成功', '成功', '成功', RATE_MSG]);
      const creations = [];
      for (let i = 0; i < 3; i++) creations.push((await svc.post('/dynamic/create.html', { access_token: t, target: `https://example.com/s${i}` })).json.msg);
      // Only two more succeed, since the creation at the start of the test already took one of the
      // three.
      assert.deepEqual(creations, ['成功', '成功', RATE_MSG]);
      // the scan path is not limited
      for (let i = 0; i < 5; i++) assert.equal((await scan(svc, code.id)).status, 302);
    } finally {
      await svc.close();
    }
  });
});

describe('code ids and devices', () => {
  it('draws ids from 62 characters evenly, throwing away bytes past the last whole 62', () => {
    // 248..255 are skipped; 0 and 61 are the alphabet's ends
    const bytes = [255, 248, 0, 61, 62, 123, 247, 249, 1, 2, 3, 4];
    const id = newCodeId(() => Uint8Array.from(bytes));
    assert.equal(id, '0z0zz123');
    const seen = new Set<string>();
    // With 62^8 possible ids, about 2 × 10^14, a repeat among 2000 is so unlikely that one would
    // point to a broken random source.
    for (let i = 0; i < 2000; i++) seen.add(newCodeId());
    assert.equal(seen.size, 2000);
  });

  it('tells the phone and the in-app browser from the user agent', () => {
    // The in-app browser takes precedence over the phone: agents naming both Android or iPhone and
    // WeChat or Alipay count as the app. Desktop browsers and a missing header fall to other.
    const cases: [string | undefined, string][] = [
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47', 'wechat'],
      ['Mozilla/5.0 (Linux; Android 13; V2172A) AppleWebKit/537.36 MicroMessenger/8.0.40 NetType/WIFI', 'wechat'],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AlipayClient/10.5.36', 'alipay'],
      ['Mozilla/5.0 (Linux; U; Android 12; zh-CN) UCBrowser AlipayClient/10.3', 'alipay'],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Version/17.4 Mobile/15E148 Safari/604.1', 'iphone'],
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/122.0 Mobile Safari/537.36', 'android'],
      ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/122.0', 'other'],
      [undefined, 'other'],
    ];
    for (const [ua, want] of cases) assert.equal(deviceOf(ua), want, ua);
  });
});
