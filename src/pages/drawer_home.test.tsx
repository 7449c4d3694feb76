/*
 * Checks the account drawer against the key-value store: which list it shows for a stored record,
 * what signing out leaves behind, where its entries lead and how the update notice opens its
 * address. Cases seed the store before opening the drawer, because the drawer reads it on
 * mounting. The settled helper lets those reads finish, since the guest list is also what shows
 * while they are still running. The last block starts the whole app against a loopback server and
 * follows a token renewal from the answer into the store and the drawer.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { answerByPath, currentRoute, renderAccounts } from '../../test/accounts_app';
import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { renderApp } from '../../test/render';
import { getKV, setKV, setLastEmail } from '../storage/kv';
import { navigationRef, pushNamed } from '../routing/routes';
import { setUrlLauncherDouble } from '../platform/url_launcher.double';

// Pages pushed above the home screen hide it from the accessibility tree.
const HIDDEN = { includeHiddenElements: true };

/**
 * expires_in counts seconds, as the renewal case at the end derives it from Date.now() / 1000.
 * That case replaces the value with one close to expiry.
 */
const user = { access_token: 'at', refresh_token: 'rt', expires_in: 1900000000, email: 'lilei@example.com', realname: '', tel: '' };
const notice = { new_msg: '新版本 2.0 已发布', new_url: 'https://tivoq.example/download' };

async function openDrawer() {
  fireEvent.press(screen.getByTestId('test-open-drawer'));
  await screen.findByTestId('drawer-header');
}

// The variant shown once both reads of the store have completed.
async function settled() {
  // The drawer asks for userinfo and then update_version when it mounts. This read is queued
  // behind both, so with a store that answers in call order it ends last, and act applies the
  // state they set.
  await act(async () => {
    await getKV('update_version');
  });
}

describe('account drawer', () => {
  it('shows the guest list without a stored record or notice', async () => {
    renderAccounts();
    await openDrawer();
    // Without this wait the missing notice would prove nothing, because the notice state starts as
    // null.
    await settled();
    expect(screen.getByTestId('drawer-guest')).toBeOnTheScreen();
    expect(screen.getByText('访客')).toBeOnTheScreen();
    expect(screen.getByText('请登录以便管理')).toBeOnTheScreen();
    expect(screen.getByText('登录')).toBeOnTheScreen();
    expect(screen.getByText('注册')).toBeOnTheScreen();
    expect(screen.getByText('登录后可管理生成和扫码记录')).toBeOnTheScreen();
    expect(screen.queryByTestId('drawer-update-notice')).toBeNull();
  });

  // The first text makes JSON.parse throw; the second parses to a plain string, which the record
  // check turns down. Both must leave the drawer in its guest state.
  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not a record', '"lilei@example.com"'],
  ])('treats a stored record that is %s as signed out', async (_name, text) => {
    await setKV('userinfo', text);
    renderAccounts();
    await openDrawer();
    await settled();
    expect(screen.getByTestId('drawer-guest')).toBeOnTheScreen();
  });

  it('shows the account and its four entries for a stored record', async () => {
    await setKV('userinfo', JSON.stringify(user));
    renderAccounts();
    await openDrawer();
    // findByText polls until the stored record has been read, so this case needs no settled call.
    expect(await screen.findByText('帐号：lilei@example.com')).toBeOnTheScreen();
    for (const title of ['扫码记录', '生成记录', '修改资料/密码', '退出登录']) expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.queryByText('登录')).toBeNull();
  });

  it('turns the open drawer into the guest list on "退出登录" and keeps last e-mail and notice', async () => {
    await setKV('userinfo', JSON.stringify(user));
    await setKV('update_version', JSON.stringify(notice));
    await setLastEmail('lilei@example.com');
    renderAccounts();
    await openDrawer();
    fireEvent.press(await screen.findByTestId('drawer-logout'));

    // Nothing is awaited between the press and these checks: the list flips in the press handler
    // itself and does not wait for the store to be written.
    expect(screen.getByTestId('drawer-guest')).toBeOnTheScreen();
    expect(screen.getByText('访客')).toBeOnTheScreen();
    expect(screen.getByTestId('drawer-update-notice')).toBeOnTheScreen();
    // Only the account record is cleared. The last e-mail and the notice live under keys of their
    // own and must survive.
    expect(await getKV('userinfo')).toBe('');
    expect(await getKV('last_email')).toBe('lilei@example.com');
    expect(JSON.parse(await getKV('update_version'))).toEqual(notice);

    // The next opening reads the store again and stays signed out.
    fireEvent.press(screen.getByTestId('test-open-drawer'));
    // A drawer that has not read yet looks like a guest one, so the check below counts only after
    // the reads have ended.
    await settled();
    expect(screen.getByTestId('drawer-guest')).toBeOnTheScreen();

    // The login page still offers the last e-mail.
    fireEvent.press(screen.getByTestId('drawer-login'));
    await waitFor(() => expect(currentRoute()).toBe('/login'));
    await waitFor(() => expect(screen.getByTestId('login-email').props.value).toBe('lilei@example.com'));
  });

  it('reads the store afresh at each opening', async () => {
    renderAccounts();
    await openDrawer();
    await settled();
    expect(screen.getByTestId('drawer-guest')).toBeOnTheScreen();
    await setKV('userinfo', JSON.stringify(user));
    // Still the state read when this drawer was created.
    expect(screen.getByTestId('drawer-guest')).toBeOnTheScreen();
    // The drawer's effect has an empty dependency list, so the record written above is picked up
    // by a new mount and not by the drawer already open.
    fireEvent.press(screen.getByTestId('test-open-drawer'));
    expect(await screen.findByText('帐号：lilei@example.com')).toBeOnTheScreen();
  });

  it.each([
    ['drawer-login', '/login'],
    ['drawer-reg', '/reg'],
  ])('guest entry %s closes the drawer, then opens %s', async (testID, route) => {
    renderAccounts();
    await openDrawer();
    await settled();
    fireEvent.press(screen.getByTestId(testID));
    // Checked without waiting, because closeDrawer runs before pushNamed in the same handler.
    // HIDDEN is needed since the pushed page may already cover the home screen.
    expect(screen.getByTestId('test-drawer-closed', HIDDEN)).toBeTruthy();
    await waitFor(() => expect(currentRoute()).toBe(route));
  });

  it('closes the drawer before the profile page, but keeps it open for the history lists', async () => {
    await setKV('userinfo', JSON.stringify(user));
    renderAccounts();
    await openDrawer();
    fireEvent.press(await screen.findByTestId('drawer-jilu-scan'));
    await waitFor(() => expect(currentRoute()).toBe('/jilu'));
    // Type 1 is the scan history and type 2 the generated one; both entries share the route and
    // differ in this parameter alone.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ type: 1 });
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()).toBe('/'));
    // The drawer is still open after going back, so the next history entry is pressed without
    // opening it again.
    expect(screen.getByTestId('drawer-signed-in')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('drawer-jilu-gen'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.params).toEqual({ type: 2 }));
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(currentRoute()).toBe('/'));

    fireEvent.press(screen.getByTestId('drawer-user-setting'));
    expect(screen.getByTestId('test-drawer-closed', HIDDEN)).toBeTruthy();
    await waitFor(() => expect(currentRoute()).toBe('/user_setting'));
  });

  it.each([
    ['guest', null],
    ['signed-in', user],
  ])('ends the %s list with the update notice, which opens its address', async (_name, stored) => {
    const launcher = setUrlLauncherDouble();
    // The guest row of the table has null here and leaves userinfo unwritten.
    if (stored) await setKV('userinfo', JSON.stringify(stored));
    await setKV('update_version', JSON.stringify(notice));
    renderAccounts();
    await openDrawer();
    await settled();
    const entry = await screen.findByTestId('drawer-update-notice');
    expect(within(entry).getByText(notice.new_msg)).toBeOnTheScreen();
    // The address is opened after two awaits, canOpen and then open; the async act lets them
    // finish before launcher.opened is read.
    await act(async () => fireEvent.press(entry));
    expect(launcher.opened).toEqual([notice.new_url]);
    expect(screen.getByTestId('drawer-header')).toBeOnTheScreen();
    launcher.restore();
  });

  it('does nothing visible for an address the launcher refuses', async () => {
    // This double turns down each address, so _makeOpenUrl passes over open and ends at its log
    // line.
    const launcher = setUrlLauncherDouble(() => false);
    const lines: string[] = [];
    // log writes through console.log, so the spy collects its lines and the message can be
    // checked. It is installed before rendering and therefore gathers other lines too, hence
    // toContain below.
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    await setKV('update_version', JSON.stringify({ new_msg: '更新', new_url: 'market://details' }));
    renderAccounts();
    await openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer-update-notice')));
    expect(launcher.opened).toEqual([]);
    expect(lines).toContain('Could not launch market://details');
    expect(screen.queryByTestId('dialog')).toBeNull();
    launcher.restore();
    jest.restoreAllMocks();
  });
});

it('pushNamed of the account routes builds their pages', async () => {
  renderAccounts();
  for (const name of ['/login', '/reg'] as const) {
    // The pushes are flushed by act before the current route is read. '/reg' is pushed on top of
    // '/login', as nothing goes back in between.
    await act(async () => {
      expect(pushNamed(name)).toBe(true);
    });
    expect(currentRoute()).toBe(name);
  }
});

describe('from the home screen', () => {
  const server = apiOnLoopback();

  it('renews a token near expiry at start and shows the account and the announced update', async () => {
    const now = Math.floor(Date.now() / 1000);
    // 600 seconds left is close enough to expiry for the app to renew at start. The answer moves
    // the expiry to 86400 seconds, one day, from now.
    await setKV('userinfo', JSON.stringify({ ...user, expires_in: now + 600 }));
    const expires = now + 86400;
    answerByPath(server, {
      '/login/refresh.html': jsonAnswer({
        status: 1,
        data: { is_refresh_token: 1, access_token: 'at-2', refresh_token: 'rt-2', expires_in: expires },
        is_update_version: 1,
        update_version: notice,
      }),
    });
    renderApp();
    await screen.findByTestId('index-person');
    // The renewal is not tied to the home screen appearing, so the store is polled until the new
    // token has been written.
    await waitFor(async () => expect(JSON.parse(await getKV('userinfo')).access_token).toBe('at-2'));
    // The answer carries no email, realname or tel. Finding them here shows that the renewal
    // merges into the stored record instead of replacing it.
    expect(JSON.parse(await getKV('userinfo'))).toEqual({ ...user, access_token: 'at-2', refresh_token: 'rt-2', expires_in: expires });
    expect(screen.queryByTestId('dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('index-person'));
    // HIDDEN is passed because the drawer counts as hidden until it has slid in.
    expect(await screen.findByText('帐号：lilei@example.com', HIDDEN)).toBeTruthy();
    expect(await screen.findByText(notice.new_msg, HIDDEN)).toBeTruthy();
  });
});
