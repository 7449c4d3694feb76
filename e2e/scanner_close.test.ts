// The scanner screen in the browser when no code is in view: the hint under the frame, and
// a close on purpose (the close button, Escape) that returns without a word.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contentField, text, untilOverlayDone, untilStill, waitForHome } from './app.ts';
import { suite, type AppSession } from './harness.ts';

const s = suite('scanner_close');
const HINT = '将二维码放入框内，即可自动扫描';

// A camera that sees only a grey wall.
async function blankCamera(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d');
      const paint = () => { g.fillStyle = '#808080'; g.fillRect(0, 0, 640, 480); };
      paint();
      setInterval(paint, 100);
      return canvas.captureStream(10);
    };
  })()`);
}

async function openScanner(app: AppSession, button: 'scan_button' | 'qr-fill-camera'): Promise<void> {
  const { page } = app;
  await app.context.grantPermissions(['camera'], { origin: app.service.origin });
  await waitForHome(page);
  await blankCamera(page);
  await page.getByTestId(button).click();
  await page.getByTestId('scanner_screen').waitFor();
  await text(page, HINT).waitFor();
}

const closes: [string, (page: Page) => Promise<void>][] = [
  ['the close button', (page) => page.getByTestId('scanner_close').click()],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

for (const [how, close] of closes) {
  test(`the home screen's scanner closed with ${how} leaves nothing behind`, async () => {
    await s.app(`scanner_close_home_${how === 'Escape' ? 'escape' : 'button'}`, async (app) => {
      const { page } = app;
      await openScanner(app, 'scan_button');
      // "处理中..." waits behind the scanner, in the same layer.
      await text(page, '处理中...').waitFor({ state: 'attached' });
      // Once it has slid in.
      await untilStill(page);
      await app.screenshot('scanner_screen');
      await close(page);
      await page.getByTestId('scanner_screen').waitFor({ state: 'detached' });
      await page.getByTestId('progress_dialog').waitFor({ state: 'detached' });
      // Until the scan's caller has reacted: an alert would be up by then.
      await untilOverlayDone(page);
      assert.equal(await page.getByTestId('dialog').count(), 0);
      assert.equal(await text(page, '二维码安全鉴别').count(), 0);
      // The home screen is usable again: its form takes input.
      await contentField(page).fill('扫描之后');
      assert.equal(await contentField(page).inputValue(), '扫描之后');
    });
  });
}

test('the form keeps its text when its scanner is closed on purpose', async () => {
  await s.app('scanner_close_form', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await contentField(page).fill('已输入的内容');
    await openScanner(app, 'qr-fill-camera');
    await page.getByTestId('scanner_close').click();
    await page.getByTestId('scanner_screen').waitFor({ state: 'detached' });
    await untilOverlayDone(page);
    assert.equal(await page.getByTestId('dialog').count(), 0);
    assert.equal(await contentField(page).inputValue(), '已输入的内容');
  });
});
