// The 活码 pages against the reference service itself: what the pages make, change and
// remove is what the service's /d/ path then answers.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentRoute, renderAccounts } from '../../test/accounts_app';
import { getOnce, startReferenceService, type ReferenceService } from '../../test/reference_service';
import { __setApiBaseForTests } from '../net/config';
import { setKV } from '../storage/kv';
import { apiPost } from '../net/request';
import { navigationRef, pushNamed } from '../routing/routes';
import { DYNAMIC_TEXTS as T } from './texts';

/**
 * One service answers all the tests here. They are kept apart by the new account made before each
 * of them, which is why a test may expect its list to be empty or to hold a single code.
 */
let service: ReferenceService;
beforeAll(async () => {
  service = await startReferenceService();
  // Has to come before the first request: beforeEach already registers an account through apiPost,
  // which must find this service.
  __setApiBaseForTests(service.origin);
}, 60_000);
afterAll(async () => {
  // The address override goes first, then the service. The `?.` covers a start that failed, since
  // afterAll still runs then and `service` was never set.
  __setApiBaseForTests(null);
  await service?.stop();
});

/**
 * Keeps the addresses apart when two tests start within the same millisecond, where Date.now()
 * alone would repeat.
 */
let n = 0;
beforeEach(async () => {
  // A new account for each test, signed in as the registration page leaves it.
  const env = await apiPost('/reg.html', { email: `dyn${Date.now()}${n++}@qq.com`, password: 'secret1', password2: 'secret1', realname: '', tel: '' });
  // Stops the test here if registration is refused, before anything is stored as the signed-in
  // user.
  expect(env.status).toBe(1);
  await setKV('userinfo', JSON.stringify(env.data));
});

/**
 * Fills in and sends the form but does not wait for the outcome: a caller waits for the detail
 * page or for the refusal, whichever it expects.
 */
async function create(target: string, title: string) {
  renderAccounts();
  await act(async () => {
    pushNamed('/dynamic_create');
  });
  await screen.findByTestId('dynamic-create-page');
  fireEvent.changeText(screen.getByTestId('dynamic-target'), target);
  fireEvent.changeText(screen.getByTestId('dynamic-title'), title);
  await act(async () => fireEvent.press(screen.getByTestId('dynamic-submit')));
}

/**
 * The shown text is the label T.address followed by the URL, so cutting off the label's length
 * leaves the bare URL. It works only while the label stands first.
 */
const shownUrl = () => String(screen.getByTestId('dynamic-url').props.children).slice(T.address.length);

it('makes a code whose /d/ address leads to the target, then to the changed one, and not while paused', async () => {
  await create('https://shop.example/spring', '春季海报');
  await screen.findByTestId('dynamic-view-page', {}, { timeout: 20_000 });
  const url = shownUrl();
  expect(url.startsWith(service.origin + '/d/')).toBe(true);
  // The 302 itself is checked, not the page behind it, so the shop address never has to exist.
  expect(await getOnce(url)).toMatchObject({ status: 302, location: 'https://shop.example/spring' });

  fireEvent.changeText(screen.getByTestId('dynamic-edit-target'), 'https://shop.example/summer');
  await act(async () => fireEvent.press(screen.getByTestId('dynamic-edit-save')));
  // The saved note is awaited before the address is asked again; asked sooner, it could still
  // answer with the old target.
  await screen.findByText(T.saved);
  expect(await getOnce(url)).toMatchObject({ status: 302, location: 'https://shop.example/summer' });

  await act(async () => fireEvent.press(screen.getByTestId('dynamic-pause')));
  await screen.findByText(T.pausedNote);
  const paused = await getOnce(url);
  expect(paused.status).toBe(200);
  expect(paused.body).toContain('此二维码已暂停使用');
});

it('shows the service\'s refusal of a risky target and makes nothing', async () => {
  // An address the verdict rules call 危险: a bank's name on a host that is not the bank's.
  await create('http://icbc-login.verify-account.top/', '');
  expect(await screen.findByText('目标网址存在风险，无法使用', {}, { timeout: 20_000 })).toBeOnTheScreen();
  expect(currentRoute()).toBe('/dynamic_create');
  // Asks the service itself, not the page. The account is new, so an empty first page shows that
  // the refused code was not stored.
  const list = await apiPost('/dynamic/list.html', { access_token: await token(), page: 1 });
  expect(list.data).toEqual([]);
});

it('lists the code and deletes it after the confirmation; its address is gone', async () => {
  await create('https://shop.example/a', '传单');
  await screen.findByTestId('dynamic-view-page', {}, { timeout: 20_000 });
  const url = shownUrl();
  await act(async () => navigationRef.goBack());
  await act(async () => {
    pushNamed('/dynamic_list');
  });
  expect(await screen.findByText('传单')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('传单'));
  await screen.findByTestId('dynamic-view-page');
  fireEvent.press(screen.getByTestId('dynamic-delete'));
  await screen.findByText(T.removeConfirm);
  await act(async () => fireEvent.press(screen.getByTestId('dialog_ok')));
  await waitFor(() => expect(currentRoute()).toBe('/dynamic_list'));
  // The deleted code was the account's only one, so the list must come back empty.
  expect(await screen.findByTestId('dynamic-empty')).toBeOnTheScreen();
  expect((await getOnce(url)).status).toBe(404);
});

async function token(): Promise<string> {
  const { getKV } = await import('../storage/kv');
  return JSON.parse(await getKV('userinfo')).access_token;
}

it('counts the scans by device on the statistics page once the service has them', async () => {
  await create('https://shop.example/stats', '统计');
  await screen.findByTestId('dynamic-view-page', {}, { timeout: 20_000 });
  const url = shownUrl();
  const id = url.slice(url.lastIndexOf('/') + 1);
  // The second agent names both Android and AlipayClient and must count as alipay only; otherwise
  // android would come to 2 below.
  const agents = [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148',
    'Mozilla/5.0 (Linux; Android 14) Mobile AlipayClient/10.5',
    'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile',
  ];
  for (const ua of agents) expect((await getOnce(url, { 'user-agent': ua })).status).toBe(302);
  // The counts reach the database within about a second: asked until they are all there.
  const access_token = await token();
  await waitFor(
    async () => {
      const env = await apiPost('/dynamic/stats.html', { access_token, id, days: 7 });
      expect((env.data as { total_scans: number }).total_scans).toBe(3);
    },
    { timeout: 15_000, interval: 200 },
  );
  // Opened only once the service reports all 3 scans: the page keeps the first answer it gets for
  // a range and would go on showing a lower count.
  fireEvent.press(screen.getByTestId('dynamic-open-stats'));
  await screen.findByTestId('dynamic-chart');
  expect(screen.getByTestId('dynamic-range-scans').props.children).toBe(3);
  expect(screen.getByTestId('dynamic-range-visitors').props.children).toBe(3);
  // A device without scans keeps its row, with 0. The row's text begins with the device's name, so
  // the count is matched at its end.
  for (const [key, count] of [['iphone', 1], ['alipay', 1], ['android', 1], ['wechat', 0]] as const) {
    expect(screen.getByTestId(`dynamic-device-${key}`)).toHaveTextContent(new RegExp(`${count} 次$`));
  }
});
