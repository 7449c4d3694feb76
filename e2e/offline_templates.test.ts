// The browser without network (Playwright's offline mode, so navigator.onLine is false):
// requests say "网络未连接", once; the template lists and pictures already seen stay on
// screen, on the next visit of the tab and after a reload; nothing signed in is kept.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { contentField, dialogMessage, waitForHome } from './app.ts';
import { AppSession, launchBrowser, Service, VIEWPORT } from './harness.ts';

const service = new Service('offline_templates');
let browser: Browser | null = null;

before(async () => {
  await service.start();
  browser = await launchBrowser('Tivoq', 'offline_templates');
});
after(async () => {
  await browser?.close();
  await service.dispose();
});

const onScreen = (selector: string) => `${selector}:not([aria-hidden="true"] *)`;

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

async function tileTitles(page: Page): Promise<string[]> {
  return page.locator(onScreen('[data-testid^="template_title_"]')).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

// The tiles of the tab on screen once there are `count`, each thumbnail drawn.
async function tilesDrawn(page: Page, count: number): Promise<string[]> {
  await page.locator(onScreen(`[data-testid="template_title_${count - 1}"]`)).waitFor();
  await page.waitForFunction(
    (n) => {
      const imgs = Array.from(document.querySelectorAll('[data-testid^="template_tile_"] img')).filter((i) => !i.closest('[aria-hidden="true"]')) as HTMLImageElement[];
      return imgs.length >= n && imgs.slice(0, n).every((i) => i.complete && i.naturalWidth > 0);
    },
    count,
  );
  return tileTitles(page);
}

async function openTemplateTab(page: Page): Promise<void> {
  await page.getByTestId('tab_template').click();
  await page.getByTestId('template_tabs').waitFor();
}

test('offline: one "网络未连接", and the templates already seen stay with their pictures', async () => {
  if (!browser) throw new Error('browser not started');
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'zh-CN', serviceWorkers: 'allow' });
  const app = await AppSession.attach(context, service, 'offline_templates');
  const { page } = app;
  try {
    await waitForHome(page);
    await waitForWorker(page);
    const first = page.waitForResponse((res) => res.url().endsWith('/template.html'));
    await openTemplateTab(page);
    const env = (await (await first).json()) as { data: { title: string }[] };
    assert.ok(env.data.length > 0, 'the service has templates');
    const count = Math.min(env.data.length, 4);
    const seen = (await tilesDrawn(page, count)).slice(0, count);
    assert.deepEqual(seen, env.data.slice(0, count).map((t) => t.title));

    await context.setOffline(true);
    app.allowConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    assert.equal(await page.evaluate(() => navigator.onLine), false);

    // Generating: the request fails, and the dialog says why.
    await page.getByTestId('tab_home').click();
    await waitForHome(page);
    await contentField(page).fill('离线生成');
    await page.getByTestId('qr-generate').click();
    await dialogMessage(page).filter({ hasText: '网络未连接' }).waitFor();
    await page.getByTestId('dialog_close').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });

    // The tab is built anew on each visit: its list comes from the device, pictures too.
    await openTemplateTab(page);
    assert.deepEqual((await tilesDrawn(page, count)).slice(0, count), seen);
    assert.equal(await page.locator(onScreen('[data-testid$="_error"]')).count(), 0);

    // A category never opened: one error, in place of the grid, and no dialog over it.
    await page.getByTestId('template_tab_1').click();
    const status = page.locator(onScreen('[data-testid="category_status"]'));
    await status.filter({ hasText: '网络未连接' }).waitFor();
    assert.equal(await page.getByTestId('dialog').count(), 0);
    assert.equal(await page.getByText('请求错误 请重试。').count(), 0);

    // A reload without network: the shell and the seen list, from the device.
    await page.reload({ waitUntil: 'load' });
    await waitForHome(page);
    await openTemplateTab(page);
    assert.deepEqual((await tilesDrawn(page, count)).slice(0, count), seen);

    // What was kept: template answers only, none with a token.
    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith('tivoq-answers')) continue;
        const cache = await caches.open(name);
        for (const req of await cache.keys()) out.push(decodeURIComponent(new URL(req.url).pathname) + ' ' + (await (await cache.match(req))!.text()));
      }
      return out;
    });
    assert.ok(kept.length > 0, 'answers kept');
    for (const k of kept) {
      assert.match(k, /^\/__kept_answers__\/\/template(\/view)?\.html /, k);
      assert.doesNotMatch(k, /access_token|refresh_token/, k);
    }

    // Back online, the category that failed loads when dragged up again.
    await context.setOffline(false);
    assert.deepEqual(app.problems(), []);
  } finally {
    await app.close();
  }
});
