/*
 * Checks the template tab in three stages: parsing of the stored category list, the tab page on
 * its own, and the page within the whole app. A loopback server answers the list requests, and the
 * category ids it received show which pages were loaded and how often. The page reads the stored
 * categories once per mount, so tests store them before rendering and have to remount to see new
 * ones.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { renderApp, renderWithProviders } from '../../test/render';
import { bodyOf, listBody, templates } from '../../test/template_kit';
import { getKV, setKV } from '../storage/kv';
import { navigationRef } from '../routing/routes';
import { BUILT_IN_CATEGORIES, parseCatList, TemplatePage } from './template_page';

/**
 * '推荐' and '搜索' are fixed tabs at the two ends; the four between them are the names in
 * BUILT_IN_CATEGORIES.
 */
const BUILT_IN_TABS = ['推荐', '表白', '节日', '祝福', '小创意', '搜索'];

const server = apiOnLoopback();
beforeEach(() => {
  // An unscripted list request gets an empty single page that carries the built-in categories.
  server.setDefault(jsonAnswer(listBody({ data: [], page_index: 1, page_total: 1, cat_list: BUILT_IN_CATEGORIES })));
});

/**
 * The underscore at the end matters: it matches template_tab_0 and template_tab_search, but
 * neither the row itself, template_tabs, nor its fade, template_tabs_more.
 */
const tabs = () => screen.getAllByTestId(/^template_tab_/);
/**
 * The label may sit under either prop, so both are tried.
 */
const tabLabels = () => tabs().map((tab) => tab.props['aria-label'] ?? tab.props.accessibilityLabel);
const tab = (label: string) => {
  const found = tabs().find((t) => (t.props['aria-label'] ?? t.props.accessibilityLabel) === label);
  if (!found) throw new Error(`no tab ${label}`);
  return found;
};
/**
 * One entry per request in order of arrival, with repeats kept, so a page loaded twice shows up
 * twice.
 */
const catIdsSent = () => server.requests.map((r) => bodyOf(r).cat_id);

/**
 * The tab row appears only after the stored list has been read, so its labels must not be
 * collected earlier.
 */
async function shownTabs(): Promise<string[]> {
  await waitFor(() => expect(screen.getByTestId('template_tabs')).toBeTruthy());
  return tabLabels();
}

describe('stored category list', () => {
  // The first five rows give no list at all. The last three are lists without one usable record:
  // numbers, an id that is text or a fraction, and a name that is null.
  it.each([
    ['nothing stored', ''],
    ['the JSON literal null', 'null'],
    ['text that is not JSON', '{"cat_id":'],
    ['an object', '{"cat_id":1,"cat_name":"表白"}'],
    ['a JSON text', '"表白"'],
    ['a list of numbers', '[1,2,3]'],
    ['records without an integer id', '[{"cat_id":"1","cat_name":"表白"},{"cat_id":1.5,"cat_name":"节日"}]'],
    ['records without a text name', '[{"cat_id":1,"cat_name":null}]'],
  ])('falls back to the built-in list for %s', (_, text) => {
    expect(parseCatList(text)).toEqual(BUILT_IN_CATEGORIES);
  });

  // An empty list is a valid answer and stays empty. In the mixed list only the record with id 5
  // survives, without its extra field, since null and the record lacking an id are dropped.
  it.each([
    ['an empty list', '[]', []],
    ['the stored order', '[{"cat_id":8,"cat_name":"春节"},{"cat_id":0,"cat_name":"热门"}]', [
      { cat_id: 8, cat_name: '春节' },
      { cat_id: 0, cat_name: '热门' },
    ]],
    ['only the usable records of a mixed list', '[{"cat_id":5,"cat_name":"美食","extra":1},null,{"cat_name":"无号"}]', [
      { cat_id: 5, cat_name: '美食' },
    ]],
  ])('takes %s as stored', (_, text, expected) => {
    expect(parseCatList(text)).toEqual(expected);
  });
});

describe('template tab', () => {
  it('starts with the built-in categories and loads each category when its tab is first shown', async () => {
    renderWithProviders(<TemplatePage />);
    expect(await shownTabs()).toEqual(BUILT_IN_TABS);
    // Just the first tab, with id 0, has asked for its list; the others wait until they are shown.
    await waitFor(() => expect(catIdsSent()).toEqual([0]));

    for (const [i, label] of ['表白', '节日', '祝福', '小创意'].entries()) {
      fireEvent.press(tab(label));
      // The first tab's request is already counted, so the press at i = 0 makes 2 and the one at i
      // = 3 makes 5. Waiting after each press keeps the ids in order.
      await waitFor(() => expect(catIdsSent()).toHaveLength(i + 2));
    }
    expect(catIdsSent()).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['the stored categories between the fixed tabs', '[{"cat_id":11,"cat_name":"新年"},{"cat_id":12,"cat_name":"情人节"}]', ['推荐', '新年', '情人节', '搜索']],
    ['only the fixed tabs for an empty list', '[]', ['推荐', '搜索']],
    ['the built-in list for a stored null', 'null', BUILT_IN_TABS],
    ['the built-in list for garbage', 'not json', BUILT_IN_TABS],
  ])('shows %s', async (_, stored, tabs) => {
    // Has to be stored before rendering, as the page does not read the list again while it is
    // shown.
    await setKV('cat_list', stored);
    renderWithProviders(<TemplatePage />);
    expect(await shownTabs()).toEqual(tabs);
  });

  it('shows "加载中..." until the stored list has been read', async () => {
    renderWithProviders(<TemplatePage />);
    expect(screen.getByTestId('template_page_loading')).toHaveTextContent('加载中...');
    // The store answers in call order: this read ends after the page's own.
    await act(() => getKV('cat_list'));
    expect(screen.queryByTestId('template_page_loading')).toBeNull();
    expect(tabLabels()).toEqual(BUILT_IN_TABS);
  });

  it('uses the categories of the last answer on the next visit', async () => {
    const fresh = [
      { cat_id: 21, cat_name: '中秋' },
      { cat_id: 22, cat_name: '国庆' },
    ];
    // The first list answer brings new categories, which are meant for the next visit.
    server.script(jsonAnswer(listBody({ data: templates(1, 2), page_index: 1, page_total: 1, cat_list: fresh })));
    const view = renderWithProviders(<TemplatePage />);
    await waitFor(() => expect(screen.getByText('模板1')).toBeTruthy());
    // Not rebuilt while shown.
    expect(tabLabels()).toEqual(BUILT_IN_TABS);

    // Rendering a plain View in between unmounts the page. Without it the second render would keep
    // the same instance and its old tabs.
    view.rerender(<View />);
    view.rerender(<TemplatePage />);
    expect(await shownTabs()).toEqual(['推荐', '中秋', '国庆', '搜索']);
    fireEvent.press(tab('中秋'));
    await waitFor(() => expect(catIdsSent()).toContain(21));
  });

  it('keeps a category page with its tiles while other tabs are shown', async () => {
    server.script(jsonAnswer(listBody({ data: templates(1, 3), page_index: 1, page_total: 2, cat_list: BUILT_IN_CATEGORIES })));
    renderWithProviders(<TemplatePage />);
    await waitFor(() => expect(screen.getByText('模板3')).toBeTruthy());
    fireEvent.press(tab('节日'));
    await waitFor(() => expect(catIdsSent()).toEqual([0, 2]));
    fireEvent.press(tab('推荐'));
    expect(screen.getByText('模板3')).toBeTruthy();
    fireEvent.press(tab('节日'));
    fireEvent.press(tab('推荐'));
    expect(screen.getAllByTestId(/^template_tile_\d+$/).length).toBe(3);
    // Going back and forth added no request: each of the two categories was loaded once and kept.
    expect(catIdsSent()).toEqual([0, 2]);
  });

  it('hides a category page kept while away from screen readers, and shows it again on return', async () => {
    server.script(jsonAnswer(listBody({ data: templates(1, 2), page_index: 1, page_total: 1, cat_list: BUILT_IN_CATEGORIES })));
    renderWithProviders(<TemplatePage />);
    await waitFor(() => expect(screen.getByText('模板2')).toBeTruthy());
    // Hidden elements are included because the default query would no longer find the scene once
    // another tab is shown.
    const hidden = () => screen.getByTestId('template_scene_0', { includeHiddenElements: true }).props.importantForAccessibility;
    expect(hidden()).toBe('auto');
    fireEvent.press(tab('搜索'));
    expect(hidden()).toBe('no-hide-descendants');
    // The tiles are still mounted but out of reach for a normal query; the next line finds them by
    // including hidden elements.
    expect(screen.queryByText('模板2')).toBeNull();
    expect(screen.getByText('模板2', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(tab('推荐'));
    expect(hidden()).toBe('auto');
    expect(screen.getByText('模板2')).toBeTruthy();
  });

  it('drops the search page when its tab is left', async () => {
    renderWithProviders(<TemplatePage />);
    await shownTabs();
    fireEvent.press(tab('搜索'));
    fireEvent.changeText(screen.getByTestId('search_input'), '花');
    expect(screen.getByTestId('search_input').props.value).toBe('花');
    fireEvent.press(tab('推荐'));
    expect(screen.queryByTestId('search_input')).toBeNull();
    fireEvent.press(tab('搜索'));
    // The search page was unmounted in between, so its keyword starts again from the empty string.
    expect(screen.getByTestId('search_input').props.value).toBe('');
  });
});

describe('template tab on the home screen', () => {
  it('is built afresh on every visit, with the categories the last visit received', async () => {
    server.script(
      jsonAnswer(listBody({ data: templates(1, 2), page_index: 1, page_total: 1, cat_list: [{ cat_id: 31, cat_name: '元宵' }] })),
    );
    renderApp();
    fireEvent.press(screen.getByTestId('tab_template'));
    // The first visit still shows the built-in tabs, because the list is read before the server's
    // answer can bring '元宵'.
    expect(await shownTabs()).toEqual(BUILT_IN_TABS);
    await waitFor(() => expect(screen.getByText('模板2')).toBeTruthy());

    fireEvent.press(screen.getByTestId('tab_home'));
    // Leaving for the home tab removes the template page altogether, which is why the next visit
    // reads the stored list anew.
    expect(screen.queryByTestId('template_page')).toBeNull();
    fireEvent.press(screen.getByTestId('tab_template'));
    expect(await shownTabs()).toEqual(['推荐', '元宵', '搜索']);
    // A fresh category page loads its first page again.
    await waitFor(() => expect(server.requests.map(bodyOf).filter((b) => b.page === 1).length).toBe(2));
  });

  it('leads from a tile through the detail page to the generator with the same record', async () => {
    const record = { ...templates(1, 1)[0], title: '元宵灯笼' };
    // Answers are used in order: the first serves the list, the second the detail page opened from
    // the tile.
    server.script(
      jsonAnswer(listBody({ data: [record], page_index: 1, page_total: 1, cat_list: BUILT_IN_CATEGORIES })),
      jsonAnswer({ status: 1, msg: '', data: { id: 1, content: '灯笼造型', copyright: '' } }),
    );
    renderApp();
    fireEvent.press(screen.getByTestId('tab_template'));
    await waitFor(() => expect(screen.getByText('元宵灯笼')).toBeTruthy());
    fireEvent.press(screen.getByTestId('template_tile_0'));
    await waitFor(() => expect(screen.getByTestId('template_content')).toHaveTextContent('灯笼造型'));
    expect(screen.getByText('查看模板')).toBeTruthy();
    fireEvent.press(screen.getByTestId('template_use'));
    await waitFor(() => expect(screen.getByTestId('template_name')).toHaveTextContent('模板美化：元宵灯笼'));
    // The generator receives the record from the list and not the detail answer, whose id and
    // content would make this comparison fail.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ template: record });
  });
});
