// The session across app starts: the service hands out tokens that are already inside the
// app's renewal window, so every start renews them; the refresh carries the update notice the
// drawer then offers. Failed logins in the login page run into the service's limit.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeDialog, dialogMessage, nextFrames, text, until, untilStill, waitForHome } from './app.ts';
import { closeDrawer, drawerReachable, openDrawer, signUp } from './flows.ts';
import { suite, type AppSession } from './harness.ts';

const UPDATE_MSG = '发现新版本，点击下载更新';
const UPDATE_URL = 'https://tivoq.example/app/download';
const PASSWORD = 'session-pass-1';

// One hour: below the app's two-hour renewal margin.
const s = suite('accounts_session', {
  env: { TIVOQ_TOKEN_TTL: '3600', TIVOQ_UPDATE_MSG: UPDATE_MSG, TIVOQ_UPDATE_URL: UPDATE_URL },
});

// Drawer and dialogs slide and fade in; a picture taken at once catches them half way.
async function picture(app: AppSession, name: string): Promise<void> {
  await untilStill(app.page);
  await app.screenshot(name);
}

type Stored = { access_token: string; refresh_token: string; expires_in: number; email: string };

// AsyncStorage on the web is localStorage, under the app's own key prefix.
async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(`localStorage.getItem(${JSON.stringify('tivoq:' + key)})`) as Promise<string | null>;
}

async function storedUser(page: Page): Promise<Stored> {
  const raw = await storedValue(page, 'userinfo');
  assert.ok(raw, 'userinfo stored');
  return JSON.parse(raw) as Stored;
}


const refreshCalls = (app: AppSession): number => app.requests.filter((r) => r.endsWith('/login/refresh.html') && r.startsWith('POST ')).length;

// A start of the app as the user makes one: the page loads anew over the same storage.
async function restart(app: AppSession): Promise<void> {
  await app.page.reload({ waitUntil: 'load' });
  await waitForHome(app.page);
}

test('a token near its expiry is renewed silently at the next start', async () => {
  await s.app('accounts_session_renew', async (app) => {
    const { page } = app;
    app.allowConsoleError(/\/favicon\.ico$/);
    const email = 'renew@example.com';

    await waitForHome(page);
    await openDrawer(page);
    await text(page, '访客').waitFor();
    assert.equal(await page.getByTestId('drawer-update-notice').count(), 0, 'no notice before any refresh');
    await picture(app, 'accounts_session_drawer_guest');

    // Registration through the drawer, with a look at the agreement on the way.
    await page.getByTestId('drawer-reg').click();
    await page.getByTestId('reg-page').waitFor();
    await picture(app, 'accounts_session_reg_page');
    await page.getByTestId('reg-agreement-open').click();
    await text(page, '注册使用协议').waitFor();
    await picture(app, 'accounts_session_agreement');
    await page.getByTestId('reg-agree').click();
    await text(page, '注册使用协议').waitFor({ state: 'detached' });
    await page.getByTestId('reg-email').fill(email);
    await page.getByTestId('reg-password').fill(PASSWORD);
    await page.getByTestId('reg-password2').fill(PASSWORD);
    await page.getByTestId('reg-submit').click();
    await dialogMessage(page).filter({ hasText: '恭喜您，注册成功' }).waitFor();
    await page.getByTestId('dialog_ok').click();
    await page.getByTestId('reg-page').waitFor({ state: 'detached' });
    await waitForHome(page);

    const first = await storedUser(page);
    assert.equal(first.email, email);
    const left = first.expires_in - Math.floor(Date.now() / 1000);
    assert.ok(left > 0 && left <= 3600, `a one-hour token, ${left} s left`);
    // Registering is no start: nothing was renewed yet.
    assert.equal(refreshCalls(app), 0);

    await openDrawer(page);
    await page.getByTestId('drawer-account-name').filter({ hasText: '帐号：' + email }).waitFor();
    await picture(app, 'accounts_session_drawer_signed_in');
    await closeDrawer(page);

    await restart(app);
    await until('the renewed token', async () => (await storedUser(page)).access_token !== first.access_token);
    const renewed = await storedUser(page);
    assert.notEqual(renewed.refresh_token, first.refresh_token);
    assert.ok(renewed.expires_in >= first.expires_in, 'the new token lasts at least as long');
    assert.equal(renewed.email, email, 'the rest of the record kept');
    assert.equal(refreshCalls(app), 1);

    // Nothing was said, and the drawer still knows the user. The renewed record was the
    // refresh's last act that could show anything (it never does).
    await nextFrames(page);
    assert.equal(await page.getByTestId('dialog').count(), 0, 'no dialog');
    await openDrawer(page);
    await page.getByTestId('drawer-signed-in').waitFor();
    await page.getByTestId('drawer-account-name').filter({ hasText: '帐号：' + email }).waitFor();

    // The renewed pair is the live one: the next start renews it again.
    await closeDrawer(page);
    await restart(app);
    await until('the second renewal', async () => (await storedUser(page)).access_token !== renewed.access_token);
    assert.equal(refreshCalls(app), 2);
    assert.equal(await page.getByTestId('dialog').count(), 0, 'no dialog');
  });
});

test('the update notice of the start-up refresh shows in the drawer and opens its address', async () => {
  await s.app('accounts_session_notice', async (app) => {
    const { page, context } = app;
    app.allowConsoleError(/\/favicon\.ico$/);
    await signUp(page, 'notice@example.com', PASSWORD);
    assert.equal(await storedValue(page, 'update_version'), null, 'no notice before a refresh');

    await restart(app);
    await until('the stored notice', async () => (await storedValue(page, 'update_version')) !== null);
    assert.deepEqual(JSON.parse((await storedValue(page, 'update_version')) ?? ''), { new_msg: UPDATE_MSG, new_url: UPDATE_URL });

    await openDrawer(page);
    const notice = page.getByTestId('drawer-update-notice');
    await notice.filter({ hasText: UPDATE_MSG }).waitFor();
    await picture(app, 'accounts_session_drawer_notice');

    // No outside network here: the download page answers from the test.
    await context.route(`${UPDATE_URL}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>download</title>' }),
    );
    const [tab] = await Promise.all([context.waitForEvent('page'), notice.click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), UPDATE_URL);
    assert.equal(await tab.evaluate('window.opener'), null);
    await tab.close();
    // The app stays where it was, and that tab is the only request that left its origin.
    await page.getByTestId('drawer-signed-in').waitFor();
    assert.deepEqual(app.foreign.splice(0), [UPDATE_URL]);

    // The notice is the app's, not the account's: a guest sees it too.
    await page.getByTestId('drawer-logout').click();
    await text(page, '访客').waitFor();
    await notice.filter({ hasText: UPDATE_MSG }).waitFor();
  });
});

test('a drawer closed while it still slides in, after a start, leaves nothing reachable and goes', async () => {
  await s.app('accounts_session_quick_close', async (app) => {
    const { page } = app;
    app.allowConsoleError(/\/favicon\.ico$/);
    await signUp(page, 'quick-close@example.com', PASSWORD);
    await restart(app);
    const view = page.viewportSize();
    assert.ok(view, 'viewport');
    // The second tap lands on the dimmed page the moment the drawer's content is there.
    await page.getByTestId('index-person').click();
    await page.getByTestId('drawer-header').waitFor();
    await page.mouse.click(view.width - 20, view.height / 2);
    await until('the closed drawer out of reach', async () => !(await drawerReachable(page)));
    assert.doesNotMatch(await page.locator('body').ariaSnapshot(), /退出登录|修改资料/);
    await page.getByTestId('drawer-header').waitFor({ state: 'detached' });
    // And it opens as ever afterwards.
    await openDrawer(page);
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await closeDrawer(page);
  });
});

test('the login page passes on the service\'s block after five wrong passwords', async () => {
  await s.app('accounts_session_throttle', async (app) => {
    const { page } = app;
    app.allowConsoleError(/\/favicon\.ico$/);
    const email = 'throttle@example.com';
    await signUp(page, email, PASSWORD);
    await openDrawer(page);
    await page.getByTestId('drawer-logout').click();
    await text(page, '访客').waitFor();
    await page.getByTestId('drawer-login').click();
    await page.getByTestId('login-page').waitFor();
    assert.equal(await page.getByTestId('login-email').inputValue(), email);
    await picture(app, 'accounts_session_login_page');

    for (let i = 0; i < 5; i++) {
      await page.getByTestId('login-password').fill(`wrong-pass-${i}`);
      await page.getByTestId('login-submit').click();
      await dialogMessage(page).filter({ hasText: '邮箱帐号或密码错误' }).waitFor();
      await closeDialog(page);
    }
    // Now even the right password is refused, with the wait to expect.
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await dialogMessage(page).filter({ hasText: '登录失败次数过多，请15分钟后再试' }).waitFor();
    await picture(app, 'accounts_session_login_blocked');
    await closeDialog(page);
    assert.ok(await page.getByTestId('login-page').isVisible(), 'still on the login page');
    assert.equal(await storedValue(page, 'userinfo'), null, 'nobody signed in');
  });
});
