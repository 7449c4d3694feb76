// A scanned mobile number: the check page dials and texts through the browser's own handler
// for "tel:" and "sms:" links, and the app page stays where it is.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { text, waitForHome } from './app.ts';
import { suite } from './harness.ts';

const NUMBER = '13812345678';
const s = suite('scan_check_phone', { cameraText: NUMBER });

test('a scanned mobile number dials "tel:" and texts "sms:" through link handlers', async () => {
  await s.app('scan_check_phone', async (app) => {
    const { page, context } = app;
    await waitForHome(page);
    await page.getByTestId('scan_button').click();
    await text(page, '二维码安全鉴别').waitFor();
    await app.screenshot('scan_check_phone');

    assert.equal(await page.getByTestId('jiema-kind-line').textContent(), '二维码内容:【手机号码】');
    assert.equal(await page.getByTestId('jiema-content').textContent(), NUMBER);
    for (const id of ['jiema-open', 'jiema-site', 'jiema-copy-domain']) {
      assert.equal(await page.getByTestId(id).count(), 0, `${id} not offered`);
    }

    // Which links the page hands to the browser, as the browser sees them clicked.
    await page.evaluate(`(() => {
      window.__links = [];
      document.addEventListener('click', (e) => {
        const a = e.target instanceof Element ? e.target.closest('a') : null;
        if (a) { window.__links.push(a.href); e.preventDefault(); }
      }, true);
    })()`);
    const pagesBefore = context.pages().length;
    const at = page.url();

    await page.getByTestId('jiema-call').click();
    await page.getByTestId('jiema-sms').click();
    await page.waitForFunction('window.__links.length === 2');
    assert.deepEqual(await page.evaluate('window.__links'), [`tel:${NUMBER}`, `sms:${NUMBER}`]);
    assert.equal(context.pages().length, pagesBefore, 'no tab opened for a phone link');
    assert.equal(page.url(), at);
    assert.equal(await page.getByTestId('jiema-content').textContent(), NUMBER);
  });
});
