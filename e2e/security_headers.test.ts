// The web app under the service's Content-Security-Policy: everything it needs runs (the
// decoder's WebAssembly for camera and gallery, the SQLite worker behind the history, the
// generated image), no violation is reported, and no page can frame it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contentField, text, waitForHome } from './app.ts';
import { expectHistory, goBack, openHistory, signUp } from './flows.ts';
import { suite } from './harness.ts';
import { qrPng } from './qr.ts';

const CAMERA_TEXT = 'https://tivoq.example.com/csp/camera';
const s = suite('security_headers', { cameraText: CAMERA_TEXT });

// Collected in the page from its first script on, workers' reports included where they bubble.
const COLLECT = `
  window.__csp = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__csp.push(e.violatedDirective + ' ' + e.blockedURI + ' ' + (e.sourceFile || ''));
  });
`;

async function violations(page: Page): Promise<string[]> {
  return page.evaluate('window.__csp') as Promise<string[]>;
}

test('the app runs whole under the policy: camera and gallery decoding, the history database, a generated image', async () => {
  await s.app('csp_app', async (app) => {
    const { page } = app;
    await app.context.grantPermissions(['camera'], { origin: app.service.origin });
    await app.context.addInitScript(COLLECT);
    const res = await page.reload({ waitUntil: 'load' });
    const csp = res?.headers()['content-security-policy'] ?? '';
    assert.match(csp, /frame-ancestors 'none'/, 'the page is served under the policy');
    assert.equal(res?.headers()['x-content-type-options'], 'nosniff');
    assert.equal(await page.evaluate('crossOriginIsolated'), true, 'still cross-origin isolated');
    await signUp(page, 'csp@example.com');

    // Gallery picture: the decoder's wasm from our own origin.
    const galleryText = 'CSP相册图片';
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng(galleryText) });
    await text(page, '识别成功').waitFor();
    assert.equal(await contentField(page).inputValue(), galleryText);

    // A generated code: the API call and the image.
    await page.getByTestId('qr-generate').click();
    await text(page, '查看图片').waitFor();
    const img = page.locator('img[src*="/images/"]').first();
    await img.waitFor({ state: 'attached' });
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    await goBack(page, '查看图片');
    await waitForHome(page);

    // The camera: the same decoder on the live picture.
    await page.getByTestId('scan_button').click();
    await text(page, '二维码安全鉴别').waitFor();
    await goBack(page, '二维码安全鉴别');
    await waitForHome(page);

    // Both lists come from SQLite in its worker on OPFS.
    await openHistory(page, '扫码记录');
    await expectHistory(page, [CAMERA_TEXT, galleryText]);
    assert.deepEqual(await violations(page), []);
  });
});

test('no page can frame the app', async () => {
  await s.app('csp_frame', async (app) => {
    const { page } = app;
    app.allowConsoleError(/frame-ancestors|Refused to (display|frame)/);
    // The frame's load event comes for the error page of a refused frame as for a page shown.
    // The page keeps the app's policy, so the frame and its handler are made by the test.
    await page.setContent('<!doctype html><title>frame</title>');
    await page.evaluate(
      (src) =>
        new Promise<void>((done) => {
          const f = document.createElement('iframe');
          f.id = 'f';
          f.width = '300';
          f.height = '300';
          f.onload = () => done();
          f.src = src;
          document.body.appendChild(f);
        }),
      `${app.service.origin}/`,
    );
    const frame = await (await page.$('#f'))!.contentFrame();
    assert.ok(frame);
    // A blocked frame holds the browser's error page, never the app (whose first screen is
    // in its page before any script runs).
    assert.equal(await frame.getByText('生成二维码', { exact: true }).count(), 0);
    assert.notEqual(frame.url(), `${app.service.origin}/`);
  });
});
