// A browser without a camera: the scan button opens the scanner for pictures only; a chat
// screenshot with a small code, picked with 相册 or pasted onto the screen, lands on the check
// page with its verdict. A picture without a code and a file that is no picture are said on
// the scanner, which stays. On the home form, a pasted picture's bar offers 识别并鉴别.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contentField, text, waitForHome } from './app.ts';
import { expectAccessible } from './axe.ts';
import { suite, type AppSession } from './harness.ts';
import { chatScreenshot, chatWithoutCode, findersOnly } from './pictures.ts';

const s = suite('picture_check');
const PICTURED = 'https://tivoq.example.com/pay?order=20260103';

// What Chromium answers on a machine without a camera.
async function noCamera(page: Page): Promise<void> {
  // The script replaces getUserMedia on the live page's own mediaDevices object, so the stub lasts
  // until the next load and has to be installed again after a reload. NotFoundError is the name
  // browsers give to a missing device; a refused permission has another name, NotAllowedError.
  await page.evaluate(`(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
  })()`);
}

/**
 * The order matters: the stub goes in once the home screen is up, because a page load would
 * discard it, and before the click, because the opened scanner would otherwise reach the real
 * getUserMedia.
 */
async function openScanner(page: Page): Promise<void> {
  await waitForHome(page);
  await noCamera(page);
  await page.getByTestId('scan_button').click();
  await page.getByTestId('scanner_screen').waitFor({ timeout: 15000 });
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser is registered before the click is sent. Awaiting the click first
  // could let the event pass with nobody listening, and the wait would then run to its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scanner_gallery').click()]);
  await chooser.setFiles(file);
}

/**
 * Shared ending of the scanner tests. The decoded text must match exactly, while the verdict is
 * held only to its opening words, so its wording may vary with the assessment. The scanner count
 * is read once without waiting, so it comes after the waits.
 */
async function onCheckPage(page: Page, expected: string): Promise<void> {
  await text(page, '二维码安全鉴别').waitFor({ timeout: 30000 });
  assert.equal(await page.getByTestId('jiema-content').textContent(), expected);
  await page.getByTestId('jiema-verdict').waitFor();
  assert.match((await page.getByTestId('jiema-verdict-line').textContent()) ?? '', /^安全评估：/);
  assert.equal(await page.getByTestId('scanner_screen').count(), 0);
}

/**
 * Arguments to evaluate are serialized, so the bytes cross as a plain array of numbers and become
 * a Uint8Array again in the page. The permission is granted for the service's origin, so the page
 * must be open there.
 */
async function toClipboard(app: AppSession, mime: string, data: Buffer): Promise<void> {
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.service.origin });
  await app.page.evaluate(
    async ({ mime, bytes }) => {
      // The item's key and the Blob's type come from the same value, since the clipboard expects
      // them to agree.
      await navigator.clipboard.write([new ClipboardItem({ [mime]: new Blob([new Uint8Array(bytes)], { type: mime }) })]);
    },
    { mime, bytes: [...data] },
  );
}

test('without a camera, a chat screenshot picked with 相册 on the scanner lands on the check page with the verdict', async () => {
  await s.app('picture_check_gallery', async (app) => {
    const { page } = app;
    await openScanner(page);
    assert.equal(await page.getByTestId('scanner_hint').textContent(), '未找到摄像头，可以从相册选择图片');
    // count() does not wait, so absence means something only after the hint above has shown that
    // the missing camera was noticed.
    for (const id of ['scanner_camera', 'scanner_torch', 'scanner_zoom']) assert.equal(await page.getByTestId(id).count(), 0, id);
    // Once the screen has slid in.
    await page.waitForFunction(() => document.querySelector('[data-testid="scanner_screen"]')?.getBoundingClientRect().top === 0);
    await app.screenshot('picture_check_no_camera');
    await expectAccessible(page, 'scanner_without_camera');
    await pick(page, { name: 'chat.jpg', mimeType: 'image/jpeg', buffer: await chatScreenshot(PICTURED) });
    await onCheckPage(page, PICTURED);
    await app.screenshot('picture_check_verdict');
  });
});

test('without a camera, a picture with no code and a file that is no picture are said on the scanner, which stays', async () => {
  await s.app('picture_check_misses', async (app) => {
    const { page } = app;
    await openScanner(page);
    await pick(page, { name: 'chat.png', mimeType: 'image/png', buffer: await chatWithoutCode() });
    await page.getByTestId('scanner_notice').filter({ hasText: '图片中未发现二维码' }).waitFor({ timeout: 20000 });
    // The name and type say PNG but the bytes are UTF-8 text, so the file gets past a check of its
    // label and fails only when it is decoded.
    await pick(page, { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') });
    // Both misses use the same notice element. Filtering by text makes this wait hold out for the
    // new message instead of being met by the previous one.
    await page.getByTestId('scanner_notice').filter({ hasText: '无法读取该图片' }).waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('scanner_screen').count(), 1);
    assert.equal(await text(page, '二维码安全鉴别').count(), 0);
    // The scanner still takes the next picture.
    await pick(page, { name: 'chat.jpg', mimeType: 'image/jpeg', buffer: await chatScreenshot(PICTURED, 200) });
    await onCheckPage(page, PICTURED);
  });
});

test('a picture whose finder patterns show a code nobody reads: the search runs its crops on its worker, under the policy', async () => {
  await s.app('picture_check_worker', async (app) => {
    const { page } = app;
    // Entries look like "200 /_expo/static/js/web/name-0a1b.js". The listener hears only responses
    // that arrive after it is attached, so it goes on before the scanner opens.
    const scripts: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('.js')) scripts.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await openScanner(page);
    // Comparing with an empty list, not a count, prints the offending scripts on failure. Inside
    // the filter, s is one of those entries and hides the suite.
    assert.deepEqual(scripts.filter((s) => /picture_(worker|jobs)/.test(s)), [], 'no worker before a picture');
    // Created before the picture is given and awaited after it, because the script may arrive
    // while the file is still being handed over.
    const workerScript = page.waitForResponse((r) => /\/picture_worker-[0-9a-f]+\.js$/.test(new URL(r.url()).pathname), { timeout: 20000 });
    await pick(page, { name: 'finders.png', mimeType: 'image/png', buffer: await findersOnly(PICTURED) });
    assert.equal((await workerScript).status(), 200);
    await page.getByTestId('scanner_notice').filter({ hasText: '图片中未发现二维码' }).waitFor({ timeout: 20000 });
    // The workers' script came from this origin; the page never ran their jobs itself.
    const fetched = scripts.filter((s) => /picture_(worker|jobs)/.test(s)).map((s) => s.replace(/-[0-9a-f]+\.js$/, '.js'));
    // With the hash cut off, "picture_worker-0a1b.js" becomes "picture_worker.js", and the Set
    // folds repeated fetches into one entry. A picture_jobs script or a status other than 200
    // would leave a different entry and fail.
    assert.deepEqual([...new Set(fetched)], ['200 /_expo/static/js/web/picture_worker.js']);
  });
});

test('without a camera, a screenshot pasted onto the scanner lands on the check page', async () => {
  await s.app('picture_check_paste', async (app) => {
    const { page } = app;
    await openScanner(page);
    await toClipboard(app, 'image/png', await chatScreenshot(PICTURED, 120));
    // No field is focused beforehand, so the paste has to be picked up by the scanner screen and
    // not by an input.
    await page.keyboard.press('Control+V');
    await onCheckPage(page, PICTURED);
  });
});

test('a picture pasted on the home form fills it, and its bar’s 识别并鉴别 opens the check page', async () => {
  await s.app('picture_check_home_paste', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await toClipboard(app, 'image/png', await chatScreenshot(PICTURED, 180));
    await page.keyboard.press('Control+V');
    await text(page, '识别成功').waitFor({ timeout: 20000 });
    // Pasting on the home form stops at filling the field; the check page opens only through the
    // bar's button, so the field is read before that press.
    assert.equal(await contentField(page).inputValue(), PICTURED);
    await page.getByTestId('snack_check').click();
    await text(page, '二维码安全鉴别').waitFor({ timeout: 30000 });
    assert.equal(await page.getByTestId('jiema-content').textContent(), PICTURED);
    await page.getByTestId('jiema-verdict').waitFor();
  });
});
