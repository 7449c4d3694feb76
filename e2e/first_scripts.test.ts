// The first screen's scripts carry what it draws. The drawer's content, the several-codes
// chooser, the request layer and Expo's native-module core come later, in chunks fetched on
// first use or once the page is idle. A generation whose request code cannot be fetched says
// so, and goes through when pressed again once it can.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Route } from 'playwright-core';

import { closeDialog, contentField, dialogMessage, text, waitForHome } from './app.ts';
import { openDrawer } from './flows.ts';
import { suite, type AppSession } from './harness.ts';

const s = suite('first_scripts');

// The scripts the page itself names: what runs before the first screen (as script elements,
// or preloaded for the page's start to run once its drawing of the home screen is painted).
async function firstScripts(app: AppSession): Promise<string[]> {
  const html = await (await app.context.request.get(app.service.origin + '/')).text();
  return [...html.matchAll(/<(?:script src|link rel="preload" href)="([^"]+\.js)"/g)].map((m) => new URL(m[1], app.service.origin).href);
}

async function holding(app: AppSession, urls: string[], needle: string): Promise<number> {
  let n = 0;
  for (const url of urls) if ((await (await app.context.request.get(url)).text()).includes(needle)) n += 1;
  return n;
}

// A text each part's code holds, and only that code.
const LATER = [
  ["the drawer's content", 'drawer-header'],
  ['the several-codes chooser', 'code_chooser_area'],
  ['the request layer', 'no answer within the time limit'],
  ["Expo's native-module core", 'ERR_UNAVAILABLE'],
  ["the 活码 statistics' chart", 'dynamic-chart'],
  ['the 活码 pages', 'dynamic-list-page'],
] as const;

test('the first scripts hold the form, not the drawer, the chooser, the request layer, the native-module core or the 活码 pages', async () => {
  await s.app('first_scripts', async (app) => {
    await waitForHome(app.page);
    const first = await firstScripts(app);
    assert.equal(await holding(app, first, 'qr-generate'), 1, 'the form comes with the first scripts');
    for (const [what, needle] of LATER) assert.equal(await holding(app, first, needle), 0, `${what} does not`);
    await openDrawer(app.page);
    await app.page.getByTestId('drawer-login').waitFor();
  });
});

test('a generation whose request code cannot be fetched says so; pressed again once it can, it goes through', async () => {
  await s.app('first_scripts_request_code_missing', async (app) => {
    const { page } = app;
    const first = new Set(await firstScripts(app));
    // From the page's start, every script but the first ones fails to arrive. The history
    // engine's worker is left alone: it starts once the page is idle, which may come before or
    // after the press, and is not what this test is about.
    const block = (route: Route) => {
      const url = route.request().url();
      const path = new URL(url).pathname;
      return /\.js$/.test(path) && !/\/worker-[0-9a-f]+\.js$/.test(path) && !first.has(url) ? route.abort() : route.fallback();
    };
    await page.route('**/*', block);
    app.allowConsoleError(/Failed to load resource|ERR_FAILED/);
    await page.reload({ waitUntil: 'load' });
    await waitForHome(page);
    await contentField(page).fill('https://tivoq.example/later');

    await page.getByTestId('qr-generate').click();
    await dialogMessage(page).filter({ hasText: '请求错误 请重试' }).waitFor();
    await closeDialog(page);

    await page.unroute('**/*', block);
    await page.getByTestId('qr-generate').click();
    await text(page, '查看图片').waitFor();
  });
});
