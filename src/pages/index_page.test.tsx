/*
 * Drives the first home tab through the rendered app and checks what a press leaves behind:
 * dialogs, snack bars, the image viewer, requests reaching a loopback server and rows in the
 * history. A test first scripts the server, the stored record and the platform doubles, then
 * renders with showForm, acts on the controls and waits for the visible result. That order
 * matters, because the form reads the stored session as soon as it mounts. History type 1 holds
 * scanned or recognised texts, type 2 holds presses of the generate button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { rawStorage } from '../../test/async_storage';
import { apiOnLoopback } from '../../test/api_server';
import { closedPortUrl, jsonAnswer } from '../../test/loopback_server';
import { renderApp } from '../../test/render';
import { __setApiBaseForTests } from '../net/config';
import { setKV } from '../storage/kv';
import { listJilu, Sql } from '../storage/sql';
import { setImageDecoderDouble } from '../platform/image_decoder.double';
import { setImagePickerDouble } from '../platform/image_picker.double';
import { setPlatformForTests, type PlatformName } from '../platform/platform';
import { PERMISSION_DENIED, ScanError } from '../platform/scanner';
import { setScannerDouble } from '../platform/scanner.double';

/**
 * The tests compare exact request counts and paths, so the list must hold only the requests of the
 * running test.
 */
const server = apiOnLoopback();
// The doubles and the platform choice live outside the rendered tree and would outlast it; without
// this step, one test's scan result or platform could decide the next test's message.
afterEach(() => {
  setScannerDouble(null);
  setImagePickerDouble(null);
  setImageDecoderDouble(null);
  setPlatformForTests(null);
  jest.restoreAllMocks();
});

// The history as the app itself lists it; queued behind every write already started.
async function jilu(type: 1 | 2): Promise<string[]> {
  // Only the content of each row is kept, in the order the list gives, which is newest first.
  return (await listJilu(new Sql(), type)).map((r) => r.content);
}

/**
 * The raw stored value is text, so one counted scan reads as '1', and the key is undefined until
 * something has been counted.
 */
const jiemaCount = () => rawStorage()['tivoq:int:jiema_count'];

/**
 * Returns once the content field exists, so the helpers below can look it up without waiting.
 */
async function showForm() {
  renderApp();
  await screen.findByTestId('qr-content');
}

/**
 * Hands the field's change handler a complete new text, so it replaces the old content instead of
 * adding to it.
 */
function typeContent(text: string) {
  fireEvent.changeText(screen.getByTestId('qr-content'), text);
}

/**
 * The field is controlled, so its value prop is the form's current state, including text filled in
 * by a scan.
 */
function contentText(): unknown {
  return screen.getByTestId('qr-content').props.value;
}

/**
 * Calls the slider's change handler directly with the given number, so fractions that a finger
 * would produce can be tested exactly.
 */
function slideTo(value: number) {
  fireEvent(screen.getByTestId('qr-size'), 'valueChange', value);
}

/**
 * The comparison with true makes a control without a checked state count as unchecked instead of
 * returning undefined.
 */
function isChecked(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.checked === true;
}

// Not async: the test's next wait (a waitFor, a find) must begin in the same task as the
// press, so that the page's reaction lands inside it.
function generate(): void {
  // On return the synchronous part of the press has run: the field was saved, and either the
  // empty-field alert was raised or the progress dialog was shown.
  fireEvent.press(screen.getByTestId('qr-generate'));
}

/**
 * Waits for the dialog, since most alerts follow an asynchronous request, scan or picture check.
 */
async function alertText(): Promise<string> {
  const node = await screen.findByTestId('dialog_message');
  return String(node.props.children);
}

/**
 * The lookup throws unless exactly one element matches, so it also proves that a snack bar is
 * showing. The duration is in milliseconds: 2000 gives 2.
 */
const snackSeconds = () => screen.UNSAFE_getByProps({ testID: 'snack', visible: true }).props.duration / 1000;

/**
 * Keeps only generator calls, so a session refresh or other traffic cannot disturb the counts.
 */
const qrRequests = () => server.requests.filter((r) => r.path === '/qrcustom.html');

describe('quick generator form: initial state and controls', () => {
  it('starts empty, with 高级黑, 直角 and 500 PX', async () => {
    await showForm();
    expect(screen.getByText('Tivoq二维码')).toBeOnTheScreen();
    expect(contentText()).toBe('');
    expect(screen.getByPlaceholderText('可输入 文字、网址 等')).toBeOnTheScreen();
    // Colour 0 and shape 1 are the starting choices; the same numbers go out as color_index and
    // xt_index.
    expect([0, 1, 2, 3].map((i) => isChecked(`qr-color-${i}`))).toEqual([true, false, false, false]);
    expect([0, 1, 2].map((i) => isChecked(`qr-shape-${i}`))).toEqual([false, true, false]);
    expect(screen.getByText('二维码大小：500 PX')).toBeOnTheScreen();
    for (const t of ['高级黑', '优雅庄重，沉稳大气', '中国红', '若奇迹有颜色，定是中国红', '护眼绿', '从天跌落凡间的故事']) {
      expect(screen.getByText(t)).toBeOnTheScreen();
    }
    for (const t of ['武藤蓝', '乌托邦式，遥不可及的理想', '液态', '直角', '圆圈', '摄像头扫描', '相册识图']) {
      expect(screen.getByText(t)).toBeOnTheScreen();
    }
  });

  // The size is rounded to the nearest whole number, not cut off: 50 + 0.95 * 3 is 52.85 and shows
  // 53, while 50 + 0.95 * 237 is 275.15 and shows 275.
  it.each([
    [50, '50'],
    [1000, '1000'],
    [50 + 0.95 * 237, '275'],
    [50 + 0.95 * 3, '53'],
    [999.05, '999'],
  ])('slider value %d shows %s PX', async (value, shown) => {
    await showForm();
    slideTo(value);
    expect(screen.getByText(`二维码大小：${shown} PX`)).toBeOnTheScreen();
  });

  // Each group allows one choice, so the new mark must also clear the default one: colour 0 and
  // shape 1 both turn false.
  it('marks the chosen colour and shape only', async () => {
    await showForm();
    fireEvent.press(screen.getByTestId('qr-color-3'));
    fireEvent.press(screen.getByTestId('qr-shape-0'));
    expect([0, 1, 2, 3].map((i) => isChecked(`qr-color-${i}`))).toEqual([false, false, false, true]);
    expect([0, 1, 2].map((i) => isChecked(`qr-shape-${i}`))).toEqual([true, false, false]);
  });
});

describe('generate', () => {
  // The bodies are compared as text, which fixes the key order and the decimal point: size 500
  // must travel as 500.0, where plain JSON.stringify would write 500. The slide to 320.2 is
  // rounded first and goes out as 320.0.
  it.each([
    ['the defaults', () => {}, '{"qrdata":"hello","qrsize":500.0,"color_index":0,"xt_index":1}'],
    [
      '护眼绿, 圆圈 and 320',
      () => {
        fireEvent.press(screen.getByTestId('qr-color-2'));
        fireEvent.press(screen.getByTestId('qr-shape-2'));
        slideTo(320.2);
      },
      '{"qrdata":"hello","qrsize":320.0,"color_index":2,"xt_index":2}',
    ],
  ])('sends %s as a signed request', async (_name, choose, body) => {
    server.script(jsonAnswer({ status: 1, msg: '', data: 'http://127.0.0.1:1/a.png' }));
    await showForm();
    typeContent('hello');
    choose();
    generate();
    // The viewer opens only after the answer, so by then the request is certain to be in the
    // server's list.
    await screen.findByText('查看图片');
    expect(qrRequests()).toHaveLength(1);
    const req = qrRequests()[0];
    expect(req.method).toBe('POST');
    expect(req.body.toString('utf8')).toBe(body);
    // Checks only the form of the signature, 32 lowercase hex digits, not its value.
    expect(req.headers['request-sign']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('shows "正在生成..." while the request runs, then opens the viewer with the answer\'s address', async () => {
    const imgurl = `${server.url}/generated/abc.png`;
    server.script(jsonAnswer({ status: 1, msg: '', data: imgurl }));
    await showForm();
    typeContent('https://example.cn/页面?a=1');
    generate();
    // No wait is needed: the dialog is shown before the handler's first await, within the press
    // itself.
    expect(screen.getByTestId('progress_dialog_message').props.children).toBe('正在生成...');

    expect(await screen.findByText('查看图片')).toBeOnTheScreen();
    // The progress dialog must be gone by the time the viewer is up, or it would cover the
    // picture.
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: imgurl });
    // The Chinese characters and the query part must reach the history unescaped, exactly as
    // typed.
    expect(await jilu(2)).toEqual(['https://example.cn/页面?a=1']);
  });

  it('with an empty field shows "请填写二维码内容", sends nothing and still records the press', async () => {
    await showForm();
    generate();
    expect(await alertText()).toBe('请填写二维码内容');
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    // The history is written by the press handler itself, outside the check for empty content, so
    // the row exists with an empty text.
    expect(await jilu(2)).toEqual(['']);
    expect(qrRequests()).toHaveLength(0);
  });

  // A refusal is a normal HTTP answer with status 0; its own message is shown, and text and colour
  // stay so the user can edit and press again.
  it('shows the message of a refusal, keeps the form and records the press', async () => {
    server.script(jsonAnswer({ status: 0, msg: '内容含有敏感词', data: null }));
    await showForm();
    typeContent('refused text');
    fireEvent.press(screen.getByTestId('qr-color-1'));
    generate();
    expect(await alertText()).toBe('内容含有敏感词');
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    expect(contentText()).toBe('refused text');
    expect(isChecked('qr-color-1')).toBe(true);
    expect(screen.queryByText('查看图片')).toBeNull();
    expect(await jilu(2)).toEqual(['refused text']);
  });

  // The data field is filled here, so only the type of status separates this answer from a
  // success.
  it('does not take status "1" as text for a success', async () => {
    server.script(jsonAnswer({ status: '1', msg: '状态不对', data: 'http://x/y.png' }));
    await showForm();
    typeContent('x');
    generate();
    expect(await alertText()).toBe('状态不对');
    expect(screen.queryByText('查看图片')).toBeNull();
  });

  // The answer has no msg key at all, so the dialog needs a fallback text.
  it('gives a refusal without a message a text of its own', async () => {
    server.script(jsonAnswer({ status: 0 }));
    await showForm();
    typeContent('x');
    generate();
    expect(await alertText()).toBe('生成失败，请重试');
  });

  // All four cases end in the same message. The HTTP 500 case carries a body with status 1 to
  // prove that the HTTP status wins over the body; the last two answer 200 but have nothing that
  // parses as JSON.
  it.each([
    ['a refused connection', 'closed'],
    ['HTTP 500 with a JSON body', { status: 500, headers: { 'content-type': 'application/json' }, body: '{"status":1,"data":"u"}' }],
    ['an answer that is not JSON', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>502</html>' }],
    ['an empty answer', { status: 200, headers: { 'content-type': 'application/json' }, body: '' }],
  ] as const)('on %s shows "请求错误 请重试" and still records the press', async (_name, answer) => {
    // The address of a closed port is only known at run time, so the table holds a marker and the
    // base address is switched here, before the app renders.
    if (answer === 'closed') __setApiBaseForTests(await closedPortUrl());
    else server.script(answer);
    await showForm();
    typeContent('will fail');
    generate();
    expect(await alertText()).toBe('请求错误 请重试');
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    expect(await jilu(2)).toEqual(['will fail']);
  });

  it('records every press, one row each', async () => {
    // Two requests follow, so a standing answer is set instead of a single scripted one.
    server.setDefault(jsonAnswer({ status: 0, msg: 'no' }));
    await showForm();
    typeContent('first');
    generate();
    await alertText();
    // The first dialog must be closed, or the second alertText could find the old message and
    // return before the second answer arrived.
    fireEvent.press(screen.getByTestId('dialog_close'));
    typeContent('second');
    generate();
    await alertText();
    // Newest first, and nothing of type 1: generating a code does not count as a scan.
    expect(await jilu(2)).toEqual(['second', 'first']);
    expect(await jilu(1)).toEqual([]);
  });
});

describe('fill from the camera', () => {
  it('replaces the typed text, counts the scan and records it; the choices stay', async () => {
    // The emoji takes two UTF-16 units, so the text also shows that nothing on the way to the
    // field or the history splits a pair.
    setScannerDouble({ scan: async () => '扫到的内容 😀' });
    server.script(jsonAnswer({ status: 1, data: 'http://x/y.png' }));
    await showForm();
    typeContent('typed before');
    fireEvent.press(screen.getByTestId('qr-color-3'));
    slideTo(700);
    fireEvent.press(screen.getByTestId('qr-fill-camera'));
    expect(await screen.findByText('扫码成功')).toBeOnTheScreen();
    expect(snackSeconds()).toBe(2);
    expect(contentText()).toBe('扫到的内容 😀');
    expect(isChecked('qr-color-3')).toBe(true);
    expect(screen.getByText('二维码大小：700 PX')).toBeOnTheScreen();
    expect(await jilu(1)).toEqual(['扫到的内容 😀']);
    // The counter is read straight from raw storage, without the queue the history goes through,
    // so its write has to be waited for.
    await waitFor(() => expect(jiemaCount()).toBe('1'));

    // What is in the field when the button is pressed is what goes out.
    typeContent('edited after the scan');
    generate();
    await screen.findByText('查看图片');
    expect(JSON.parse(qrRequests()[0].body.toString('utf8')).qrdata).toBe('edited after the scan');
  });

  // The expected texts are written out in full, so a changed wording in the app fails here.
  const IOS_PERMISSION = '请设置 > Tivoq二维码 > 允许使用相机';
  const ANDROID_PERMISSION = '请设置 > 安全中心 > 权限管理 > Tivoq二维码 > 允许使用相机';
  const IOS_FORMAT = '未扫描到二维码，若相机未打开请设置 > Tivoq二维码 > 允许使用相机';
  const ANDROID_FORMAT = '未扫描到二维码，若相机未打开请设置 > 安全中心 > 权限管理 > Tivoq二维码 > 允许使用相机';
  const DEFAULT = '未扫描到二维码，请重试 T_T';
  // A function, so each scan rejects with a fresh error.
  const denied = () => new ScanError('platform', PERMISSION_DENIED);

  // The platform matters only for a refused permission and a format failure: iOS and Android name
  // their own settings path, the web gets the default text. An empty or missing result counts as a
  // failure too. Each rejection is made inside the scan function, so no promise is rejected before
  // the form handles it.
  it.each<[string, PlatformName, () => Promise<string>, string]>([
    ['permission refused', 'ios', async () => Promise.reject(denied()), IOS_PERMISSION],
    ['permission refused', 'android', async () => Promise.reject(denied()), ANDROID_PERMISSION],
    ['permission refused', 'web', async () => Promise.reject(denied()), DEFAULT],
    ['another platform code', 'ios', async () => Promise.reject(new ScanError('platform', 'CAMERA_BUSY')), DEFAULT],
    ['a format failure', 'ios', async () => Promise.reject(new ScanError('format')), IOS_FORMAT],
    ['a format failure', 'android', async () => Promise.reject(new ScanError('format')), ANDROID_FORMAT],
    ['a format failure', 'web', async () => Promise.reject(new ScanError('format')), DEFAULT],
    ['another failure', 'android', async () => Promise.reject(new ScanError('other')), DEFAULT],
    ['a plain error', 'ios', async () => Promise.reject(new Error('boom')), DEFAULT],
    ['an empty text', 'android', async () => '', DEFAULT],
    ['no text at all', 'ios', async () => undefined as unknown as string, DEFAULT],
  ])('%s on %s shows its message and changes nothing', async (_name, platform, scan, message) => {
    setPlatformForTests(platform);
    setScannerDouble({ scan });
    await showForm();
    typeContent('keep me');
    fireEvent.press(screen.getByTestId('qr-fill-camera'));
    expect(await alertText()).toBe(message);
    // A failed scan leaves no trace: the typed text stays, there is no success snack, no history
    // row and no count.
    expect(contentText()).toBe('keep me');
    expect(screen.queryByText('扫码成功')).toBeNull();
    expect(await jilu(1)).toEqual([]);
    expect(jiemaCount()).toBeUndefined();
  });
});

describe('fill from a gallery picture', () => {
  it('fills the field from the decoded picture, counts and records it', async () => {
    // Collects each address given to the decoder, to prove that the picked picture is passed on
    // unchanged and decoded exactly once.
    const decoded: string[] = [];
    setImagePickerDouble({ pickImage: async () => 'file:///pictures/qr.png' });
    setImageDecoderDouble({
      decode: async (uri) => {
        decoded.push(uri);
        return 'https://tivoq.example/a';
      },
    });
    await showForm();
    typeContent('old');
    fireEvent.press(screen.getByTestId('qr-fill-gallery'));
    expect(await screen.findByText('识别成功')).toBeOnTheScreen();
    expect(snackSeconds()).toBe(2);
    expect(contentText()).toBe('https://tivoq.example/a');
    expect(decoded).toEqual(['file:///pictures/qr.png']);
    expect(await jilu(1)).toEqual(['https://tivoq.example/a']);
    await waitFor(() => expect(jiemaCount()).toBe('1'));
  });

  const NOTHING = '未识别到二维码，请选择带二维码的照片 T_T';
  // Only a refused gallery has its own message; a cancelled pick, an empty result and a failing
  // decoder share one. The decoder answers in the first two rows, 'x' and 'never asked', would
  // land in the field if the flow wrongly went on.
  it.each<[string, () => Promise<string | null>, (uri: string) => Promise<string>, string]>([
    ['the gallery refused', async () => Promise.reject(new Error('photo library access refused')), async () => 'x', '请设置>Tivoq二维码>允许访问相册'],
    ['the pick cancelled', async () => null, async () => 'never asked', NOTHING],
    ['a picture without a code', async () => 'file:///p.png', async () => '', NOTHING],
    ['the decoder failing', async () => 'file:///p.png', async () => Promise.reject(new Error('no code')), NOTHING],
  ])('%s shows its message and changes nothing', async (_name, pickImage, decode, message) => {
    setImagePickerDouble({ pickImage });
    setImageDecoderDouble({ decode });
    await showForm();
    typeContent('keep me');
    fireEvent.press(screen.getByTestId('qr-fill-gallery'));
    expect(await alertText()).toBe(message);
    expect(contentText()).toBe('keep me');
    expect(screen.queryByText('识别成功')).toBeNull();
    expect(await jilu(1)).toEqual([]);
    expect(jiemaCount()).toBeUndefined();
  });
});

describe('session refresh at creation', () => {
  it('starts the refresh when a record is stored', async () => {
    const now = Math.floor(Date.now() / 1000);
    server.setDefault(jsonAnswer({ status: 0, msg: '' }));
    // expires_in is a point in time in seconds here, one minute in the past, not a duration. The
    // record must be stored before rendering, because the form reads it once on mounting.
    await setKV('userinfo', JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_in: now - 60, email: 'u@b.cn' }));
    await showForm();
    // The whole list is compared, so the refresh must also be the only request at start.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/login/refresh.html']));
    // Only the two tokens are sent; the email and the expiry stay on the device.
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({ access_token: 'a', refresh_token: 'r' });
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
  ])('sends nothing with %s', async (_name, stored) => {
    await setKV('userinfo', stored);
    await showForm();
    // Let the store read and anything it would start run through.
    await act(async () => {
      // The absence of a request cannot be waited for, so real time passes instead, within act so
      // that state updates in between are applied.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(server.requests).toHaveLength(0);
  });
});
