// The web build kept on the device by its service worker: with the service gone, the app
// opens with its icons, scans, checks and records; generating and templates say they failed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { WAIT_MS, contentField, dialogMessage, text, until, waitForHome } from './app.ts';
import { expectHistory, goBack, openHistory, closeDrawer, signUp } from './flows.ts';
import { AppSession, launchBrowser, Service, VIEWPORT } from './harness.ts';

const SCANNED = 'https://www.baidu.com/s?wd=offline';
const service = new Service('offline_shell');
let browser: Browser | null = null;

before(async () => {
  await service.start();
  browser = await launchBrowser(SCANNED, 'offline_shell');
});
after(async () => {
  await browser?.close();
  await service.dispose();
});

// Until the worker is active (its precache filled) and controls the page.
async function waitForWorker(page: Page): Promise<{ scope: string; cached: string[] }> {
  const scope = await until('an active service worker', () =>
    page.evaluate(async () => {
      const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
      return reg?.scope ?? null;
    }),
  );
  await until('the service worker to control the page', () => page.evaluate(() => navigator.serviceWorker.controller !== null));
  const cached = await page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    return out;
  });
  return { scope, cached };
}

// Icon glyphs on screen drawn with the icon font once it is loaded.
async function iconsPainted(page: Page): Promise<{ loaded: boolean; icons: number }> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    let loaded = false;
    document.fonts.forEach((f) => {
      if (f.family.replace(/["']/g, '') === 'material' && f.status === 'loaded') loaded = true;
    });
    let icons = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const c = (n.nodeValue ?? '').trim();
      if (c.length === 1 && c.charCodeAt(0) >= 0xe000 && c.charCodeAt(0) <= 0xf8ff && n.parentElement?.getBoundingClientRect().width) icons++;
    }
    return { loaded, icons };
  });
}

test('the page loads its icon face by itself, before any script runs', async () => {
  if (!browser) throw new Error('browser not started');
  // Without scripts nothing draws an icon: only the page's own hidden glyph can load the face,
  // so the icons of the first render are painted with it at once.
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', javaScriptEnabled: false, serviceWorkers: 'block' });
  context.setDefaultTimeout(WAIT_MS);
  try {
    const page = await context.newPage();
    await page.goto(service.origin + '/', { waitUntil: 'load' });
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      // No callbacks run in a page without scripts: the set is walked as an iterable.
      return Array.from(document.fonts as unknown as Iterable<FontFace>, (f) => `${f.family.replace(/["']/g, '')} ${f.status}`);
    });
    assert.deepEqual(faces, ['material loaded']);
  } finally {
    await context.close();
  }
});

test('with the service gone the app opens from the device; scan, check page and history work, generating and templates fail with their texts', async () => {
  if (!browser) throw new Error('browser not started');
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'zh-CN', serviceWorkers: 'allow' });
  const app = await AppSession.attach(context, service, 'offline_shell');
  const { page } = app;
  try {
    await signUp(page, 'offline-shell@example.com');
    const worker = await waitForWorker(page);
    assert.equal(worker.scope, service.origin + '/');
    for (const kind of [/^\/index\.html$/, /^\/shell\.html$/, /\/worker-[0-9a-f]+\.js$/, /\/wa-sqlite\.[0-9a-f]+\.wasm$/, /^\/zxing_reader\.wasm$/, /\/material_icons\.[0-9a-f]+\.woff2$/]) {
      assert.ok(worker.cached.some((p) => kind.test(p)), `${kind} kept on the device`);
    }
    const online = await iconsPainted(page);

    await service.stop();
    app.allowConsoleError(/ERR_CONNECTION_REFUSED|Failed to load resource/);
    try {
      await page.reload({ waitUntil: 'load' });
      await waitForHome(page);
      await page.getByTestId('index-person').waitFor();
      const offline = await iconsPainted(page);
      for (const shown of [online, offline]) {
        assert.ok(shown.loaded, 'icon font loaded');
        assert.ok(shown.icons > 0, 'the home screen draws icons');
      }
      await app.screenshot('offline_home');

      // Scanning: the decoder's .wasm and the check page's scripts come from the device.
      await context.grantPermissions(['camera'], { origin: service.origin });
      await page.getByTestId('scan_button').click();
      await text(page, '二维码安全鉴别').waitFor();
      assert.equal(await page.getByTestId('jiema-content').textContent(), SCANNED);
      await app.screenshot('offline_check_page');
      await goBack(page, '二维码安全鉴别');
      await waitForHome(page);

      await openHistory(page, '扫码记录');
      await expectHistory(page, [SCANNED]);
      await goBack(page, '扫码记录');
      await closeDrawer(page);

      await contentField(page).fill('生成需要网络');
      await page.getByTestId('qr-generate').click();
      await dialogMessage(page).filter({ hasText: '请求错误 请重试' }).waitFor();
      await page.getByTestId('dialog_close').click();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });

      await page.getByTestId('tab_template').click();
      await text(page, '加载失败，请上拉重试加载').waitFor();
      await app.screenshot('offline_templates');
    } finally {
      await service.start();
    }
    assert.deepEqual(app.problems(), []);
  } finally {
    await app.close();
  }
});
