// The browser's own navigation: every screen has its address, back and forward move between
// screens instead of leaving the app, and a reloaded address comes back to its screen when
// the address says enough to build it, or to the home screen when it does not.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contentField, text, waitForHome } from './app.ts';
import { openDrawer } from './flows.ts';
import { suite } from './harness.ts';

const CAMERA_TEXT = 'https://tivoq.example.com/history/back';
const s = suite('web_history', { cameraText: CAMERA_TEXT });

const heading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

function address(page: Page): { path: string; query: URLSearchParams } {
  const url = new URL(page.url());
  return { path: url.pathname, query: url.searchParams };
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

// A pushed screen on top: its address and its title bar.
async function onScreen(page: Page, path: string, title: string): Promise<void> {
  await waitForPath(page, path);
  await heading(page, title).waitFor();
}

// The home screen on top, with the screen that covered it gone.
async function onHome(page: Page, gone: string): Promise<void> {
  await waitForPath(page, '/');
  await heading(page, gone).waitFor({ state: 'detached' });
  await waitForHome(page);
}

test('back and forward move between screens; a reload keeps the viewer and its picture', async () => {
  await s.app('web_history_back_forward', async (app) => {
    const { page } = app;
    await waitForHome(page);
    assert.equal(address(page).path, '/');

    await contentField(page).fill('浏览器的后退');
    const answer = page.waitForResponse((res) => res.url().endsWith('/qrcustom.html'));
    await page.getByTestId('qr-generate').click();
    const imgurl = ((await (await answer).json()) as { data: string }).data;
    await onScreen(page, '/photo_view', '查看图片');
    assert.equal(address(page).query.get('imgurl'), imgurl);
    const picture = page.locator(`img[src="${imgurl}"]`);
    await picture.first().waitFor({ state: 'attached' });

    await page.goBack();
    await onHome(page, '查看图片');
    await page.goForward();
    await onScreen(page, '/photo_view', '查看图片');
    await picture.first().waitFor({ state: 'attached' });

    // The address holds the picture's address, so a reload shows the same picture.
    await page.reload({ waitUntil: 'load' });
    await onScreen(page, '/photo_view', '查看图片');
    await picture.first().waitFor({ state: 'attached' });
    // Back from the reloaded viewer stays in the app.
    await page.goBack();
    await onHome(page, '查看图片');

    // Pages without arguments: the drawer's login and registration, one above the other.
    await openDrawer(page);
    await page.getByTestId('drawer-login').click();
    await onScreen(page, '/login', '登录');
    await page.goBack();
    await onHome(page, '登录');
    await page.goForward();
    await onScreen(page, '/login', '登录');
    await page.goBack();
    await onHome(page, '登录');
    await openDrawer(page);
    await page.getByTestId('drawer-reg').click();
    await onScreen(page, '/reg', '注册帐号');
    await page.reload({ waitUntil: 'load' });
    await onScreen(page, '/reg', '注册帐号');
    await page.goBack();
    await onHome(page, '注册帐号');
  });
});

test('the check page and the template pages keep their contents out of the address; reloaded, the check page comes back from the tab, the template pages open the home screen', async () => {
  await s.app('web_history_reload_home', async (app) => {
    const { page } = app;
    await waitForHome(page);

    await page.getByTestId('scan_button').click();
    await onScreen(page, '/jiema_view', '二维码安全鉴别');
    await text(page, CAMERA_TEXT).waitFor();
    // The decoded text is in no address: not this one, not any in the tab's history.
    assert.equal(page.url().includes('tivoq.example.com'), false, page.url());
    await page.goBack();
    await onHome(page, '二维码安全鉴别');
    // Forward brings the check page back with its content, from the tab's own memory.
    await page.goForward();
    await onScreen(page, '/jiema_view', '二维码安全鉴别');
    await text(page, CAMERA_TEXT).waitFor();
    // A reload shows the same check page: the tab kept its last content, not the address.
    await page.reload({ waitUntil: 'load' });
    await onScreen(page, '/jiema_view', '二维码安全鉴别');
    await text(page, CAMERA_TEXT).waitFor();
    assert.equal(page.url().includes('tivoq.example.com'), false, page.url());
    await page.goBack();
    await onHome(page, '二维码安全鉴别');
    // Another tab of the same browser has none of it: its check page address opens home.
    const other = await app.context.newPage();
    try {
      await other.goto(app.service.origin + '/jiema_view', { waitUntil: 'load' });
      await waitForPath(other, '/');
      await waitForHome(other);
      assert.equal(await text(other, CAMERA_TEXT).count(), 0);
    } finally {
      await other.close();
    }

    await page.getByTestId('tab_template').click();
    const view = page.waitForResponse((res) => res.url().endsWith('/template/view.html'));
    const tile = page.locator('[data-testid="template_tile_0"]:not([aria-hidden="true"] *)');
    await tile.waitFor();
    const title = (await page.locator('[data-testid="template_title_0"]:not([aria-hidden="true"] *)').textContent()) ?? '';
    assert.notEqual(title, '');
    await tile.click();
    await view;
    await onScreen(page, '/template_view', '查看模板');
    await page.getByTestId('template_view_title').filter({ hasText: title }).waitFor();
    assert.equal(address(page).query.toString(), '');
    await page.getByTestId('template_use').click();
    await onScreen(page, '/template_generator', '模板二维码');
    await page.getByTestId('template_name').filter({ hasText: `模板美化：${title}` }).waitFor();
    await page.goBack();
    await waitForPath(page, '/template_view');
    await heading(page, '模板二维码').waitFor({ state: 'detached' });
    await page.goForward();
    await onScreen(page, '/template_generator', '模板二维码');
    await page.getByTestId('template_name').filter({ hasText: `模板美化：${title}` }).waitFor();
    await page.reload({ waitUntil: 'load' });
    await onHome(page, '模板二维码');
  });
});

test('addresses typed or cut short open their screen or the home screen, never an empty page', async () => {
  await s.app('web_history_typed', async (app) => {
    const { page } = app;
    const cases: [string, string | null][] = [
      ['/jilu/2', '生成记录'],
      ['/jilu/1', '扫码记录'],
      ['/user_setting', '修改资料'],
      ['/jilu', null],
      ['/jilu/7', null],
      ['/photo_view', null],
      ['/photo_view?imgurl=' + encodeURIComponent('javascript:alert(1)'), null],
      ['/jiema_view', null],
      ['/jiema_view?qrData=' + encodeURIComponent('https://tivoq.example'), null],
      ['/template_view', null],
      ['/template_generator?template=%7B%7D', null],
      ['/no_such_page', null],
    ];
    for (const [path, title] of cases) {
      await page.goto(app.service.origin + path, { waitUntil: 'load' });
      if (title) {
        await onScreen(page, path, title);
      } else {
        await waitForPath(page, '/');
        await waitForHome(page);
        assert.equal(await page.getByRole('heading').filter({ hasNotText: 'Tivoq二维码' }).count(), 0, path);
      }
    }
  });
});

test('the user agreement and the privacy policy have their addresses: back from each stays in the app', async () => {
  await s.app('web_history_policy_pages', async (app) => {
    const { page } = app;
    await waitForHome(page);
    for (const [kind, path] of [['privacy', '/privacy'], ['agreement', '/agreement']] as const) {
      const shown = page.getByTestId(`policy-page-${kind}`);
      await page.getByTestId(`policy-link-${kind}`).click();
      await waitForPath(page, path);
      await shown.waitFor();
      await page.goBack();
      await waitForPath(page, '/');
      await shown.waitFor({ state: 'detached' });
      await waitForHome(page);
      await page.goForward();
      await waitForPath(page, path);
      await shown.waitFor();
      // Reloaded, the address shows the same text, and back still leads into the app.
      await page.reload({ waitUntil: 'load' });
      await shown.waitFor();
      await page.goBack();
      await waitForPath(page, '/');
      await shown.waitFor({ state: 'detached' });
      await waitForHome(page);
    }
    // Typed, each opens its text; its own back button leads home.
    for (const kind of ['agreement', 'privacy'] as const) {
      await page.goto(`${app.service.origin}/${kind}`, { waitUntil: 'load' });
      await page.getByTestId(`policy-page-${kind}`).waitFor();
      await page.getByTestId('policy-back').click();
      await waitForPath(page, '/');
      await waitForHome(page);
    }
  });
});
