// The whole app started over a device store that an older or broken build left behind:
// every key holding text that is not JSON or JSON of another shape. The app must start,
// the drawer must show the guest list or the record, the template tab the built-in
// categories, and nothing may escape.
import { fireEvent, screen } from '@testing-library/react-native';

import { putRaw, rawStorage } from '../test/async_storage';
import { actUntil, failOnEscapes } from '../test/escape_watch';
import { apiOnLoopback } from '../test/api_server';
import { jsonAnswer } from '../test/loopback_server';
import { renderApp } from '../test/render';
import { navigationRef } from './routing/routes';
import { setScannerDouble } from './platform/scanner.double';

const BUILT_IN_TABS = ['推荐', '表白', '节日', '祝福', '小创意', '搜索'];
// The device keys of the store, as src/storage/kv.ts lays them out.
const RAW = {
  userinfo: 'tivoq:userinfo',
  last_email: 'tivoq:last_email',
  update_version: 'tivoq:update_version',
  cat_list: 'tivoq:cat_list',
  jiema_count: 'tivoq:int:jiema_count',
} as const;
type Key = keyof typeof RAW;

// Off-screen parts (the drawer while it slides) are hidden from assistive tech.
const HIDDEN = { includeHiddenElements: true };

const server = apiOnLoopback();
beforeEach(() => {
  // The category page loads its first page; an empty one keeps the screen quiet.
  server.setDefault(jsonAnswer({ status: 1, msg: '', data: [], page_index: 1, page_total: 1, cat_list: [] }));
});
afterEach(() => {
  setScannerDouble(null);
});

failOnEscapes();

type Drawer = { guest: true } | { account: string };
const GUEST: Drawer = { guest: true };

const CASES: [Key, string, string, Drawer][] = [
  ['userinfo', 'text that is not JSON', '{"access_token":"at","email":"li', GUEST],
  ['userinfo', 'a JSON text', '"lilei@example.com"', GUEST],
  ['userinfo', 'a JSON list of records', '[{"email":"lilei@example.com"}]', GUEST],
  ['userinfo', 'the JSON literal null', 'null', GUEST],
  ['userinfo', 'a JSON number', '42', GUEST],
  ['userinfo', 'an empty text', '', GUEST],
  ['userinfo', 'a record without tokens', '{"email":"lilei@example.com"}', { account: 'lilei@example.com' }],
  ['userinfo', 'a record of wrongly typed members', '{"email":7,"expires_in":"soon","access_token":null}', { account: '' }],
  ['last_email', 'JSON of a record', '{"email":"lilei@example.com"}', GUEST],
  ['last_email', 'control characters', '\u0000\u0007\uFFFD', GUEST],
  ['update_version', 'text that is not JSON', '{"new_msg":', GUEST],
  ['update_version', 'a JSON list', '[{"new_msg":"发现新版本"}]', GUEST],
  ['update_version', 'a JSON text', '"发现新版本"', GUEST],
  ['update_version', 'a record of wrongly typed members', '{"new_msg":5,"new_url":["x"]}', GUEST],
  ['cat_list', 'text that is not JSON', '[{"cat_id":1,', GUEST],
  ['cat_list', 'the JSON literal null', 'null', GUEST],
  ['cat_list', 'a single record', '{"cat_id":1,"cat_name":"表白"}', GUEST],
  ['cat_list', 'a list of numbers', '[1,2,3]', GUEST],
  ['cat_list', 'records with a text id and no name', '[{"cat_id":"1","cat_name":"表白"},{"cat_id":2}]', GUEST],
  ['jiema_count', 'text', 'many', GUEST],
  ['jiema_count', 'JSON of a record', '{"count":3}', GUEST],
  ['jiema_count', 'an empty text', '', GUEST],
];

const tabLabels = () =>
  screen.getAllByTestId(/^template_tab_/).map((tab) => tab.props['aria-label'] ?? tab.props.accessibilityLabel);

async function checkDrawer(expected: Drawer) {
  await actUntil(
    () => fireEvent.press(screen.getByTestId('index-person')),
    () => screen.queryByTestId('drawer-guest', HIDDEN) !== null || screen.queryByTestId('drawer-signed-in', HIDDEN) !== null,
    'the drawer',
  );
  if ('guest' in expected) {
    expect(screen.getByTestId('drawer-guest', HIDDEN)).toBeTruthy();
    expect(screen.getByText('访客', HIDDEN)).toBeTruthy();
  } else {
    expect(screen.getByTestId('drawer-signed-in', HIDDEN)).toBeTruthy();
    expect(screen.getByTestId('drawer-account-name', HIDDEN)).toHaveTextContent('帐号：' + expected.account);
  }
  // None of these values is a notice with a text to show.
  expect(screen.queryByTestId('drawer-update-notice', HIDDEN)).toBeNull();
}

async function checkTemplateTab() {
  await actUntil(
    () => fireEvent.press(screen.getByTestId('tab_template')),
    () => screen.queryByTestId('template_tabs') !== null && server.requests.length > 0,
    'the template tab',
  );
  expect(tabLabels()).toEqual(BUILT_IN_TABS);
}

describe('start-up over a corrupt store', () => {
  it.each(CASES)('%s holding %s', async (key, _name, raw, drawer) => {
    putRaw(RAW[key], raw);
    renderApp();
    await actUntil(() => undefined, () => screen.queryByTestId('qr-content') !== null, 'the first tab');
    expect(screen.getByText('Tivoq二维码')).toBeTruthy();
    await checkDrawer(drawer);
    await checkTemplateTab();
    // The start-up refresh has nothing it could send for any of these records.
    expect(server.requests.every((r) => r.path === '/template.html')).toBe(true);
  });

  it.each(CASES.filter(([key]) => key === 'last_email'))('the login page shows %s holding %s as typed text', async (key, _name, raw) => {
    putRaw(RAW[key], raw);
    renderApp();
    await actUntil(() => undefined, () => screen.queryByTestId('index-person') !== null, 'the first tab');
    await checkDrawer(GUEST);
    await actUntil(
      () => fireEvent.press(screen.getByTestId('drawer-login', HIDDEN)),
      () => screen.queryByTestId('login-email') !== null && screen.getByTestId('login-email').props.value === raw,
      'the login page with the last e-mail',
    );
  });

  it.each(CASES.filter(([key]) => key === 'jiema_count'))('a scan counts from 1 over %s holding %s', async (key, _name, raw) => {
    putRaw(RAW[key], raw);
    setScannerDouble({ scan: async () => 'https://example.org/scanned' });
    renderApp();
    await actUntil(() => undefined, () => screen.queryByTestId('scan_button') !== null, 'the home screen');
    await actUntil(
      () => fireEvent.press(screen.getByTestId('scan_button')),
      () => navigationRef.getCurrentRoute()?.name === '/jiema_view' && rawStorage()[RAW.jiema_count] === '1',
      'the check page and the counter',
    );
  });
});
