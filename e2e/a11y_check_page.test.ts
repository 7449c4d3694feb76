// axe-core on the check page for each kind of scanned content: the kind lines and their
// buttons, the cards of fields, the safety verdict and its pause before a risky address.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { text, untilStill, waitForHome } from './app.ts';
import { expectAccessible, expectChineseNames } from './axe.ts';
import { profileSuite, type AppSession } from './harness.ts';

const s = profileSuite('a11y_check_page');

async function check(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  await expectChineseNames(page, screen);
}

// lookup: the content holds a web address, whose listing the page looks up; the verdict is
// whole once that answer is in (a marker, or the note of an address not known).
async function scan(app: AppSession, lookup: boolean): Promise<void> {
  const { page } = app;
  await waitForHome(page);
  await page.getByTestId('scan_button').click();
  await text(page, '二维码安全鉴别').waitFor();
  await page.getByTestId('progress_dialog').waitFor({ state: 'detached' });
  await page.getByTestId('jiema-content').waitFor();
  await page.getByTestId('jiema-verdict-line').waitFor();
  if (lookup) {
    await page.locator('[data-testid="jiema-reputation-checked"], [data-testid="jiema-reputation-unknown"]').first().waitFor({ state: 'attached' });
  }
  // The page has slid in.
  await untilStill(page);
}

const KINDS: { name: string; content: string; lookup?: boolean }[] = [
  { name: 'mobile', content: '13812345678' },
  { name: 'phone', content: '010-12345678' },
  { name: 'wxpay', content: 'wxp://f2f0abcdefghijklmnopqrstuvwxyz' },
  { name: 'text', content: '只是一段文字' },
  { name: 'wechat_article', content: 'https://mp.weixin.qq.com/s/xxxx', lookup: true },
  { name: 'wifi', content: 'WIFI:T:WPA;S:家里;P:pass-1234;;' },
  { name: 'vcard', content: ['BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'TEL:13812345678', 'END:VCARD'].join('\r\n') },
  { name: 'geo', content: 'geo:39.9042,116.4074' },
  { name: 'mail', content: 'MATMSG:TO:a@example.com;SUB:你好;BODY:正文;;' },
  { name: 'sms', content: 'SMSTO:13812345678:你好' },
];

for (const k of KINDS) {
  test(`the check page of a scanned ${k.name}`, async () => {
    await s.app(`a11y_check_${k.name}`, k.content, async (app) => {
      await scan(app, k.lookup ?? false);
      await check(app.page, `check_${k.name}`);
    });
  });
}

test('the pause before a risky address opens', async () => {
  await s.app('a11y_check_friction', 'http://www.jd.com。evil.example/pay', async (app) => {
    const { page } = app;
    await scan(app, true);
    await page.getByTestId('jiema-verdict').waitFor();
    // Both screens are checked before either fails, so one run names all findings.
    const found = await check(page, 'check_danger').then(() => null, (e: unknown) => e);
    await page.getByTestId('jiema-open').click();
    await text(page, '此网址存在风险').waitFor();
    await untilStill(page);
    await check(page, 'check_friction');
    // The dimmed page behind is named in Chinese, for what it is.
    assert.equal(await page.getByTestId('jiema-friction-backdrop').getAttribute('aria-label'), '此网址存在风险');
    if (found) throw found;
  });
});
