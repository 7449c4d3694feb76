// The check page's safety verdict on scanned codes, one per level: the level word and its
// reasons, the pause before a dangerous address opens, and a short link's check refused by
// the service when loopback targets are not allowed (the default).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { text, waitForHome, dialogMessage, closeDialog } from './app.ts';
import { profileSuite, type AppSession } from './harness.ts';

const s = profileSuite('scan_verdict');

// A page on loopback that the short link "leads to" (see the rewrite below).
let target: http.Server;
/**
 * Empty until the hook below has run. The route handler in the short link test reads it when a
 * request passes, by which time the port is known.
 */
let targetOrigin = '';
before(async () => {
  target = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>x</p>'));
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => target.close(() => r())));

async function scan(app: AppSession): Promise<void> {
  const { page } = app;
  await waitForHome(page);
  await page.getByTestId('scan_button').click();
  await text(page, '二维码安全鉴别').waitFor();
  await page.getByTestId('progress_dialog').waitFor({ state: 'detached' });
  await page.getByTestId('jiema-verdict').waitFor();
}

/**
 * allTextContents does not wait: it returns what is on the page at that moment, possibly an empty
 * list. Call it after scan, which waits for the verdict.
 */
const reasons = (page: Page) => page.getByTestId('jiema-verdict-reason').allTextContents();

test('a brand domain joined to another site by an ideographic full stop: 危险, and a pause before it opens', async () => {
  const scanned = 'http://www.jd.com。evil.example/pay';
  await s.app('verdict_danger', scanned, async (app) => {
    const { page, context } = app;
    await scan(app);
    await app.screenshot('verdict_danger');
    assert.equal(await page.getByTestId('jiema-verdict-line').textContent(), '安全评估：危险');
    const lines = await reasons(page);
    assert.match(lines[0], /冒用「京东」的域名 jd\.com，真实网站是 evil\.example/);
    assert.equal(await page.getByTestId('jiema-site-label').textContent(), '域名：www.jd.com.evil.example');
    assert.equal(await page.getByTestId('jiema-verdict-hotline').textContent(), '如遇诈骗，请拨打全国反诈专线96110');

    // "取消" leaves the page as it was and opens nothing.
    await page.getByTestId('jiema-open').click();
    await text(page, '此网址存在风险').waitFor();
    await page.getByTestId('jiema-friction-cancel').click();
    await text(page, '此网址存在风险').waitFor({ state: 'detached' });
    // The one page is the app itself, so cancelling opened no tab.
    assert.equal(context.pages().length, 1);

    await page.getByTestId('jiema-open').click();
    const open = page.getByTestId('jiema-friction-open');
    await open.waitFor();
    // The count may have dropped before it is read, so 1, 2 and 3 are all accepted. The button
    // must stay disabled while it runs.
    assert.match((await open.textContent()) ?? '', /仍然打开（[123]）/);
    assert.equal(await open.isDisabled(), true);
    const friction = await page.getByTestId('jiema-friction-reason').allTextContents();
    // The pause repeats the page's reasons, with the same text in the same order.
    assert.deepEqual(friction, lines);
    await app.screenshot('verdict_danger_friction');
    await text(page, '仍然打开').waitFor();
    assert.equal(await open.isDisabled(), false);

    // Set on the context so that it covers the new tab too, and before the click so that the tab's
    // first request is answered here and not by the network.
    await context.route('http://www.jd.com.evil.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>x</title>' }),
    );
    // The wait for the tab starts before the click; the other way round, the tab could open before
    // anything listened for it.
    const [tab] = await Promise.all([context.waitForEvent('page'), open.click()]);
    await tab.waitForLoadState();
    // The browser goes where the parser says the address goes.
    assert.equal(tab.url(), 'http://www.jd.com.evil.example/pay');
    await tab.close();
    // splice(0) returns the recorded addresses and empties the list in one step. The comparison
    // allows exactly one entry, and none is left in app.foreign afterwards.
    assert.deepEqual(app.foreign.splice(0), ['http://www.jd.com.evil.example/pay']);
  });
});

test('an ordinary WeChat article: 未发现风险, no reasons, and it opens at once', async () => {
  const scanned = 'https://mp.weixin.qq.com/s/xxxx';
  await s.app('verdict_none', scanned, async (app) => {
    const { page, context } = app;
    await scan(app);
    assert.equal(await page.getByTestId('jiema-verdict-line').textContent(), '安全评估：未发现风险');
    assert.deepEqual(await reasons(page), []);
    assert.equal(await page.getByTestId('jiema-expand').count(), 0);
    await context.route('https://mp.weixin.qq.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>x</title>' }),
    );
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('jiema-open').click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), scanned);
    // One click was enough to open the tab, and no pause is on the page either.
    assert.equal(await page.getByTestId('jiema-friction').count(), 0);
    await tab.close();
    assert.deepEqual(app.foreign.splice(0), [scanned]);
  });
});

test('a short link: 注意, and its check refused when it leads to loopback with the test setting off', async () => {
  const scanned = 'https://t.cn/A6verdict';
  await s.app('verdict_caution', scanned, async (app) => {
    const { page, context } = app;
    await scan(app);
    assert.equal(await page.getByTestId('jiema-verdict-line').textContent(), '安全评估：注意');
    assert.deepEqual(await reasons(page), ['短网址或跳转网址 t.cn，看不到真实去向']);

    // Nothing resolves t.cn here: the request keeps its signature and gets a loopback
    // address in place of the short link, which the service must refuse.
    const sent: string[] = [];
    // In place before the click on jiema-expand, or the request could go out unchanged. sent keeps
    // the address from before the swap, so the later check compares what the page itself asked for
    // with the scanned code.
    await context.route('**/url/expand.html', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { url?: string };
      sent.push(body.url ?? '');
      // Only url is replaced; the other fields of the body pass on as the page made them.
      await route.continue({ postData: JSON.stringify({ ...body, url: `${targetOrigin}/` }) });
    });
    await page.getByTestId('jiema-expand').click();
    await dialogMessage(page).waitFor();
    assert.equal(await dialogMessage(page).textContent(), '该网址指向内部网络地址，已拒绝访问');
    assert.deepEqual(sent, [scanned]);
    await app.screenshot('verdict_caution_refused');
    await closeDialog(page);
    // A refusal leaves no result behind: with the dialog closed, the page shows no expanded
    // address.
    assert.equal(await page.getByTestId('jiema-expanded').count(), 0);
  });
});
