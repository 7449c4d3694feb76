/*
 * Renders the category page against a loopback HTTP server and checks what it sends, shows, stores
 * and logs. Most tests script the answers in the order the requests will use them, render the page
 * for one category, then drive the footer and alerts through the small helpers and compare the
 * page numbers sent. Tests of the delay and of late answers read console lines instead, because a
 * page that is gone has nothing left on screen to look at. The last test follows a tile from its
 * picture events to the detail route.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { renderWithProviders } from '../../test/render';
import {
  bodyOf,
  currentRoute,
  listBody,
  renderAsRoot,
  startHeldServer,
  template,
  templates,
  type ListAnswer,
} from '../../test/template_kit';
import { __setApiBaseForTests } from '../net/config';
import { getKV } from '../storage/kv';
import { CategoryPage } from './category_page';

const CATS = [{ cat_id: 9, cat_name: '新年' }];
/**
 * The given fields are spread last, so a test that passes its own cat_list replaces CATS.
 */
const ok = (a: ListAnswer) => jsonAnswer(listBody({ cat_list: CATS, ...a }));
/**
 * A 500 with a plain text body is the failed load of these tests; it raises the request error
 * alert, unlike a status 0 answer, which shows the server's own msg.
 */
const serverError = { status: 500, headers: { 'content-type': 'text/plain' }, body: 'boom' };

const server = apiOnLoopback();

/**
 * The pattern is anchored at both ends, so only ids that end in the tile's number count.
 */
const tiles = () => screen.queryAllByTestId(/^template_tile_\d+$/);
const pagesSent = () => server.requests.map((r) => bodyOf(r).page);
const footerText = () => screen.getByTestId('load_more_text');

/**
 * Waits for the alert, checks its text and closes it. Dialogs stack in a module-wide store and
 * stay until closed, so one left open would still be there for the next step.
 */
async function closeAlert(text: string) {
  await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent(text));
  fireEvent.press(screen.getByTestId('dialog_close'));
  expect(screen.queryByTestId('dialog')).toBeNull();
}

// A load-more from the footer; settles when the footer shows the outcome.
async function loadMore() {
  fireEvent.press(screen.getByTestId('load_more_footer'));
  // Either text counts as settled, and a load that fails or is refused gets here too. The caller
  // therefore has to check the tiles, the alert or the pages sent to know which outcome it was.
  await waitFor(() => expect(footerText()).toHaveTextContent(/加载成功|加载完成/));
}

describe('category list paging', () => {
  it('raises the page on success, lowers it after a failure, keeps it after a refusal, and stops at the last page', async () => {
    // Five answers for five requests. Page 1 loads, page 2 fails and is asked for again, page 3 is
    // refused, and the next request asks for page 4, giving 1, 2, 2, 3, 4. Tiles grow from 2 to 4
    // to 5, and stay as they were on the failure and the refusal.
    server.script(
      ok({ data: templates(1, 2), page_index: 1, page_total: 3 }),
      serverError,
      ok({ data: templates(3, 2), page_index: 2, page_total: 3 }),
      jsonAnswer({ status: 0, msg: '服务繁忙' }),
      ok({ data: templates(5, 1), page_index: 4, page_total: 4 }),
    );
    renderWithProviders(<CategoryPage catId={0} />);
    await waitFor(() => expect(tiles().length).toBe(2));
    expect(bodyOf(server.requests[0])).toEqual({ cat_id: 0, kwd: '', page: 1 });
    expect(server.requests[0].path).toBe('/template.html');

    await loadMore();
    await closeAlert('请求错误 请重试。');
    expect(tiles().length).toBe(2);

    await loadMore();
    expect(tiles().length).toBe(4);

    await loadMore();
    await closeAlert('服务繁忙');
    expect(tiles().length).toBe(4);

    await loadMore();
    expect(tiles().length).toBe(5);
    expect(pagesSent()).toEqual([1, 2, 2, 3, 4]);

    // page_index reached page_total: the footer ends at once and sends nothing.
    await loadMore();
    expect(footerText()).toHaveTextContent('加载完成');
    expect(server.requests.length).toBe(5);
    expect(screen.getByText('模板5')).toBeTruthy();
  });

  it('retries page 1 when the first load failed and the user drags up', async () => {
    server.script(serverError, ok({ data: templates(1, 3), page_index: 1, page_total: 1 }));
    renderWithProviders(<CategoryPage catId={4} />);
    await closeAlert('请求错误 请重试。');
    expect(screen.getByTestId('category_status')).toHaveTextContent('加载失败，请上拉重试加载');

    const list = screen.getByTestId('category_list_4');
    // An offset of 1 plus a viewport of 700 equals the content height of 701, so the list is
    // exactly at its end.
    const pulled = {
      nativeEvent: { contentOffset: { x: 0, y: 1 }, layoutMeasurement: { width: 390, height: 700 }, contentSize: { width: 390, height: 701 } },
    };
    // The three events keep the order of a real drag: the footer offers the load while the finger
    // is down, and the second request follows the release.
    fireEvent(list, 'scrollBeginDrag', pulled);
    fireEvent.scroll(list, pulled);
    expect(footerText()).toHaveTextContent('释放加载');
    fireEvent(list, 'scrollEndDrag', pulled);
    await waitFor(() => expect(tiles().length).toBe(3));
    expect(server.requests.map(bodyOf)).toEqual([
      { cat_id: 4, kwd: '', page: 1 },
      { cat_id: 4, kwd: '', page: 1 },
    ]);
    expect(footerText()).toHaveTextContent('加载成功');
  });

  it('ends loading on an empty page and keeps showing the status text', async () => {
    server.script(ok({ data: [], page_index: 1, page_total: 1 }));
    renderWithProviders(<CategoryPage catId={2} />);
    await waitFor(() => expect(server.requests.length).toBe(1));
    // An empty page brings no tile to wait for, so the stored category list is the sign that the
    // answer has been handled. Only then are the page numbers known, and with 1 of 1 the footer
    // ends without a request.
    await waitFor(async () => expect(await getKV('cat_list')).toBe(JSON.stringify(CATS)));
    await loadMore();
    expect(footerText()).toHaveTextContent('加载完成');
    expect(server.requests.length).toBe(1);
    expect(screen.getByTestId('category_status')).toHaveTextContent('加载中...');
  });

  it.each([
    ['the list as sent', { cat_list: [{ cat_id: 3, cat_name: '祝福' }] }, '[{"cat_id":3,"cat_name":"祝福"}]'],
    ['null for a missing field', {}, 'null'],
  ])('stores the category list of every successful answer: %s', async (_, extra, stored) => {
    // Built without ok(), which would fill in CATS and hide the case where cat_list is missing.
    server.script(jsonAnswer({ status: 1, msg: '', data: templates(1, 1), page_index: 1, page_total: 1, ...extra }));
    renderWithProviders(<CategoryPage catId={0} />);
    await waitFor(() => expect(tiles().length).toBe(1));
    expect(await getKV('cat_list')).toBe(stored);
  });

  // Each answer arrives with HTTP 200 but is rejected as a whole: in the third case the valid
  // template beside the 7 is not shown either. The page number goes back as after a server error,
  // hence 1, 1.
  it.each([
    ['a "data" that is not a list', { data: 'none', page_index: 1, page_total: 2 }],
    ['records without page numbers', { data: templates(1, 2) }],
    ['a list holding a non-record', { data: [template(1), 7], page_index: 1, page_total: 2 }],
  ])('treats %s as a failed load: no tiles, the same page again', async (_, answer) => {
    server.script(ok(answer), ok({ data: templates(1, 2), page_index: 1, page_total: 2 }));
    renderWithProviders(<CategoryPage catId={0} />);
    await closeAlert('请求错误 请重试。');
    expect(tiles().length).toBe(0);
    await loadMore();
    expect(tiles().length).toBe(2);
    expect(pagesSent()).toEqual([1, 1]);
  });
});

describe('category list start and end', () => {
  let logSpy: jest.SpyInstance;
  beforeEach(() => {
    logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  // Real timers come back here as well, since the unmount test below ends with fake ones still on.
  afterEach(() => {
    logSpy.mockRestore();
    jest.useRealTimers();
  });
  // Compares the first console argument exactly, so a line that merely contains the text does not
  // count.
  const logged = (line: string) => logSpy.mock.calls.some((c) => c[0] === line);

  it('sends the first request 100 ms after it is created', async () => {
    server.script(ok({ data: templates(1, 1), page_index: 1, page_total: 1 }));
    // setTimeout is faked while these three stay real, so promise and I/O work is not frozen along
    // with the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderWithProviders(<CategoryPage catId={0} />);
    // 99 ms must not be enough; the 1 ms that follows completes the 100.
    act(() => jest.advanceTimersByTime(99));
    expect(logged('----------------delayed------------')).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(logged('----------------delayed------------')).toBe(true);
    expect(logged('------------delayed----init---_loadTempList-------------')).toBe(true);
    jest.useRealTimers();
    await waitFor(() => expect(tiles().length).toBe(1));
  });

  it('sends nothing when it is gone before the delay has passed', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const view = renderWithProviders(<CategoryPage catId={0} />);
    view.unmount();
    act(() => jest.advanceTimersByTime(100));
    // The timer still fires after the unmount and logs its first line. The missing second line
    // shows that the callback stops before it starts the load.
    expect(logged('----------------delayed------------')).toBe(true);
    expect(logged('------------delayed----init---_loadTempList-------------')).toBe(false);
  });

  it.each([
    ['an answer', ok({ data: templates(1, 2), page_index: 1, page_total: 2 }), '--------------_rsData----mounted--------'],
    ['a failure', serverError, '--------------catch----mounted---------'],
  ])('drops %s that arrives after the page is gone', async (_, answer, line) => {
    const held = await startHeldServer();
    __setApiBaseForTests(held.url);
    try {
      const view = renderWithProviders(<CategoryPage catId={0} />);
      // The request must have reached the server before the page is removed; otherwise this would
      // repeat the case of a page gone before the delay.
      await held.arrived(1);
      // The page goes; the overlay host around it stays to show any alert.
      view.rerender(<View />);
      held.release(answer);
      // This line is the only sign that the late answer was handled. Without the wait, the checks
      // for absence below would pass before anything could have gone wrong.
      await waitFor(() => expect(logged(line)).toBe(true));
      // Nothing of the answer was applied: no store write, no alert.
      expect(await getKV('cat_list')).toBe('');
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(logged('=======_initTemplate===catch===========')).toBe(false);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running.
      await held.close();
    }
  });
});

describe('category tiles', () => {
  it('shows title and thumbnail with its loading and error views, and opens the detail page', async () => {
    // The extra field is one the page has no use for; finding it in the route params at the end
    // shows that the whole record is passed on.
    const record = { ...template(42, '生日快乐蛋糕'), extra: { kept: true } };
    server.script(ok({ data: [record, template(43)], page_index: 1, page_total: 1 }));
    renderAsRoot(() => <CategoryPage catId={0} />);
    await waitFor(() => expect(tiles().length).toBe(2));

    expect(screen.getByTestId('template_title_0')).toHaveTextContent('生日快乐蛋糕');
    const thumb = screen.getByTestId('template_thumb_0');
    expect(thumb.props.source).toEqual([{ uri: record.template_qrcode.thumb }]);
    expect(thumb.props.cachePolicy).toBe('disk');
    expect(screen.getByTestId('template_thumb_0_loading')).toBeTruthy();

    // Image events are fired by hand, as no picture is fetched here. The first tile gets an error
    // and the second a load, which shows that each tile keeps its own state.
    fireEvent(thumb, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(screen.getByTestId('template_thumb_0_error')).toBeTruthy();
    expect(screen.queryByTestId('template_thumb_0_loading')).toBeNull();

    fireEvent(screen.getByTestId('template_thumb_1'), 'load', {
      nativeEvent: { cacheType: 'disk', source: { url: 'x', width: 200, height: 200, mediaType: null } },
    });
    expect(screen.queryByTestId('template_thumb_1_loading')).toBeNull();
    expect(screen.queryByTestId('template_thumb_1_error')).toBeNull();

    fireEvent.press(screen.getByTestId('template_tile_0'));
    await waitFor(() => expect(currentRoute().name).toBe('/template_view'));
    expect(currentRoute().params).toEqual({ template: record });
  });
});
