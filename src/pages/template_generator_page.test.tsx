/*
 * Drives the template generator form through its real route against a loopback HTTP server, and
 * checks what is sent, what the user sees and what is written to the history. Each test scripts
 * the server's answer, opens the form with a template record, enters a content and then waits for
 * a route change or a dialog. Camera, gallery and decoder are replaced by doubles. Anything read
 * from storage on opening has to be stored before the form is opened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { rawStorage } from '../../test/async_storage';
import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer, startSilentServer } from '../../test/loopback_server';
import { openRoute } from '../../test/render';
import { bodyOf, currentRoute, renderAsRoot, template } from '../../test/template_kit';
import { __setApiBaseForTests, Config } from '../net/config';
import { setKV } from '../storage/kv';
import { listJilu, Sql } from '../storage/sql';
import { setImageDecoderDouble } from '../platform/image_decoder.double';
import { setImagePickerDouble } from '../platform/image_picker.double';
import { setScannerDouble } from '../platform/scanner.double';

const server = apiOnLoopback();
// A request that a test did not script gets a 404 instead of an accidental success.
beforeEach(() => {
  server.setDefault({ status: 404, body: '' });
});
afterEach(() => {
  // The doubles are set from inside single tests, so they are cleared here to keep one test's
  // scanner or picker out of the next.
  setScannerDouble(null);
  setImagePickerDouble(null);
  setImageDecoderDouble(null);
});

const USER = {
  access_token: 'at-5f1c',
  refresh_token: 'rt-9d2e',
  expires_in: 4102444800,
  email: 'li@example.com',
  realname: '李雷',
  tel: '',
};

/**
 * Goes through openRoute rather than rendering the page directly, so the template record reaches
 * the form as route params, as it does in the app.
 */
async function openGenerator(record: Record<string, unknown>) {
  renderAsRoot(() => <View />);
  expect(openRoute('/template_generator', { template: record })).toBe(true);
  await waitFor(() => expect(screen.getByTestId('temp_gen_form')).toBeTruthy());
  // Creation reads the stored record; let that settle before the first press.
  await act(async () => {});
}

/**
 * Returns without waiting for the outcome; callers wait for the dialog or route they expect.
 */
async function generate(content: string) {
  fireEvent.changeText(screen.getByTestId('qr_content'), content);
  fireEvent.press(screen.getByTestId('generate'));
}

/**
 * History rows of kind 2, the number the form passes to addJilu. Rows made by scanning are read
 * with kind 1 further down.
 */
const generated = () => listJilu(new Sql(), 2);

describe('template generator', () => {
  it('shows the template title and the note with the desktop web address', async () => {
    await openGenerator(template(3, '玫瑰花束'));
    expect(screen.getByTestId('template_name')).toHaveTextContent('模板美化：玫瑰花束');
    expect(screen.getByTestId('template_tip')).toHaveTextContent(
      `使用模板风格不支持单独调整尺寸颜色等，若要完全自定义【前背景、颜色、大小、码眼】等，可用电脑版：${Config.desktop_web} 可自定义二维码99%的常用设置。`,
    );
    // The expected tip above takes its address from Config as well, so this line checks the shape
    // of the address itself.
    expect(Config.desktop_web).toMatch(/^http:\/\//);
  });

  it.each([
    ['signed out', null, ''],
    ['signed in', USER, USER.access_token],
    ['with a stored record that is not JSON', '{broken', ''],
  ])('sends the access token %s, the content and the template id as received', async (_, stored, token) => {
    // Must come before openGenerator, because the form reads 'userinfo' once, when it mounts.
    // Strings are stored raw so that '{broken' stays invalid JSON, objects are serialised, and
    // null leaves the key unset.
    if (stored !== null) await setKV('userinfo', typeof stored === 'string' ? stored : JSON.stringify(stored));
    server.script(jsonAnswer({ status: 1, msg: '', data: `${server.url}/generated/a1.png` }));
    // The numeric id of the sample record gives way to a text one, which shows that the id is sent
    // without being converted.
    await openGenerator({ ...template(0), template_id: 'tpl-77' });
    await generate('https://tivoq.example/我的');
    await waitFor(() => expect(currentRoute().name).toBe('/photo_view'));
    expect(currentRoute().params).toEqual({ imgurl: `${server.url}/generated/a1.png` });
    expect(server.requests[0].path).toBe('/template/generator.html');
    expect(bodyOf(server.requests[0])).toEqual({
      access_token: token,
      qrdata: 'https://tivoq.example/我的',
      template_id: 'tpl-77',
    });
    expect((await generated()).map((r) => r.content)).toEqual(['https://tivoq.example/我的']);
  });

  it('shows the service message when the service refuses, and stays on the form', async () => {
    server.script(jsonAnswer({ status: 0, msg: '请先登录后再使用模板' }));
    await openGenerator(template(4));
    await generate('hello');
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent('请先登录后再使用模板'));
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    expect(currentRoute().name).toBe('/template_generator');
    // The row is written on the press and not on success, so a refused request still leaves one.
    expect((await generated()).map((r) => r.content)).toEqual(['hello']);
  });

  it('shows "请求错误 请重试" when the request fails', async () => {
    server.script({ status: 500, body: 'x' });
    await openGenerator(template(4));
    await generate('hello');
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent('请求错误 请重试'));
    // Compares the raw child string, so a variant such as the search page's '请求错误 请重试。', with its
    // closing full stop, would fail.
    expect(screen.getByTestId('dialog_message').props.children).toBe('请求错误 请重试');
  });

  // The record travels from the list unchanged, so whatever it holds there is sent, and the
  // service's own refusal is what the user reads.
  it.each([
    ['no template id at all', {}, undefined],
    ['a map as the id', { template_id: { id: 3 } }, { id: 3 }],
    ['a list as the id', { template_id: [3] }, [3]],
    ['null as the id', { template_id: null }, null],
  ])('with %s, sends what the record holds and shows the refusal', async (_name, fields, sent) => {
    server.script(jsonAnswer({ status: 0, msg: '模板不存在或已下架' }));
    // The sample record brings its own template_id. It is taken out first so that the row with no
    // fields really has none; the other rows put their own value back.
    const { template_id: _dropped, ...rest } = template(5);
    await openGenerator({ ...rest, ...fields });
    await generate('hello');
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent('模板不存在或已下架'));
    const body = bodyOf(server.requests[0]);
    // toEqual treats a missing key and an undefined one alike, so the key's presence is checked
    // separately. Null counts as a value: for that row the key must be present and hold null.
    expect('template_id' in body).toBe(sent !== undefined);
    expect(body).toEqual({ access_token: '', qrdata: 'hello', ...(sent === undefined ? {} : { template_id: sent }) });
  });

  it('gives up on a silent service after a minute with "请求错误 请重试"', async () => {
    const silent = await startSilentServer();
    try {
      __setApiBaseForTests(silent.url);
      // Timers are faked before the form opens, so the request's timeout is created on the fake
      // clock. The three exceptions stay real because promises and socket traffic need them to
      // move on.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await openGenerator(template(4));
      await generate('hello');
      expect(screen.getByTestId('progress_dialog_message')).toHaveTextContent('正在生成...');
      // Hands turns to the real event loop until the request has arrived, for at most 500 turns.
      // Only then may the clock jump, or there would be no request in flight to time out.
      for (let i = 0; i < 500 && silent.arrived() === 0; i++) await new Promise((r) => setImmediate(r));
      expect(silent.arrived()).toBe(1);
      await act(async () => {
        jest.advanceTimersByTime(60_000);
      });
      await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent('请求错误 请重试'));
      expect(screen.queryByTestId('progress_dialog')).toBeNull();
      // The dialog's fade-in runs on the fake clock too.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    } finally {
      // Real time returns first, so closing the server is not awaited on a stopped clock. Being in
      // the finally, it also happens when an assertion fails.
      jest.useRealTimers();
      await silent.close();
    }
  });

  it('asks for a content, sends nothing, and still records the empty generation', async () => {
    await openGenerator(template(4));
    fireEvent.press(screen.getByTestId('generate'));
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent('请填写二维码内容'));
    // An empty content stops the request but not the history row, which therefore holds ''. The
    // form does not wait for that write, so the test polls for it.
    await waitFor(async () => expect((await generated()).map((r) => r.content)).toEqual(['']));
    expect(server.requests.length).toBe(0);
  });

  it('fills the content from a camera scan as the quick generator does', async () => {
    setScannerDouble({ scan: async () => 'WIFI:S:tivoq;;' });
    await openGenerator(template(4));
    // Text is typed first to show that a scan replaces the content instead of adding to it.
    fireEvent.changeText(screen.getByTestId('qr_content'), 'typed before');
    fireEvent.press(screen.getByTestId('jiema_camera'));
    await waitFor(() => expect(screen.getByTestId('qr_content').props.value).toBe('WIFI:S:tivoq;;'));
    await waitFor(() => expect(screen.getByText('扫码成功')).toBeTruthy());
    // A scan is recorded under kind 1, and it also raises the stored scan counter checked below.
    await waitFor(async () => expect((await listJilu(new Sql(), 1)).map((r) => r.content)).toEqual(['WIFI:S:tivoq;;']));
    await waitFor(() => expect(rawStorage()['tivoq:int:jiema_count']).toBe('1'));
  });

  it('fills the content from a gallery picture, and says so when the picture holds no code', async () => {
    // One entry per decode: the first picture yields a text, the second yields '', which stands
    // for no code found.
    const found = ['from-picture', ''];
    setImagePickerDouble({ pickImage: async () => '/tmp/picked.png' });
    setImageDecoderDouble({ decode: async () => found.shift() ?? '' });
    await openGenerator(template(4));
    fireEvent.press(screen.getByTestId('jiema_gallery'));
    await waitFor(() => expect(screen.getByTestId('qr_content').props.value).toBe('from-picture'));
    fireEvent.press(screen.getByTestId('jiema_gallery'));
    await waitFor(() =>
      expect(screen.getByTestId('dialog_message')).toHaveTextContent('未识别到二维码，请选择带二维码的照片 T_T'),
    );
    // A picture without a code leaves the earlier content alone.
    expect(screen.getByTestId('qr_content').props.value).toBe('from-picture');
  });

  it('takes the "识别成功" bar away when the next picture holds no code', async () => {
    const found = ['from-picture', ''];
    setImagePickerDouble({ pickImage: async () => '/tmp/picked.png' });
    setImageDecoderDouble({ decode: async () => found.shift() ?? '' });
    await openGenerator(template(4));
    fireEvent.press(screen.getByTestId('jiema_gallery'));
    // The bar has to be seen first; otherwise its absence at the end would prove nothing.
    expect(await screen.findByText('识别成功')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('jiema_gallery'));
    await waitFor(() =>
      expect(screen.getByTestId('dialog_message')).toHaveTextContent('未识别到二维码，请选择带二维码的照片 T_T'),
    );
    expect(screen.queryByText('识别成功')).toBeNull();
  });
});
