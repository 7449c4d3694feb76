// The template pages against answers they must not take for templates: the list and the
// search show their alert and add no tiles, the detail shows its failure text and stays
// where it is. Nothing escapes.
import { fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { actUntil, failOnEscapes } from '../../test/escape_watch';
import { apiOnLoopback } from '../../test/api_server';
import { MALFORMED_ANSWERS, type Envelope, type MalformedCase } from '../../test/malformed_answers';
import { openRoute, renderWithProviders } from '../../test/render';
import { currentRoute, renderAsRoot, template, templates } from '../../test/template_kit';
import { getKV } from '../storage/kv';
import { currentOverlays } from '../overlays/overlay_store';
import { CategoryPage } from './category_page';
import { SearchPage } from './search_page';

const REQUEST_ERROR = '请求错误 请重试。';
const CATS = [{ cat_id: 9, cat_name: '新年' }];
const LIST_GOOD = { status: 1, msg: '', data: templates(1, 2), page_index: 1, page_total: 3, cat_list: CATS };
// The page's list wrapped in an object where the list itself belongs.
const LIST_WRONG_DATA = { list: templates(1, 2) };

const server = apiOnLoopback();

failOnEscapes();

const tiles = () => screen.queryAllByTestId(/^template_tile_\d+$/);
const alertUp = () => currentOverlays().dialogs.length > 0;
const shownAlert = () => String(screen.getByTestId('dialog_message').props.children);
// Whatever the answer, a list page that cannot use it shows the request error; a refusal
// shows its own message when it has one.
const listAlert = (c: MalformedCase) => (c.outcome === 'refusal' ? c.msg! : REQUEST_ERROR);
// An answer that is no success never touches the stored category list.
const isNumericSuccess = (c: MalformedCase) => c.outcome === 'bad_payload';

type TemplateFlow = {
  name: string;
  path: string;
  good: Envelope;
  wrongData: unknown;
  open(): Promise<void> | void;
  send(): void;
  done(): boolean;
  check(c: MalformedCase): Promise<void>;
};

const FLOWS: TemplateFlow[] = [
  {
    name: 'category list',
    path: '/template.html',
    good: LIST_GOOD,
    wrongData: LIST_WRONG_DATA,
    open: () => {
      renderWithProviders(<CategoryPage catId={0} />);
    },
    // The first page loads by itself shortly after the page is made.
    send: () => undefined,
    done: alertUp,
    async check(c) {
      expect(shownAlert()).toBe(listAlert(c));
      expect(tiles()).toHaveLength(0);
      // A failed first page invites a retry; a refusal leaves the page waiting.
      expect(screen.getByTestId('category_status')).toHaveTextContent(
        c.outcome === 'refusal' || c.outcome === 'refusal_without_msg' ? '加载中...' : '加载失败，请上拉重试加载',
      );
      if (!isNumericSuccess(c)) expect(await getKV('cat_list')).toBe('');
    },
  },
  {
    name: 'search',
    path: '/template.html',
    good: LIST_GOOD,
    wrongData: LIST_WRONG_DATA,
    open: () => {
      renderWithProviders(<SearchPage />);
    },
    send: () => fireEvent.press(screen.getByTestId('search_chip_1')),
    done: alertUp,
    async check(c) {
      expect(shownAlert()).toBe(listAlert(c));
      expect(screen.queryByTestId('progress_dialog')).toBeNull();
      expect(tiles()).toHaveLength(0);
      expect(await getKV('cat_list')).toBe('');
    },
  },
  {
    name: 'detail',
    path: '/template/view.html',
    good: { status: 1, msg: '', data: { id: 5, content: '适合新年的设计', copyright: '本站原创' } },
    wrongData: '适合新年的设计',
    open: () => {
      renderAsRoot(() => <View />);
      expect(openRoute('/template_view', { template: template(5, '新年快乐') })).toBe(true);
    },
    send: () => undefined,
    done: () => screen.queryByText('加载中...') === null,
    async check() {
      // No dialog on this page: the description says it.
      expect(screen.getByTestId('template_content')).toHaveTextContent('加载失败，请稍后重试');
      expect(screen.queryByTestId('template_copyright')).toBeNull();
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(screen.getByTestId('template_view_title')).toHaveTextContent('新年快乐');
      expect(currentRoute().name).toBe('/template_view');
    },
  },
];

describe.each(FLOWS)('$name', (flow) => {
  it.each(MALFORMED_ANSWERS)('$name', async (c) => {
    server.setDefault(c.answer(flow.good, flow.wrongData));
    await flow.open();
    await actUntil(() => flow.send(), flow.done, `the answer to ${flow.path}`);
    expect(server.requests.map((r) => r.path)).toEqual([flow.path]);
    await flow.check(c);
  });
});
