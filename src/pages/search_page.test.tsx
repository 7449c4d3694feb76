/*
 * Exercises the template search page, from the chips and the text field to the request, the tiles
 * and the alerts. Answers are scripted on a loopback server before the press that uses them; where
 * the moment of the answer matters, a held server keeps it back until the test releases it.
 * Successive searches on one page show which results stay and which are replaced.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { renderWithProviders } from '../../test/render';
import { bodyOf, currentRoute, listBody, renderAsRoot, startHeldServer, template, templates } from '../../test/template_kit';
import { __setApiBaseForTests } from '../net/config';
import { getKV } from '../storage/kv';
import { HOT_KEYWORDS, SearchPage } from './search_page';

const server = apiOnLoopback();

/**
 * Wraps the data in a list answer. The argument is spread last, so it can override the paging
 * defaults as well as supply the data.
 */
const found = (a: { data: unknown }) => jsonAnswer(listBody({ page_index: 1, page_total: 5, cat_list: [], ...a }));
/**
 * The pattern is anchored and wants digits at the end, so other ids that merely begin the same way
 * are not counted as tiles.
 */
const tiles = () => screen.queryAllByTestId(/^template_tile_\d+$/);

/**
 * Waits for the alert with the given text and closes it, so the caller can look at the page
 * beneath.
 */
async function closeAlert(text: string) {
  await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent(text));
  // The progress dialog is gone before the alert shows.
  expect(screen.queryByTestId('progress_dialog')).toBeNull();
  fireEvent.press(screen.getByTestId('dialog_close'));
}

describe('template search', () => {
  it('offers the twelve hot keywords in order', () => {
    renderWithProviders(<SearchPage />);
    // Written out here and not taken from the page, so a changed word or order is caught.
    const words = ['love', '生日', '爱', '祝福', '表白', '美', '花', '微', '支付', '礼', '节日', '圆'];
    expect(HOT_KEYWORDS).toEqual(words);
    words.forEach((word, i) => expect(screen.getByTestId(`search_chip_${i}`)).toHaveTextContent(word));
    // Chips are numbered from 0, so the twelfth is search_chip_11 and index 12 must not exist.
    expect(screen.queryByTestId('search_chip_12')).toBeNull();
    expect(screen.getByTestId('search_input').props.placeholder).toBe('输入搜索关键词');
  });

  it('searches for a chip: the field shows it and the request carries it', async () => {
    server.script(found({ data: templates(1, 3) }));
    renderWithProviders(<SearchPage />);
    fireEvent.press(screen.getByTestId('search_chip_1'));
    expect(screen.getByTestId('search_input').props.value).toBe('生日');
    await waitFor(() => expect(tiles().length).toBe(3));
    expect(server.requests[0].path).toBe('/template.html');
    // A search goes out with category 0 and starts at page 1, whichever chip was pressed.
    expect(bodyOf(server.requests[0])).toEqual({ cat_id: 0, kwd: '生日', page: 1 });
    // The search never keeps the category list.
    expect(await getKV('cat_list')).toBe('');
  });

  // Neither input is cleaned up or blocked: an empty field still sends a request, and the blanks
  // around the keyword must reach the service.
  it.each([
    ['an empty field', '', ''],
    ['a keyword with blanks, untrimmed', ' 花 ', ' 花 '],
  ])('submits %s as typed', async (_, typed, sent) => {
    server.script(found({ data: templates(1, 1) }));
    renderWithProviders(<SearchPage />);
    fireEvent.changeText(screen.getByTestId('search_input'), typed);
    fireEvent(screen.getByTestId('search_input'), 'submitEditing', { nativeEvent: { text: typed } });
    await waitFor(() => expect(server.requests.length).toBe(1));
    expect(bodyOf(server.requests[0]).kwd).toBe(sent);
  });

  it('shows "正在搜索..." while the request runs', async () => {
    // Holding the answer back keeps the progress dialog open long enough to be read; an immediate
    // answer could close it first.
    const held = await startHeldServer();
    __setApiBaseForTests(held.url);
    try {
      renderWithProviders(<SearchPage />);
      fireEvent.press(screen.getByTestId('search_chip_6'));
      // Waits until the request has reached the server, so there is something to release.
      await held.arrived(1);
      expect(screen.getByTestId('progress_dialog_message')).toHaveTextContent('正在搜索...');
      held.release(found({ data: templates(1, 2) }));
      await waitFor(() => expect(tiles().length).toBe(2));
      expect(screen.queryByTestId('progress_dialog')).toBeNull();
    } finally {
      // Closes the held server even when an expectation fails, so it does not outlive the test.
      await held.close();
    }
  });

  // An empty list, a refusal, an HTTP error and data of the wrong shape each bring an alert, and
  // none of them may clear the tiles already shown.
  it.each([
    ['finds nothing', found({ data: [] }), '未找到符合条件的数据。'],
    ['is refused', jsonAnswer({ status: 0, msg: '关键词过长' }), '关键词过长'],
    ['fails', { status: 502, headers: { 'content-type': 'text/plain' }, body: 'bad gateway' }, '请求错误 请重试。'],
    ['gets an answer that is not a list', found({ data: { a: 1 } }), '请求错误 请重试。'],
  ])('keeps the earlier results when the next search %s', async (_, answer, message) => {
    // The two answers are used in order: the first search gets two tiles, the second gets the
    // failing answer.
    server.script(found({ data: [template(7, '生日蛋糕'), template(8)] }), answer);
    renderWithProviders(<SearchPage />);
    fireEvent.press(screen.getByTestId('search_chip_1'));
    await waitFor(() => expect(tiles().length).toBe(2));
    fireEvent.press(screen.getByTestId('search_chip_0'));
    await closeAlert(message);
    expect(tiles().length).toBe(2);
    expect(screen.getByText('生日蛋糕')).toBeTruthy();
  });

  it('replaces the results with those of a new search', async () => {
    server.script(found({ data: templates(1, 3) }), found({ data: [template(50, '花开')] }));
    renderWithProviders(<SearchPage />);
    fireEvent.press(screen.getByTestId('search_chip_1'));
    await waitFor(() => expect(tiles().length).toBe(3));
    fireEvent.press(screen.getByTestId('search_chip_6'));
    // Three tiles must become one; adding the new result to the old ones would give four.
    await waitFor(() => expect(tiles().length).toBe(1));
    expect(screen.getByText('花开')).toBeTruthy();
  });

  it('drops an answer that arrives after the page is gone', async () => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
    const held = await startHeldServer();
    __setApiBaseForTests(held.url);
    try {
      const view = renderWithProviders(<SearchPage />);
      fireEvent.press(screen.getByTestId('search_chip_1'));
      await held.arrived(1);
      // Swaps out the page but keeps the providers around it, so a dialog opened by the late
      // answer would still show up.
      view.rerender(<View />);
      // An empty result would raise an alert on a living page, which makes its absence meaningful.
      held.release(found({ data: [] }));
      // This log line is the sign that the late answer has been handled. Without waiting for it,
      // the checks below could pass before the answer had arrived.
      await waitFor(() => expect(logSpy).toHaveBeenCalledWith('--------------_rsData----mounted--------'));
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(screen.queryByTestId('progress_dialog')).toBeNull();
    } finally {
      logSpy.mockRestore();
      await held.close();
    }
  });

  it('opens the detail page for a found tile', async () => {
    const record = template(61, '表白气球');
    server.script(found({ data: [record] }));
    // Answers requests beyond the scripted search, such as one made by the page that opens next.
    server.setDefault(jsonAnswer({ status: 0, msg: '' }));
    renderAsRoot(SearchPage);
    fireEvent.press(screen.getByTestId('search_chip_4'));
    await waitFor(() => expect(tiles().length).toBe(1));
    fireEvent.press(screen.getByTestId('template_tile_0'));
    await waitFor(() => expect(currentRoute().name).toBe('/template_view'));
    // The whole record travels in the route parameters, not just its id.
    expect(currentRoute().params).toEqual({ template: record });
  });
});
