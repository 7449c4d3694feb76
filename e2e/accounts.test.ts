// An e-mail account from the drawer: register, look at the account, change the profile and
// the password, sign out in the open drawer, then sign in again (a wrong password first).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { dialogMessage, text, untilStill, waitForHome } from './app.ts';
import { suite } from './harness.ts';

const s = suite('accounts');

const EMAIL = 'hanmeimei@example.com';
const FIRST_PASSWORD = 'first-pass-1';
const NEW_PASSWORD = 'second-pass-2';

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('index-person').click();
  await page.getByTestId('drawer-header').waitFor();
}

async function confirm(page: Page, message: string): Promise<void> {
  await dialogMessage(page).filter({ hasText: message }).waitFor();
  assert.equal(await page.getByTestId('dialog_close').count(), 0, `"${message}" has only "确定"`);
  await page.getByTestId('dialog_ok').click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
}

async function fieldError(page: Page, testID: string): Promise<string> {
  return ((await page.getByTestId(`${testID}-error`).textContent()) ?? '').trim();
}

test('register, edit the profile, sign out and sign in again', async () => {
  await s.app('accounts_flow', async (app) => {
    const { page } = app;
    // The web build ships no favicon; the browser's own request for it is not the app's.
    app.allowConsoleError(/\/favicon\.ico$/);
    await waitForHome(page);

    // A guest's drawer.
    await openDrawer(page);
    await text(page, '访客').waitFor();
    await text(page, '请登录以便管理').waitFor();
    await app.screenshot('accounts_drawer_guest');
    await page.getByTestId('drawer-reg').click();
    await page.getByTestId('reg-page').waitFor();

    // The agreement, then every required field left empty.
    await page.getByTestId('reg-agreement-open').click();
    await text(page, '注册使用协议').waitFor();
    await page.getByTestId('reg-agree').click();
    await text(page, '注册使用协议').waitFor({ state: 'detached' });
    assert.equal((await page.getByTestId('reg-submit').innerText()).trim(), '注册Tivoq帐号');
    await page.getByTestId('reg-submit').click();
    await text(page, '请输入邮箱帐号').waitFor();
    assert.deepEqual(
      [await fieldError(page, 'reg-password'), await fieldError(page, 'reg-password2')],
      ['请设置登录密码', '请输入确认密码'],
    );
    await app.screenshot('accounts_reg_page');

    await page.getByTestId('reg-email').fill(EMAIL);
    await page.getByTestId('reg-password').fill('12345');
    await page.getByTestId('reg-password2').fill('12345');
    await page.getByTestId('reg-submit').click();
    await text(page, '密码6位以上').waitFor();

    await page.getByTestId('reg-password').fill(FIRST_PASSWORD);
    await page.getByTestId('reg-password2').fill(FIRST_PASSWORD);
    await page.getByTestId('reg-submit').click();
    await confirm(page, '恭喜您，注册成功');
    await page.getByTestId('reg-page').waitFor({ state: 'detached' });

    // Signed in: the drawer shows the address and the account entries.
    await openDrawer(page);
    await page.getByTestId('drawer-account-name').filter({ hasText: '帐号：' + EMAIL }).waitFor();
    for (const entry of ['扫码记录', '生成记录', '修改资料/密码', '退出登录']) await text(page, entry).waitFor();
    await app.screenshot('accounts_drawer_signed_in');

    // Name, mobile number and password.
    await page.getByTestId('drawer-user-setting').click();
    await page.getByTestId('user-setting-page').getByText('帐号：' + EMAIL, { exact: true }).waitFor();
    await page.getByTestId('user-setting-realname').fill('韩梅梅');
    await page.getByTestId('user-setting-tel').fill('13912345678');
    await page.getByTestId('user-setting-password').fill(NEW_PASSWORD);
    await page.getByTestId('user-setting-password2').fill(NEW_PASSWORD);
    await untilStill(page);
    await app.screenshot('accounts_profile_page');
    await page.getByTestId('user-setting-submit').click();
    await confirm(page, '修改成功');
    await page.getByTestId('user-setting-page').waitFor({ state: 'detached' });

    // The saved profile is what the page shows next time.
    await openDrawer(page);
    await page.getByTestId('drawer-user-setting').click();
    await page.getByTestId('user-setting-page').waitFor();
    assert.equal(await page.getByTestId('user-setting-realname').inputValue(), '韩梅梅');
    assert.equal(await page.getByTestId('user-setting-tel').inputValue(), '13912345678');
    // The title bar's back button (the browser's own history is not the app's stack).
    await page.getByLabel('返回', { exact: true }).last().click();
    await page.getByTestId('user-setting-page').waitFor({ state: 'detached' });

    // Sign out in the open drawer.
    await openDrawer(page);
    await page.getByTestId('drawer-logout').click();
    await text(page, '访客').waitFor();
    await app.screenshot('accounts_drawer_after_logout');

    // Sign in: the last e-mail is offered; the old password is refused with the service's message.
    await page.getByTestId('drawer-login').click();
    await page.getByTestId('login-page').waitFor();
    await text(page, '未安装微信APP').waitFor();
    assert.equal(await page.getByTestId('login-email').inputValue(), EMAIL);
    await page.getByTestId('login-password').fill(FIRST_PASSWORD);
    await page.getByTestId('login-submit').click();
    await dialogMessage(page).filter({ hasText: '邮箱帐号或密码错误' }).waitFor();
    await app.screenshot('accounts_login_refused');
    await page.getByTestId('dialog_close').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });

    await page.getByTestId('login-password').fill(NEW_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    await openDrawer(page);
    await page.getByTestId('drawer-account-name').filter({ hasText: '帐号：' + EMAIL }).waitFor();

    // No password went to the console or into the page's storage.
    const stored = (await page.evaluate('JSON.stringify(Object.assign({}, localStorage))')) as string;
    for (const pw of [FIRST_PASSWORD, NEW_PASSWORD]) {
      assert.ok(!stored.includes(pw), 'password kept in local storage');
      assert.ok(!app.consoleLines.some((l) => l.includes(pw)), 'password written to the console');
    }
  });
});
