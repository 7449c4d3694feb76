// Every screen the browser tests reach, checked with axe-core, and the names a screen
// reader reads: Chinese, on every control, on a page that says it is Chinese.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chromium, type Page } from 'playwright-core';

import { expectAccessible, expectChineseNames } from './axe.ts';
import { closeDialog, contentField, dialogMessage, holdRequests, text, untilStill, waitForHome } from './app.ts';
import { goBack, openDrawer, openHistory } from './flows.ts';
import { AppSession, chromiumPath, suite } from './harness.ts';

/**
 * Shared by the tests below. The camera text is a web address, which is what lets the scan test
 * get from the scan button to the check page with no further input. The scanner screen tests need
 * a camera without a code, so they take only the service from here and start their own browser.
 */
const s = suite('a11y', { cameraText: 'https://www.baidu.com/s?wd=a11y' });

/**
 * The two checks run in order and the first failure rejects, so a screen that fails axe never gets
 * its names checked in that run. Callers wait for the screen first, since the checks take the page
 * as it stands.
 */
async function checkScreen(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  await expectChineseNames(page, screen);
}

test('the page declares Chinese; home, dialogs, drawer, account pages and the viewer', async () => {
  await s.app('a11y_guest', async (app) => {
    const { page } = app;
    await waitForHome(page);
    assert.equal(await page.evaluate('document.documentElement.lang'), 'zh-CN');
    await checkScreen(page, 'home');

    // An alert over the form.
    await page.getByTestId('qr-generate').click();
    // Generating with the content field still empty is what raises this alert. Filtering by its
    // text keeps some other dialog from satisfying the wait.
    await dialogMessage(page).filter({ hasText: '请填写二维码内容' }).waitFor();
    await checkScreen(page, 'alert');
    await closeDialog(page);

    // The guest drawer, and the dimmed page beside it named for what a tap on it does.
    await openDrawer(page);
    // Without exact, Playwright also matches labels that merely contain these characters.
    await page.getByLabel('关闭菜单', { exact: true }).waitFor();
    await checkScreen(page, 'drawer_guest');
    await page.getByTestId('drawer-login').click();
    await page.getByTestId('login-page').waitFor();
    // Looking the control up by role checks two things at once: it must be exposed as a link, and
    // its accessible name must be exactly 返回.
    await page.getByRole('link', { name: '返回', exact: true }).waitFor();
    await checkScreen(page, 'login');
    await goBack(page, '登录');
    await openDrawer(page);
    await page.getByTestId('drawer-reg').click();
    await page.getByTestId('reg-page').waitFor();
    await checkScreen(page, 'reg');
    await goBack(page, '注册帐号');

    // The progress dialog while the service works, then the viewer.
    await contentField(page).fill('无障碍检查');
    // The hold has to be in place before the click, or the request could be answered at once and
    // the progress dialog be gone before axe looks at it. The match is on the end of the whole
    // address, so a query string after .html would slip past it.
    const hold = await holdRequests(page, (req) => req.url().endsWith('/qrcustom.html'));
    await page.getByTestId('qr-generate').click();
    await hold.arrived();
    await text(page, '正在生成...').waitFor();
    await checkScreen(page, 'progress');
    await hold.release();
    await text(page, '查看图片').waitFor();
    await page.getByTestId('photo-image').waitFor();
    await checkScreen(page, 'photo_view');
    await goBack(page, '查看图片');
  });
});

test('registration with its agreement, field errors and confirmation; signed in: drawer, history lists, snack bar and the profile page', async () => {
  await s.app('a11y_signed_in', async (app) => {
    const { page } = app;
    // Granted before anything is clicked, so that the copy from the history list further down does
    // not depend on a permission prompt.
    await app.context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: app.service.origin });
    await waitForHome(page);
    await openDrawer(page);
    await page.getByTestId('drawer-reg').click();
    await page.getByTestId('reg-page').waitFor();
    await page.getByTestId('reg-agreement-open').click();
    await text(page, '注册使用协议').waitFor();
    await checkScreen(page, 'agreement');
    await page.getByTestId('reg-agree').click();
    await text(page, '注册使用协议').waitFor({ state: 'detached' });
    await page.getByTestId('reg-submit').click();
    await text(page, '请输入邮箱帐号').waitFor();
    await checkScreen(page, 'reg_field_errors');
    // Eleven characters, which clears the form's minimum of six; both password fields get the same
    // value, so the submit below passes the field checks.
    const password = 'a11y-pass-1';
    // The timestamp gives every run a new address, so an account left by an earlier run cannot
    // make this registration a duplicate.
    await page.getByTestId('reg-email').fill(`a11y-${Date.now()}@example.com`);
    await page.getByTestId('reg-password').fill(password);
    await page.getByTestId('reg-password2').fill(password);
    await page.getByTestId('reg-submit').click();
    await dialogMessage(page).filter({ hasText: '恭喜您，注册成功' }).waitFor();
    await checkScreen(page, 'confirm');
    await page.getByTestId('dialog_ok').click();
    await page.getByTestId('reg-page').waitFor({ state: 'detached' });
    // One code generated while signed in gives the generated list its only record; without it the
    // wait for a first item would time out. Nothing is scanned in this test, which is why the scan
    // list can be expected empty.
    await contentField(page).fill('记录一条');
    await page.getByTestId('qr-generate').click();
    await text(page, '查看图片').waitFor();
    await goBack(page, '查看图片');

    await openDrawer(page);
    await page.getByTestId('drawer-signed-in').waitFor();
    await checkScreen(page, 'drawer_signed_in');
    await openHistory(page, '生成记录');
    await page.locator('[data-testid^="jilu-item-"]').first().waitFor();
    await checkScreen(page, 'jilu_generated');
    await page.locator('[data-testid^="jilu-copy-"]').first().click();
    await text(page, '复制成功').waitFor();
    await checkScreen(page, 'snack_bar');
    await goBack(page, '生成记录');
    await openHistory(page, '扫码记录');
    await text(page, '--暂时无记录--').waitFor();
    await checkScreen(page, 'jilu_empty');
    await goBack(page, '扫码记录');
    // No openDrawer here: this relies on the drawer still being open once the history page is
    // left.
    await page.getByTestId('drawer-user-setting').click();
    await page.getByTestId('user-setting-page').waitFor();
    await checkScreen(page, 'user_setting');
    await goBack(page, '修改资料');
  });
});

test('the template tab, search and the template generator (names on the detail page)', async () => {
  await s.app('a11y_templates', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await page.getByTestId('tab_template').click();
    await page.getByTestId('template_tabs').waitFor();
    // The selector skips a tile that sits inside an aria-hidden ancestor, so a tab page kept
    // mounted but hidden cannot stand in for the one on show.
    await page.locator('[data-testid="template_tile_0"]:not([aria-hidden="true"] *)').waitFor();
    // Axe judges colours as they are drawn, so a screen checked in mid-transition could give
    // findings that a settled one does not have.
    await untilStill(page);
    await checkScreen(page, 'templates');

    await page.locator('[data-testid="template_tile_0"]:not([aria-hidden="true"] *)').click();
    await text(page, '查看模板').waitFor();
    await page.getByTestId('template_content').waitFor();
    // Names only; axe runs on this page in the next test.
    await expectChineseNames(page, 'template_view');
    await page.getByTestId('template_use').click();
    await page.getByTestId('template_name').waitFor();
    await checkScreen(page, 'template_generator');
    // Innermost page first: the generator was opened from the detail page, so it has to be left
    // before that one.
    await goBack(page, '模板二维码');
    await goBack(page, '查看模板');

    await page.getByTestId('template_tab_search').click();
    await page.getByTestId('search_input').waitFor();
    await checkScreen(page, 'search');
    await page.getByTestId('search_input').fill('生日');
    await page.getByTestId('search_input').press('Enter');
    await page.locator('[data-testid^="template_title_"]:not([aria-hidden="true"] *)').first().waitFor();
    await checkScreen(page, 'search_results');

    // The page of "推荐", kept while away, is reachable again once its tab is back.
    await page.getByTestId('template_tab_0').click();
    const tile = page.locator('[data-testid="template_tile_0"]:not([aria-hidden="true"] *)');
    await tile.waitFor();
    await tile.focus();
    // Calling focus() on an element that cannot take it fails silently, so only the active element
    // proves that the tile is reachable again.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'template_tile_0');
    await checkScreen(page, 'templates_again');
  });
});

// The detail body holds no control: it takes the focus itself, and gives it up once the
// generator covers it.
test('axe on the template detail page, and on the generator that covers it', async () => {
  await s.app('a11y_template_view', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await page.getByTestId('tab_template').click();
    await page.locator('[data-testid="template_tile_0"]:not([aria-hidden="true"] *)').click();
    await text(page, '查看模板').waitFor();
    await page.getByTestId('template_content').waitFor();
    await checkScreen(page, 'template_view');
    await page.getByTestId('template_detail').focus();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'template_detail');
    await page.getByTestId('template_use').click();
    await page.getByTestId('template_name').waitFor();
    await checkScreen(page, 'template_generator_over_detail');
    await goBack(page, '模板二维码');
    // Leaving the generator must make the detail body focusable again. If it stayed withdrawn,
    // focus() would do nothing and the next assertion would find another element.
    await page.getByTestId('template_detail').focus();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'template_detail');
  });
});

test('a scan: the check page of the scanned address', async () => {
  await s.app('a11y_check_page', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await page.getByTestId('scan_button').click();
    await text(page, '二维码安全鉴别').waitFor();
    await page.getByTestId('jiema-content').waitFor();
    await checkScreen(page, 'jiema_view');
  });
});

// Chromium's own fake camera shows a moving test pattern without a code, so the scanner
// screen stays up to be looked at.
async function onScannerScreen(name: string, body: (page: Page) => Promise<void>): Promise<void> {
  // The fake UI switch accepts the camera request without a prompt, which nobody could answer in a
  // headless run.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  // The outer block closes the browser even when opening the session throws; the inner one closes
  // the session before its browser goes.
  try {
    const app = await AppSession.open(browser, s.service, name);
    try {
      const { page } = app;
      await waitForHome(page);
      await page.getByTestId('scan_button').click();
      await page.getByTestId('scanner_close').waitFor();
      await body(page);
      await page.getByTestId('scanner_close').click();
      await page.getByTestId('scanner_close').waitFor({ state: 'detached' });
      // Reached only when the body and the closing of the scanner went well, so a failing check is
      // reported as itself and not hidden behind collected problems.
      assert.deepEqual(app.problems(), []);
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
  }
}

test('the scanner screen: its close button is named 关闭, every control has a Chinese name', async () => {
  await onScannerScreen('a11y_scanner_names', async (page) => {
    assert.equal(await page.getByTestId('scanner_close').getAttribute('aria-label'), '关闭');
    await expectChineseNames(page, 'scanner');
  });
});

// A test apart from the names, so a finding in one does not keep the other from running, as it
// would in checkScreen.
test('axe on the scanner screen', async () => {
  await onScannerScreen('a11y_scanner_axe', (page) => expectAccessible(page, 'scanner'));
});
