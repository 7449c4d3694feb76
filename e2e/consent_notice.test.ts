// The browser's first visit: the app starts at once with a short notice below it that links
// the user agreement and the privacy policy; the texts come in their own script, fetched
// when opened; "知道了" keeps the notice away until the policy's version changes. The
// page's icon is the app's own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { text, waitForHome } from './app.ts';
import { expectAccessible } from './axe.ts';
import { ROOT, suite } from './harness.ts';

const s = suite('consent_notice');

const PRIVACY_HEADING = '二、发送到服务器的信息及用途';
const AGREEMENT_HEADING = '三、使用规范';

// Addresses of every script the page has loaded so far, its first ones included.
async function scriptUrls(page: Page): Promise<string[]> {
  const urls = await page.evaluate(() => [
    ...new Set([
      ...Array.from(document.scripts, (el) => el.src),
      ...performance.getEntriesByType('resource').map((e) => e.name).filter((u) => /\.js(\?|$)/.test(u)),
    ]),
  ]);
  return urls.filter((u) => /^https?:/.test(u));
}

// The bundler may write Chinese as \uXXXX escapes.
const escaped = (t: string) => [...t].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

// How many of the page's scripts hold `needle` (read again from the service, whole).
async function scriptsHolding(page: Page, needle: string): Promise<number> {
  let n = 0;
  for (const url of await scriptUrls(page)) {
    const body = await (await page.request.get(url)).text();
    if (body.includes(needle) || body.toLowerCase().includes(escaped(needle))) n += 1;
  }
  return n;
}

const box = async (page: Page, testID: string) => {
  const b = await page.getByTestId(testID).boundingBox();
  assert.ok(b, `${testID} is laid out`);
  return b;
};

test('the notice sits below the app, opens both texts on demand and goes after 知道了', async () => {
  await s.app('consent_notice_first_visit', async (app) => {
    const { page } = app;
    await waitForHome(page);
    const notice = page.getByTestId('consent-notice');
    await notice.waitFor();
    assert.match(await notice.innerText(), /《用户协议》[\s\S]*《隐私政策》/);

    // Below the app, not over it: the bottom bar ends where the notice begins.
    const bar = await box(page, 'home_bottom_bar');
    const strip = await box(page, 'consent-notice');
    assert.ok(bar.y + bar.height <= strip.y + 1, `bottom bar ${JSON.stringify(bar)} above the notice ${JSON.stringify(strip)}`);
    await expectAccessible(page, 'home with the consent notice');

    // The texts are not part of the first screen's scripts.
    assert.ok((await scriptUrls(page)).length > 1, 'the first screen loaded scripts');
    assert.equal(await scriptsHolding(page, PRIVACY_HEADING), 0);

    await page.getByTestId('policy-link-privacy').click();
    await text(page, PRIVACY_HEADING).waitFor();
    await text(page, '一、保存在您设备上的信息').waitFor();
    assert.equal(await scriptsHolding(page, PRIVACY_HEADING), 1, 'the texts came in a script of their own');
    await expectAccessible(page, 'privacy policy page');
    await app.screenshot('consent_privacy_page');
    await page.getByTestId('policy-back').click();
    await page.getByTestId('policy-page-privacy').waitFor({ state: 'detached' });

    await page.getByTestId('policy-link-agreement').click();
    await text(page, AGREEMENT_HEADING).waitFor();
    await expectAccessible(page, 'user agreement page');
    await page.getByTestId('policy-back').click();
    await page.getByTestId('policy-page-agreement').waitFor({ state: 'detached' });

    await page.getByTestId('consent-notice-ok').click();
    await notice.waitFor({ state: 'detached' });
    await page.reload({ waitUntil: 'load' });
    await waitForHome(page);
    // Once the stored answer has been read, still no notice.
    await page.getByTestId('consent-read').waitFor({ state: 'attached' });
    assert.equal(await notice.count(), 0);
  });
});

test('an acknowledgement of an older version brings the notice back', async () => {
  await s.app('consent_notice_new_version', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await page.getByTestId('consent-notice').waitFor();
    await page.getByTestId('consent-notice-ok').click();
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('tivoq:consent'))) ?? 'null');
    assert.equal(typeof stored?.version, 'number');
    await page.evaluate(
      (older) => localStorage.setItem('tivoq:consent', JSON.stringify({ version: older, agreed_at: 1700000000 })),
      stored.version - 1,
    );
    await page.reload({ waitUntil: 'load' });
    await waitForHome(page);
    await page.getByTestId('consent-notice').waitFor();
  });
});

test('the page icon is the app\'s own, served from the build', async () => {
  await s.app('consent_favicon', async (app) => {
    const { page } = app;
    await waitForHome(page);
    const res = await page.request.get(`${app.origin}/favicon.ico`);
    assert.equal(res.status(), 200);
    const body = await res.body();
    // An ICO file: reserved 0, type 1 (icon), at least one image.
    assert.deepEqual([body.readUInt16LE(0), body.readUInt16LE(2)], [0, 1]);
    assert.ok(body.readUInt16LE(4) >= 1);
    const href = await page.locator('link[rel~="icon"]').first().getAttribute('href');
    assert.ok(href, 'the page names its icon');
    // The small one drawn for the web, not the export's bitmaps, and the browser can draw it.
    assert.ok(body.equals(readFileSync(join(ROOT, 'assets', 'images', 'favicon.ico'))), 'the build carries assets/images/favicon.ico');
    const drawn = await page.evaluate(
      (src) =>
        new Promise<number[]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error('the icon does not decode'));
          img.src = src;
        }),
      href,
    );
    assert.ok(drawn[0] >= 16 && drawn[0] === drawn[1], `drawn at ${drawn.join('×')}`);
  });
});
