// The pink scan button with the fake camera, then the check page of the scanned address.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeDialog, dialogMessage, storageHolds, text, until, waitForHome } from './app.ts';
import { suite, type AppSession } from './harness.ts';

const SCANNED = 'https://www.baidu.com/s?wd=tivoq';
const s = suite('scan_check', { cameraText: SCANNED });

/**
 * The expression is passed as a string and runs inside the page. Reading needs the clipboard-read
 * permission, which scanToCheckPage grants, so call this after it.
 */
async function clipboardText(page: Page): Promise<string> {
  return page.evaluate('navigator.clipboard.readText()') as Promise<string>;
}

/**
 * Takes the app from the home screen to the check page and returns once nothing lies over its
 * buttons.
 */
async function scanToCheckPage(app: AppSession): Promise<void> {
  const { page } = app;
  // Granted before the click, so no permission prompt can hold up the scan. The clipboard rights
  // are for the copy tests, which read back what the page wrote.
  await app.context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: app.service.origin });
  await waitForHome(page);
  await page.getByTestId('scan_button').click();
  // The progress dialog stays up behind the scanner's screen.
  await text(page, '处理中...').waitFor({ state: 'attached' });
  await text(page, '二维码安全鉴别').waitFor();
  // The heading can appear while the dialog is still up. Waiting for it to leave keeps it out of
  // the screenshots and out of the way of later clicks.
  await page.getByTestId('progress_dialog').waitFor({ state: 'detached' });
}

test('a scanned web address of a known site lands on the check page with its buttons', async () => {
  await s.app('scan_check_page', async (app) => {
    const { page } = app;
    await scanToCheckPage(app);
    await app.screenshot('scan_check_page');

    assert.equal(await page.getByTestId('jiema-kind-line').textContent(), '二维码内容:【网址】');
    assert.equal(await page.getByTestId('jiema-content').textContent(), SCANNED);
    assert.equal(await page.getByTestId('jiema-site-label').textContent(), '百度www.baidu.com');
    for (const id of ['jiema-copy', 'jiema-open', 'jiema-copy-domain']) {
      assert.ok(await page.getByTestId(id).isVisible(), `${id} shown`);
    }
    // count() does not wait for anything. A zero means something here because the content and the
    // other buttons have already been found on the page.
    for (const id of ['jiema-call', 'jiema-sms']) {
      assert.equal(await page.getByTestId(id).count(), 0, `${id} not offered`);
    }
    const advice = await page.getByTestId('jiema-advice').allTextContents();
    // Two characters of each line are compared: this pins five pieces of advice and their order,
    // and leaves their wording free to change.
    assert.deepEqual(
      advice.map((l) => l.slice(0, 2)),
      ['1.', '2.', '3.', '4.', '5.'],
    );

    // The scan is kept as a history record in the browser's database.
    await until('the scan record written', () => storageHolds(page, SCANNED));
  });
});

test('copy content and copy domain put the texts on the clipboard with "复制成功"', async () => {
  await s.app('scan_check_copy', async (app) => {
    const { page } = app;
    await scanToCheckPage(app);

    await page.getByTestId('jiema-copy').click();
    await text(page, '复制成功').waitFor();
    await app.screenshot('scan_check_copied');
    assert.equal(await clipboardText(page), SCANNED);

    // Both copies show the same message. Without this wait the next waitFor could match the
    // message of the first copy, and the clipboard might be read before the domain was written.
    await text(page, '复制成功').waitFor({ state: 'detached' });
    await page.getByTestId('jiema-copy-domain').click();
    await text(page, '复制成功').waitFor();
    assert.equal(await clipboardText(page), 'www.baidu.com');
  });
});

test('without the async clipboard (an insecure origin) copying still lands, by the copy command', async () => {
  await s.app('scan_check_copy_fallback', async (app) => {
    const { page } = app;
    // The real clipboard kept aside to read back; the page itself sees none.
    await app.context.addInitScript(`
      window.__clipboard = navigator.clipboard;
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
    `);
    // An init script runs in documents created after it was added, so the page has to load again
    // before its clipboard is hidden.
    await page.reload({ waitUntil: 'load' });
    await scanToCheckPage(app);
    // Proves the override took hold. Otherwise the copy below could go through the normal
    // clipboard and the test would pass without trying the fallback.
    assert.equal(await page.evaluate('typeof navigator.clipboard'), 'undefined');

    await page.getByTestId('jiema-copy').click();
    await text(page, '复制成功').waitFor();
    // The getter hides the clipboard from lookups on navigator, but the object saved beforehand
    // still reads the real one.
    assert.equal(await page.evaluate('window.__clipboard.readText()'), SCANNED);
  });
});

test('"打开网址" opens the address in a new tab that cannot reach back into the app', async () => {
  await s.app('scan_check_open', async (app) => {
    const { page, context } = app;
    await scanToCheckPage(app);
    // No outside network here: the site answers from the test.
    await context.route('https://www.baidu.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>baidu</title>' }),
    );
    // The wait for the new page starts together with the click, since a tab that opened before
    // anyone listened would be missed. The route is set on the context, so it covers the new tab
    // as well.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('jiema-open').click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), SCANNED);
    assert.equal(await tab.evaluate('window.opener'), null);
    // The app page itself stays where it was.
    assert.equal(await page.getByTestId('jiema-content').textContent(), SCANNED);
    await tab.close();
    // That one tab is the only request that left the app's origin, and the user asked for it.
    assert.deepEqual(app.foreign.splice(0), [SCANNED]);
  });
});

test('a camera the browser refuses ends in the alert, with nothing opened or recorded', async () => {
  await s.app('scan_check_refused', async (app) => {
    const { page } = app;
    await waitForHome(page);
    // The replacement goes in after the page has loaded and before the click, so the scanner's
    // request for the camera is rejected with the error name browsers use for a refusal.
    await page.evaluate(`(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    })()`);
    await page.getByTestId('scan_button').click();
    await dialogMessage(page).waitFor();
    await app.screenshot('scan_check_refused');
    assert.equal(await dialogMessage(page).textContent(), '未扫描到二维码，请重试 T_T');
    assert.equal(await page.getByTestId('progress_dialog').count(), 0);
    await closeDialog(page);
    assert.equal(await text(page, '二维码安全鉴别').count(), 0);
    // The address is the one the camera would have shown, so finding it in storage would mean a
    // scan was recorded in spite of the refusal.
    assert.equal(await storageHolds(page, SCANNED), false);
  });
});
