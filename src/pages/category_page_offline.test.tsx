// The grid of a category while the device says it is offline: one error, in place of the
// grid; the pages seen before come back from the device when the tab is built again.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { apiOnLoopback } from '../../test/api_server';
import { closedPortUrl, jsonAnswer } from '../../test/loopback_server';
import { renderWithProviders } from '../../test/render';
import { listBody, templates, type ListAnswer } from '../../test/template_kit';
import { __setApiBaseForTests } from '../net/config';
import { CategoryPage } from './category_page';

let mockOffline = false;
jest.mock('../net/online', () => ({ isOffline: () => mockOffline }));

const server = apiOnLoopback();
const ok = (a: ListAnswer) => jsonAnswer(listBody({ cat_list: [], ...a }));
const tiles = () => screen.queryAllByTestId(/^template_tile_\d+$/);

afterEach(() => {
  mockOffline = false;
});

describe('a category offline', () => {
  it('shows the seen page again on the next visit, and for a page never seen says 网络未连接 once', async () => {
    server.script(ok({ data: templates(1, 2), page_index: 1, page_total: 2 }));
    renderWithProviders(<CategoryPage catId={0} />);
    await waitFor(() => expect(tiles().length).toBe(2));
    screen.unmount();

    mockOffline = true;
    __setApiBaseForTests(await closedPortUrl());
    renderWithProviders(<CategoryPage catId={0} />);
    await waitFor(() => expect(tiles().length).toBe(2));
    expect(screen.getByText('模板1')).toBeTruthy();

    // The next page was never fetched: the grid keeps its tiles and one dialog says why.
    fireEvent.press(screen.getByTestId('load_more_footer'));
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent('网络未连接'));
    fireEvent.press(screen.getByTestId('dialog_close'));
    expect(tiles().length).toBe(2);
    screen.unmount();

    // Another category, never seen: the text in place of the grid, and no dialog over it.
    renderWithProviders(<CategoryPage catId={3} />);
    await waitFor(() => expect(screen.getByTestId('category_status')).toHaveTextContent('网络未连接'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('keeps the request error and its dialog when the service fails while the device is online', async () => {
    __setApiBaseForTests(await closedPortUrl());
    renderWithProviders(<CategoryPage catId={0} />);
    await waitFor(() => expect(screen.getByTestId('category_status')).toHaveTextContent('加载失败，请上拉重试加载'));
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent('请求错误 请重试。'));
  });
});
