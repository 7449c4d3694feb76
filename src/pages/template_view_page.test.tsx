/*
 * Runs the template detail against HTTP servers on the loopback and checks what is on screen
 * before, after and without a usable answer. Where the moment of the answer matters, a held server
 * keeps the request open until the test releases it, and the API base is pointed there first.
 * Elsewhere the answer is scripted before the page opens. Most tests go through openDetail and so
 * through real routing, while the unmount test renders the body alone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { openRoute, renderWithProviders } from '../../test/render';
import { bodyOf, currentRoute, renderAsRoot, startHeldServer, template } from '../../test/template_kit';
import { __setApiBaseForTests } from '../net/config';
import { STATEMENT_1, STATEMENT_2, TemplateDetail } from './template_view_page';

const server = apiOnLoopback();

/**
 * Wraps data in a status 1 envelope, so a bad payload such as 'oops' gets past the status check
 * and must be caught when the data is read.
 */
const detail = (data: unknown) => jsonAnswer({ status: 1, msg: '', data });
const content = () => screen.getByTestId('template_content');

/**
 * The root has to be rendered before the route is opened, and a true result shows that the route
 * was accepted with this record.
 */
function openDetail(record: Record<string, unknown>) {
  renderAsRoot(() => <View />);
  expect(openRoute('/template_view', { template: record })).toBe(true);
}

describe('template detail', () => {
  it('shows the received record at once and the fetched description once it arrives', async () => {
    const held = await startHeldServer();
    __setApiBaseForTests(held.url);
    try {
      const record = { ...template(31, '心形告白'), template_id: '31' };
      openDetail(record);
      expect(screen.getByTestId('template_view_title')).toHaveTextContent('心形告白');
      expect(screen.getByTestId('template_cover').props.source).toEqual([{ uri: record.template_qrcode.cover }]);
      expect(screen.getByTestId('template_cover_loading')).toBeTruthy();
      expect(content()).toHaveTextContent('加载中...');
      expect(screen.queryByTestId('template_copyright')).toBeNull();
      expect(screen.getByText('简介')).toBeTruthy();
      expect(screen.getByText('声明')).toBeTruthy();

      // Everything asserted above holds while the request is unanswered. The recorded request can
      // be read only after it has arrived.
      await held.arrived(1);
      expect(held.requests[0].path).toBe('/template/view.html');
      // The id as the list delivered it: text stays text.
      expect(bodyOf(held.requests[0])).toEqual({ template_id: '31' });
      held.release(detail({ id: 977, content: '适合情人节的心形设计', copyright: '图片来自本站原创' }));
      await waitFor(() => expect(content()).toHaveTextContent('适合情人节的心形设计'));
      expect(screen.getByTestId('template_copyright')).toHaveTextContent('图片来自本站原创');
      expect(screen.getByTestId('template_statement_1')).toHaveTextContent(STATEMENT_1);
      expect(screen.getByTestId('template_statement_2')).toHaveTextContent(STATEMENT_2);
    } finally {
      await held.close();
    }
  });

  it('leaves out the source note when it is empty', async () => {
    server.script(detail({ id: 5, content: '简单', copyright: '' }));
    openDetail(template(5));
    await waitFor(() => expect(content()).toHaveTextContent('简单'));
    expect(screen.queryByTestId('template_copyright')).toBeNull();
  });

  // The failure text is reached by more than one path: a status 0 answer is no success, while
  // 'oops' comes in a status 1 envelope and makes readDetail throw. The title survives in each
  // case because it is taken from the record passed to the route, not from the answer.
  it.each([
    ['a refusal', jsonAnswer({ status: 0, msg: '模板已下架' })],
    ['a server error', { status: 500, body: 'x' }],
    ['an answer that is not JSON', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }],
    ['a "data" that is not an object', detail('oops')],
  ])('shows "加载失败，请稍后重试" after %s, without a dialog', async (_, answer) => {
    server.script(answer);
    openDetail(template(6));
    await waitFor(() => expect(content()).toHaveTextContent('加载失败，请稍后重试'));
    expect(screen.queryByTestId('template_copyright')).toBeNull();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByTestId('template_view_title')).toHaveTextContent('模板6');
  });

  it('opens the generator with the received record, even before the detail has loaded', async () => {
    const held = await startHeldServer();
    __setApiBaseForTests(held.url);
    try {
      // The extra field shows that the whole record travels on to the generator, not a selection
      // of known fields.
      const record = { ...template(8), note: 'kept as received' };
      openDetail(record);
      await held.arrived(1);
      fireEvent.press(screen.getByTestId('template_use'));
      await waitFor(() => expect(currentRoute().name).toBe('/template_generator'));
      expect(currentRoute().params).toEqual({ template: record });
      // The detail answer reaching the covered page is harmless.
      held.release(detail({ id: 1, content: '迟到的简介', copyright: '' }));
    } finally {
      await held.close();
    }
  });

  it('drops the answer when the page was closed before it arrived', async () => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
    const held = await startHeldServer();
    __setApiBaseForTests(held.url);
    try {
      const view = renderWithProviders(<TemplateDetail arguments={{ template: template(9) }} />);
      await held.arrived(1);
      // Rendering another element unmounts the detail, and its cleanup lowers the mounted flag.
      // The answer is released only afterwards, so it meets a page that is gone.
      view.rerender(<View />);
      held.release(detail({ id: 1, content: 'x', copyright: '' }));
      // A dropped answer leaves no trace on screen, so the log line is the evidence that it was
      // handled. The text must match the one in the page exactly.
      await waitFor(() => expect(logSpy).toHaveBeenCalledWith('--------------_rsData----mounted--------'));
    } finally {
      logSpy.mockRestore();
      await held.close();
    }
  });
});
