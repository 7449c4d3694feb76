// The 活码 pages on a real stack navigator, talking over loopback to a service that keeps
// the codes as the real one does.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import { currentRoute, renderAccounts } from '../../test/accounts_app';
import { apiOnLoopback } from '../../test/api_server';
import { dynamicFake, PAGE_SIZE, RISKY, TOKEN } from '../../test/dynamic_fake';
import { jsonAnswer } from '../../test/loopback_server';
import { getKV, setKV } from '../storage/kv';
import { navigationRef, pushNamed } from '../routing/routes';
import { setSharingDouble } from '../platform/sharing.double';
import { chinaDate } from './stats_data';
import { DYNAMIC_TEXTS as T } from './texts';

/**
 * The tests share this loopback server, and each one that needs the service puts its own
 * dynamicFake on it, so codes and recorded requests are counted per test.
 */
const server = apiOnLoopback();
const USER = { access_token: TOKEN, refresh_token: 'rt-dyn', expires_in: 4102444800, email: 'hm@qq.com', realname: '', tel: '' };

// Tests start signed in. The guest tests overwrite this with null before they render, since the
// session is read from storage.
beforeEach(async () => {
  await setKV('userinfo', JSON.stringify(USER));
});

/**
 * The push runs inside act so that the navigator's updates are applied before the search starts.
 * findByTestId then waits, because a page may have to load before it shows that id. The app must
 * be rendered first.
 */
async function openRoute(push: () => void, testID: string) {
  await act(async () => {
    push();
  });
  return screen.findByTestId(testID);
}

const openList = () => openRoute(() => pushNamed('/dynamic_list'), 'dynamic-list-page');

describe('the drawer', () => {
  // Goes through the drawer instead of pushing the route, so the entry, its target and the first
  // load are checked together.
  it('leads a signed-in user to 我的活码', async () => {
    const fake = dynamicFake(server);
    fake.add({ title: '门店海报' });
    renderAccounts();
    fireEvent.press(screen.getByTestId('test-open-drawer'));
    fireEvent.press(await screen.findByTestId('drawer-dynamic'));
    await waitFor(() => expect(currentRoute()).toBe('/dynamic_list'));
    expect(await screen.findByText('门店海报')).toBeOnTheScreen();
  });

  it('shows no 我的活码 to a guest', async () => {
    await setKV('userinfo', null);
    renderAccounts();
    fireEvent.press(screen.getByTestId('test-open-drawer'));
    // Waiting for the guest part proves the drawer is drawn; without it the absence below would
    // also hold for a drawer that had not opened yet.
    await screen.findByTestId('drawer-guest');
    expect(screen.queryByText('我的活码')).toBeNull();
  });
});

describe('the list', () => {
  // The fake starts without codes, so the first page comes back empty.
  it('says there is no code yet, and offers to make one', async () => {
    dynamicFake(server);
    renderAccounts();
    await openList();
    expect(await screen.findByTestId('dynamic-empty')).toBeOnTheScreen();
    expect(screen.getByText(T.empty)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dynamic-create'));
    await waitFor(() => expect(currentRoute()).toBe('/dynamic_create'));
  });

  it('shows each code with its title, target, state and scans, and loads the next page', async () => {
    const fake = dynamicFake(server);
    const older = fake.add({ title: '', target: 'https://old.example/', total_scans: 3 });
    // With the older code before and the paused one after, this makes PAGE_SIZE + 1 codes. The
    // list runs newest first, so exactly one, the oldest, falls to the second page.
    for (let i = 0; i < PAGE_SIZE - 1; i++) fake.add({ title: `海报${i}` });
    const paused = fake.add({ title: '传单', target: 'https://shop.example/x', paused: true, total_scans: 12 });
    renderAccounts();
    await openList();
    const row = await screen.findByTestId(`dynamic-row-${paused.id}`);
    // Looking within the row ties the texts to this code; the state label in particular also
    // appears on other rows.
    expect(within(row).getByText('传单')).toBeOnTheScreen();
    expect(within(row).getByText('https://shop.example/x')).toBeOnTheScreen();
    expect(within(row).getByText(T.paused)).toBeOnTheScreen();
    expect(within(row).getByText('扫码 12 次')).toBeOnTheScreen();
    // The oldest is on the second page.
    expect(screen.queryByTestId(`dynamic-row-${older.id}`)).toBeNull();
    // The second page loads only on this press, which is why the oldest row was absent until now.
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-more')));
    const last = await screen.findByTestId(`dynamic-row-${older.id}`);
    // Without a title, the row is named by its address.
    expect(within(last).getByText(older.url)).toBeOnTheScreen();
    expect(within(last).getByText(T.active)).toBeOnTheScreen();
    // Each page was asked for once and in order, and after the last one the button for more is
    // gone.
    expect(fake.sent('/dynamic/list.html').map((b) => b.page)).toEqual([1, 2]);
    expect(screen.queryByTestId('dynamic-more')).toBeNull();
  });

  it('asks to sign in again when the service no longer takes the token, and signs out', async () => {
    const fake = dynamicFake(server);
    // Status 2 is what post turns into 'lapsed', so this takes the path of a dead token and not
    // that of an ordinary refusal.
    fake.answer('/dynamic/list.html', jsonAnswer({ status: 2, msg: '登录信息过期', data: null }));
    renderAccounts();
    await openList();
    expect(await screen.findByText(T.lapsed)).toBeOnTheScreen();
    // Leaving for the login page hangs on the user's confirmation. The stored user is checked
    // afterwards: an empty string there means token() finds nobody signed in.
    await act(async () => fireEvent.press(screen.getByTestId('dialog_ok')));
    await waitFor(() => expect(currentRoute()).toBe('/login'));
    expect(await getKV('userinfo')).toBe('');
  });

  it('says so when the request fails, and loads when tapped again', async () => {
    const fake = dynamicFake(server);
    const code = fake.add({ title: '门店' });
    // A failed request makes the call throw, unlike a refusal, so the general failure text is
    // expected and not a message from the service.
    fake.answer('/dynamic/list.html', { status: 500, body: 'down' });
    renderAccounts();
    await openList();
    expect(await screen.findByTestId('dialog_message')).toHaveTextContent(T.failed);
    fireEvent.press(screen.getByTestId('dialog_close'));
    // The canned answer has to go before the retry; after that the fake answers from its own codes
    // again.
    fake.clear('/dynamic/list.html');
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-retry')));
    expect(await screen.findByTestId(`dynamic-row-${code.id}`)).toBeOnTheScreen();
  });
});

describe('making a code', () => {
  it('sends the target, the title and the chosen look, then shows the new code', async () => {
    const fake = dynamicFake(server);
    renderAccounts();
    await openRoute(() => pushNamed('/dynamic_create'), 'dynamic-create-page');
    // The spaces around the address are there to be trimmed; the request below must carry it
    // without them.
    fireEvent.changeText(screen.getByTestId('dynamic-target'), '  https://shop.example/spring  ');
    fireEvent.changeText(screen.getByTestId('dynamic-title'), '春季海报');
    fireEvent.press(screen.getByTestId('dynamic-color-2'));
    fireEvent.press(screen.getByTestId('dynamic-shape-0'));
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-submit')));
    await screen.findByTestId('dynamic-view-page');
    const [sent] = fake.sent('/dynamic/create.html');
    // toEqual compares the whole body, so an extra field would fail too. The parsed body cannot
    // tell 500 from 500.0, hence the look at the raw text afterwards.
    expect(sent).toEqual({ access_token: TOKEN, target: 'https://shop.example/spring', title: '春季海报', qrsize: 500, color_index: 2, xt_index: 0 });
    // 500 goes out as 500.0, as the quick generator sends it.
    expect(server.requests.find((r) => r.path === '/dynamic/create.html')!.body.toString()).toContain('"qrsize":500.0');
    // The code as the service made it: the page must show this address and picture, not something
    // built from the form.
    const code = fake.codes[0];
    expect(screen.getByTestId('dynamic-url').props.children).toBe(T.address + code.url);
    expect(JSON.stringify(screen.getByTestId('dynamic-image').props.source)).toContain(JSON.stringify(code.image));
    // The form made way for the code: back goes to the page below it.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/', '/dynamic_view']);
  });

  // The last column is the number of create requests expected. A blank target is stopped on the
  // form, so 0; a risky one is known only to the service, so it is sent once and refused with the
  // service's own message.
  it.each([
    ['an empty target', '   ', T.noTarget, 0],
    ['a risky target', RISKY, '目标网址存在风险，无法使用', 1],
  ])('refuses %s with its reason and stays on the form', async (_, target, message, sent) => {
    const fake = dynamicFake(server);
    renderAccounts();
    await openRoute(() => pushNamed('/dynamic_create'), 'dynamic-create-page');
    fireEvent.changeText(screen.getByTestId('dynamic-target'), target);
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-submit')));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(fake.sent('/dynamic/create.html')).toHaveLength(sent);
    // Sent or not, a refused target must leave no code behind at the service.
    expect(fake.codes).toHaveLength(0);
    expect(currentRoute()).toBe('/dynamic_create');
  });

  // The form itself opens for a guest. Only the press brings up the request to sign in, and post
  // returns before it reaches the network because the token is empty.
  it('asks a guest to sign in before anything is sent', async () => {
    await setKV('userinfo', null);
    const fake = dynamicFake(server);
    renderAccounts();
    await openRoute(() => pushNamed('/dynamic_create'), 'dynamic-create-page');
    fireEvent.changeText(screen.getByTestId('dynamic-target'), 'https://shop.example/');
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-submit')));
    expect(await screen.findByText(T.signIn)).toBeOnTheScreen();
    expect(fake.sent('/dynamic/create.html')).toHaveLength(0);
  });
});

describe('the detail page', () => {
  // Reaches the detail page by tapping a row, as a user would, which also leaves the list beneath
  // it for the tests that go back. The one code added is fake.codes[0].
  async function openDetail() {
    const fake = dynamicFake(server);
    const code = fake.add({ title: '门店', target: 'https://shop.example/a', total_scans: 5 });
    renderAccounts();
    await openList();
    fireEvent.press(await screen.findByTestId(`dynamic-row-${code.id}`));
    await screen.findByTestId('dynamic-view-page');
    return { fake, code };
  }

  it('changes the target and the title; the list shows the change on the way back', async () => {
    const { fake, code } = await openDetail();
    fireEvent.changeText(screen.getByTestId('dynamic-edit-target'), 'https://shop.example/b');
    fireEvent.changeText(screen.getByTestId('dynamic-edit-title'), '新门店');
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-edit-save')));
    expect(await screen.findByText(T.saved)).toBeOnTheScreen();
    // One save sends both edited fields in a single request.
    expect(fake.sent('/dynamic/update.html')).toEqual([{ access_token: TOKEN, id: code.id, target: 'https://shop.example/b', title: '新门店' }]);
    await act(async () => navigationRef.goBack());
    // The row may still show the old title when the list comes back to the front, so the new one
    // is waited for instead of read at once.
    const row = await screen.findByTestId(`dynamic-row-${code.id}`);
    await waitFor(() => expect(within(row).getByText('新门店')).toBeOnTheScreen());
    expect(within(row).getByText('https://shop.example/b')).toBeOnTheScreen();
  });

  it('keeps the old target when the new one is refused', async () => {
    const { fake } = await openDetail();
    fireEvent.changeText(screen.getByTestId('dynamic-edit-target'), RISKY);
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-edit-save')));
    expect(await screen.findByText('目标网址存在风险，无法使用')).toBeOnTheScreen();
    // Checks the service's copy, since the input on the page still holds what was typed.
    expect(fake.codes[0].target).toBe('https://shop.example/a');
  });

  it('pauses and resumes', async () => {
    const { fake, code } = await openDetail();
    // The same button does both jobs, and its label tells which comes next: resume while paused,
    // pause while active.
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-pause')));
    expect(await screen.findByText(T.pausedNote)).toBeOnTheScreen();
    expect(screen.getByText(T.resume)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-pause')));
    // Waits for the label to turn back, so the second answer has arrived before the requests are
    // compared. They carry only paused, which leaves target and title untouched.
    await screen.findByText(T.pause);
    expect(fake.sent('/dynamic/update.html')).toEqual([
      { access_token: TOKEN, id: code.id, paused: true },
      { access_token: TOKEN, id: code.id, paused: false },
    ]);
    expect(fake.codes[0].paused).toBe(false);
  });

  it('deletes only once the user confirms, then the list no longer has it', async () => {
    const { fake, code } = await openDetail();
    fireEvent.press(screen.getByTestId('dynamic-delete'));
    expect(await screen.findByText(T.removeConfirm)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog_close'));
    // The first dialog must be gone before the second press, or the search for the question could
    // find the old one.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    // Closing the dialog counts as a no: nothing may have been sent by now.
    expect(fake.sent('/dynamic/delete.html')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('dynamic-delete'));
    await screen.findByText(T.removeConfirm);
    await act(async () => fireEvent.press(screen.getByTestId('dialog_ok')));
    // After the deletion the page leaves by itself for the list, which must come up empty since
    // this was its only code.
    await waitFor(() => expect(currentRoute()).toBe('/dynamic_list'));
    expect(fake.sent('/dynamic/delete.html')).toEqual([{ access_token: TOKEN, id: code.id }]);
    expect(await screen.findByTestId('dynamic-empty')).toBeOnTheScreen();
  });

  it('opened from its address alone, finds the code among the pages of the list', async () => {
    const fake = dynamicFake(server);
    const wanted = fake.add({ title: '最早的', id: 'Zz000001' });
    // PAGE_SIZE + 1 newer codes push the wanted one to the second page. findCode answers from
    // memory for a code it has seen, so this test goes straight to the address without opening the
    // list.
    for (let i = 0; i < PAGE_SIZE + 1; i++) fake.add();
    renderAccounts();
    await openRoute(() => pushNamed('/dynamic_view', { id: wanted.id }), 'dynamic-view-page');
    expect(screen.getByTestId('dynamic-edit-title').props.value).toBe('最早的');
    // The search stops at the page that has the code, so no third request follows.
    expect(fake.sent('/dynamic/list.html').map((b) => b.page)).toEqual([1, 2]);
  });

  it('says so for a code that is not there', async () => {
    // With no codes the first page is empty, which ends the search; findCode then gives a success
    // with null, not a refusal.
    dynamicFake(server);
    renderAccounts();
    await openRoute(() => pushNamed('/dynamic_view', { id: 'Nope0000' }), 'dynamic-view-missing');
    expect(screen.getByText(T.notFound)).toBeOnTheScreen();
  });
});

describe('the statistics page', () => {
  const today = chinaDate(Date.now());
  // Counts back in steps of 24 hours, so dayBefore(0) is today.
  const dayBefore = (n: number) => chinaDate(Date.now() - n * 86400000);
  // A year of daily rows, one scan more each day back.
  const year = Array.from({ length: 365 }, (_, i) => ({ date: dayBefore(i), scans: i + 1, visitors: 1 }));

  async function openStats() {
    const fake = dynamicFake(server);
    // The total matches the rows of the year: 1 + 2 + ... + 365 = 365 * 366 / 2 = 66795.
    const code = fake.add({ title: '年度海报', total_scans: 66795 });
    fake.stats.set(code.id, { days: year, devices: { iphone: 5, android: 3, wechat: 2, alipay: 0, other: 1 } });
    renderAccounts();
    // Opened from the detail page, which knows the code's own total.
    await openList();
    fireEvent.press(await screen.findByTestId(`dynamic-row-${code.id}`));
    await screen.findByTestId('dynamic-view-page');
    fireEvent.press(screen.getByTestId('dynamic-open-stats'));
    await screen.findByTestId('dynamic-stats-page');
    // The chart appears only after the statistics have been loaded, so the tests start from a page
    // with its figures in place.
    await screen.findByTestId('dynamic-chart');
    return { fake, code };
  }

  it('draws the chosen range of a year of rows, and asks for each range once', async () => {
    const { fake, code } = await openStats();
    expect(screen.getByTestId('dynamic-total-scans').props.children).toBe(T.allScans(66795));
    // One visitor on each of the seven days.
    expect(screen.getByTestId('dynamic-range-visitors').props.children).toBe(7);
    // 1 + 2 + ... + 7 scans over the last seven days.
    expect(screen.getByTestId('dynamic-range-scans').props.children).toBe(28);
    // Finding the chart by its label also checks the text a screen reader gets for this range.
    const chart = screen.getByLabelText(T.chartLabel(7, 28, 7));
    // The test renderer does no layout, and BarChart draws nothing while its width is 0, so the
    // size is handed in by hand.
    fireEvent(chart, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 160 } } });
    // One bar a day of the range, the tallest the most recent seventh day back.
    const bars = screen.UNSAFE_queryAllByType(Rect);
    expect(bars).toHaveLength(7);
    // The scale is 159, one less than the chart's height, for the peak of 7 scans. Six scans give
    // 6 / 7 * 159 = 136.3, so 136, and one scan gives 22.7, so 23. The order shows the oldest day
    // on the left.
    expect(bars.map((b) => Math.round(b.props.height))).toEqual([159, 136, 114, 91, 68, 45, 23]);

    await act(async () => fireEvent.press(screen.getByTestId('dynamic-range-90')));
    // The days have 1 to 90 scans, which add up to 4095.
    await waitFor(() => expect(screen.getByTestId('dynamic-range-scans').props.children).toBe((90 * 91) / 2));
    fireEvent(screen.getByLabelText(T.chartLabel(90, (90 * 91) / 2, 90)), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 160 } } });
    // At 358 / 90, about 4 units a day, the bars lose their gap but none is dropped.
    expect(screen.UNSAFE_queryAllByType(Rect)).toHaveLength(90);
    await act(async () => fireEvent.press(screen.getByTestId('dynamic-range-7')));
    // Read without waiting: the figures for seven days are already there from the first request.
    expect(screen.getByTestId('dynamic-range-scans').props.children).toBe(28);
    // Three ranges were shown but only two requests went out, because going back to seven days
    // uses the rows already loaded.
    expect(fake.sent('/dynamic/stats.html')).toEqual([
      { access_token: TOKEN, id: code.id, days: 7 },
      { access_token: TOKEN, id: code.id, days: 90 },
    ]);
  });

  it('exports the chosen range as CSV', async () => {
    // Stands in for the platform's sharing and keeps the files it is given, so the exported text
    // can be read here.
    const sharing = setSharingDouble(async () => 'downloaded');
    try {
      const { code } = await openStats();
      await act(async () => fireEvent.press(screen.getByTestId('dynamic-export')));
      expect(await screen.findByText(T.exported)).toBeOnTheScreen();
      expect(sharing.files).toHaveLength(1);
      const [file] = sharing.files;
      // The name carries the code's id, the chosen range and today's date.
      expect(file.name).toBe(`tivoq-dynamic-${code.id}-7d-${today}.csv`);
      expect(file.mimeType).toMatch(/^text\/csv/);
      // Takes off the byte order mark, which would otherwise stick to the first line, and splits
      // at CRLF.
      const lines = file.text.replace(/^\uFEFF/, '').split('\r\n');
      // The heading is searched for, so the lines above it can change without breaking the check
      // of the rows.
      const head = lines.indexOf('日期,扫码次数,访客数');
      // Rows run from the oldest day to today: i = 0 is six days back with 7 scans, i = 6 is today
      // with 1.
      expect(lines.slice(head + 1, head + 8)).toEqual(Array.from({ length: 7 }, (_, i) => `${dayBefore(6 - i)},${7 - i},1`));
      expect(lines).toContain('微信内扫码,2');
    } finally {
      // In finally, so a failed expectation does not leave the double in place for later tests.
      sharing.restore();
    }
  });
});
