// 活码 from end to end: signed up, a code made for an address on loopback, its picture
// decoded to its /d/ address, which leads to the address; the target changed, and the same
// printed code leads to the new one; paused, it leads nowhere; the statistics page counts
// the scans. Each screen is checked with axe.
import assert from 'node:assert/strict';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { text, until } from './app.ts';
import { expectAccessible, expectChineseNames } from './axe.ts';
import { goBack, openDrawer, signUp } from './flows.ts';
import { suite } from './harness.ts';
import { decodeQr } from './qr.ts';

const s = suite('dynamic');

// Where the codes lead: a server on loopback that records each request it is sent.
const hits: string[] = [];
let target: http.Server;
let targetOrigin = '';
before(async () => {
  target = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('target ' + req.url);
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => target.close(() => r())));

// A scan as a phone makes it: the /d/ address, answered with a redirect, which is followed.
async function scan(address: string): Promise<{ status: number; location: string | null; body: string }> {
  const res = await fetch(address, { redirect: 'manual', headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) MicroMessenger/8.0' } });
  const location = res.headers.get('location');
  const body = await res.text();
  if (res.status === 302 && location) await (await fetch(location)).text();
  return { status: res.status, location, body };
}

test('a 活码 leads to its target, then to a new one, pauses, and counts its scans', async () => {
  await s.app('dynamic', async (app) => {
    const { page } = app;
    await signUp(page, `dyn-${Date.now()}@qq.com`);
    await openDrawer(page);
    await page.getByTestId('drawer-dynamic').click();
    await page.getByTestId('dynamic-empty').waitFor();
    await expectAccessible(page, 'dynamic_list_empty');
    await expectChineseNames(page, 'dynamic_list_empty');

    await page.getByTestId('dynamic-create').click();
    await page.getByTestId('dynamic-create-page').waitFor();
    const first = `${targetOrigin}/spring`;
    await page.getByTestId('dynamic-target').fill(first);
    await page.getByTestId('dynamic-title').fill('春季海报');
    await page.getByTestId('dynamic-color-3').click();
    await expectAccessible(page, 'dynamic_create');
    await expectChineseNames(page, 'dynamic_create');
    const [answer] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/dynamic/create.html'),
      page.getByTestId('dynamic-submit').click(),
    ]);
    const created = (await answer.json()) as { status: number; data: { id: string; url: string; image: string } };
    assert.equal(created.status, 1);
    await page.getByTestId('dynamic-view-page').waitFor();

    // The printed code: its picture says the /d/ address the page shows.
    const png = await (await app.context.request.get(created.data.image)).body();
    const [decoded] = await decodeQr(png);
    assert.equal(decoded, created.data.url);
    assert.ok(decoded.startsWith(app.service.origin + '/d/'), decoded);
    assert.match(decoded.slice(decoded.lastIndexOf('/') + 1), /^[0-9A-Za-z]{8}$/);
    await text(page, '活码地址：' + decoded).waitFor();
    await expectAccessible(page, 'dynamic_view');
    await expectChineseNames(page, 'dynamic_view');

    let got = await scan(decoded);
    assert.equal(got.status, 302);
    assert.equal(got.location, first);
    await until('the first target reached', () => hits.includes('/spring'));

    // The same code, another target.
    const second = `${targetOrigin}/summer`;
    await page.getByTestId('dynamic-edit-target').fill(second);
    await page.getByTestId('dynamic-edit-save').click();
    await text(page, '已保存').waitFor();
    got = await scan(decoded);
    assert.equal(got.location, second);
    await until('the second target reached', () => hits.includes('/summer'));

    await page.getByTestId('dynamic-pause').click();
    await text(page, '此活码已暂停，扫码后将看到“此二维码已暂停使用”').waitFor();
    got = await scan(decoded);
    assert.equal(got.status, 200);
    assert.ok(got.body.includes('此二维码已暂停使用'), got.body);
    assert.equal(hits.filter((h) => h === '/summer').length, 1, 'a paused code leads nowhere');

    // The list shows the code as it now is.
    await goBack(page, '活码详情');
    const row = page.getByTestId(`dynamic-row-${created.data.id}`);
    await row.getByText('已暂停', { exact: true }).waitFor();
    await row.getByText(second, { exact: true }).waitFor();
    await row.getByText('春季海报', { exact: true }).waitFor();
    await expectAccessible(page, 'dynamic_list');

    // Three scans, the paused one too; the counts reach the database within a second or so,
    // so the statistics page is opened again until it has them all.
    await row.click();
    await page.getByTestId('dynamic-view-page').waitFor();
    await until('three scans on the statistics page', async () => {
      await page.getByTestId('dynamic-open-stats').click();
      const figure = page.getByTestId('dynamic-range-scans');
      await figure.waitFor();
      const n = Number(await figure.textContent());
      if (n === 3) return true;
      await goBack(page, '扫码统计');
      return false;
    });
    await page.getByTestId('dynamic-chart').waitFor();
    assert.equal(await page.getByTestId('dynamic-range-visitors').textContent(), '1');
    // The phone said it was an iPhone inside WeChat: counted once, as WeChat's.
    await page.getByTestId('dynamic-device-wechat').getByText('3 次', { exact: true }).waitFor();
    await expectAccessible(page, 'dynamic_stats');
    await expectChineseNames(page, 'dynamic_stats');

    await page.getByTestId('dynamic-range-30').click();
    await until('the 30-day range', async () => (await page.getByText('近30天扫码', { exact: true }).count()) === 1);
    assert.equal(await page.getByTestId('dynamic-range-scans').textContent(), '3');

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('dynamic-export').click()]);
    assert.match(download.suggestedFilename(), new RegExp(`^tivoq-dynamic-${created.data.id}-30d-\\d{4}-\\d{2}-\\d{2}\\.csv$`));
    await text(page, '已导出扫码数据').waitFor();
  });
});
