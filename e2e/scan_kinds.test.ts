// One phone scanning one code of each kind with the pink button: the check page's kind line,
// exactly the buttons that fit the kind, the site box of a web address; then the scan in the
// history list and the scan counter one higher. The browser is launched anew on the same
// profile for every code (the fake camera shows one picture per launch), so the account, the
// history and the counter carry from scan to scan as on a phone.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { text, until, waitForHome } from './app.ts';
import { expectHistory, goBack, openHistory, signUp } from './flows.ts';
import { profileSuite } from './harness.ts';

const s = profileSuite('scan_kinds');

// Where the web build's key-value store keeps the scan counter in localStorage.
const COUNT_KEY = 'tivoq:int:jiema_count';

type Kind = {
  name: string;
  content: string;
  kind: string;
  buttons: string[];
  // The site box's text for a web address; none for every other kind.
  site?: string;
};

const KINDS: Kind[] = [
  { name: 'mobile', content: '15912345678', kind: '【手机号码】', buttons: ['复制内容', '拨打电话', '发短信'] },
  {
    // Classified and looked up in lower case, shown and kept exactly as scanned.
    name: 'known_site',
    content: 'https://M.TB.cn/h.5Kq2Xy?tk=Tivoq',
    kind: '【网址】',
    buttons: ['复制内容', '打开网址', '复制域名'],
    site: '淘宝m.tb.cn',
  },
  {
    name: 'unknown_site',
    content: 'http://shop.tivoq-demo.net/item/42',
    kind: '【网址】',
    buttons: ['复制内容', '打开网址', '复制域名'],
    site: '域名：shop.tivoq-demo.net',
  },
  { name: 'wxpay', content: 'wxp://f2f0Tivoq9Zx3kPq', kind: '【微信收款码】', buttons: ['复制内容'] },
  { name: 'text', content: '明天上午九点在三楼会议室开会，请准时参加', kind: '【文本】', buttons: ['复制内容'] },
];

async function scanCount(page: Page): Promise<number> {
  const raw = (await page.evaluate(`localStorage.getItem(${JSON.stringify(COUNT_KEY)})`)) as string | null;
  return raw === null ? 0 : Number(raw);
}

// The labels of the buttons in the check page's column, top to bottom (icons are glyphs of a
// private-use font and are left out); the verdict block's own buttons are not the column's.
async function buttonsShown(page: Page): Promise<string[]> {
  const buttons = page.getByTestId('jiema-page').getByRole('button');
  const labels: string[] = [];
  for (const b of await buttons.all()) {
    if (!(await b.evaluate((el) => el.closest('[data-testid="jiema-verdict"]') !== null))) labels.push(await b.innerText());
  }
  return labels.map((l) => l.replace(/[\uE000-\uF8FF]/g, '').trim());
}

let signedUp = false;
// The scans that reached the check page so far, newest first: what the history must list.
let scanned: string[] = [];

for (const k of KINDS) {
  test(`a scanned ${k.name.replace('_', ' ')} shows ${k.kind} with ${k.buttons.join('、')}, is recorded and counted`, async () => {
    await s.app(`scan_kinds_${k.name}`, k.content, async (app) => {
      const { page } = app;
      await waitForHome(page);
      if (!signedUp) {
        await signUp(page, 'scan-kinds@tivoq.example');
        signedUp = true;
      }
      const before = await scanCount(page);

      await page.getByTestId('scan_button').click();
      await text(page, '二维码安全鉴别').waitFor();
      scanned = [k.content, ...scanned];
      await page.getByTestId('progress_dialog').waitFor({ state: 'detached' });
      await app.screenshot(`scan_kinds_${k.name}`);

      assert.equal(await page.getByTestId('jiema-kind-line').textContent(), `二维码内容:${k.kind}`);
      assert.equal(await page.getByTestId('jiema-content').textContent(), k.content);
      assert.deepEqual(await buttonsShown(page), k.buttons);
      if (k.site === undefined) {
        assert.equal(await page.getByTestId('jiema-site').count(), 0, 'no site box');
      } else {
        assert.ok(await page.getByTestId('jiema-site').isVisible(), 'site box shown');
        assert.equal(await page.getByTestId('jiema-site-label').textContent(), k.site);
      }

      // The counter is raised without the check page waiting for it.
      await until(`"${COUNT_KEY}" raised`, async () => (await scanCount(page)) !== before).catch(() => {});
      assert.equal(await scanCount(page), before + 1, `"${COUNT_KEY}" one higher`);

      await goBack(page, '二维码安全鉴别');
      await waitForHome(page);
      await openHistory(page, '扫码记录');
      await expectHistory(page, scanned);
    });
  });
}

test('after all scans the profile counts and lists every one of them', async () => {
  await s.app('scan_kinds_all', 'Tivoq', async (app) => {
    const { page } = app;
    await waitForHome(page);
    assert.equal(await scanCount(page), scanned.length);
    await openHistory(page, '扫码记录');
    await expectHistory(page, scanned);
    await app.screenshot('scan_kinds_history');
  });
});
