// The batch page, opened from the quick generator, against a loopback service that answers
// as /qrbatch.html does: a ZIP on success, the usual envelope for a refusal.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { strToU8, zipSync } from 'fflate';

import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { renderApp } from '../../test/render';
import { getKV, setKV } from '../storage/kv';
import { navigationRef } from '../routing/routes';
import { type PreparedLogo } from '../platform/logo_image';
import { setLogoPickerDouble } from '../platform/logo_image.double';
import { setSharingDouble } from '../platform/sharing.double';

const server = apiOnLoopback();
/**
 * Replaced before each test. A test that needs another outcome restores this double and assigns
 * its own, so `afterEach` restores whichever is current.
 */
let share: ReturnType<typeof setSharingDouble>;
/**
 * Stays undefined until a test opens the page with a logo, hence the optional call in `afterEach`.
 */
let picker: ReturnType<typeof setLogoPickerDouble> | undefined;
beforeEach(() => {
  share = setSharingDouble();
});
afterEach(() => {
  share.restore();
  picker?.restore();
});

/**
 * A real archive with two entries. The page never opens it; the tests only compare the bytes that
 * come out with those that went in.
 */
const ZIP = Buffer.from(zipSync({ '001-a.png': strToU8('png'), 'report.txt': strToU8('') }));
const zipAnswer = { status: 200, headers: { 'content-type': 'application/zip' }, body: ZIP };
const LOGO: PreparedLogo = { base64: 'iVBORw0KGgo=', mimeType: 'image/png', width: 64, height: 64 };

const routeName = () => navigationRef.getCurrentRoute()?.name;
/**
 * Filtered by path, so that other requests of the app don't count. An empty list then shows that
 * the page stopped before sending.
 */
const batchRequests = () => server.requests.filter((r) => r.path === '/qrbatch.html');
const batchBody = (i = 0) => JSON.parse(batchRequests()[i].body.toString('utf8'));

/**
 * Stores a session expiring a day from now; `expires_in` holds a point in time in seconds, not a
 * duration.
 */
async function signIn(token = 'tok-1') {
  await setKV('userinfo', JSON.stringify({ access_token: token, refresh_token: 'r', expires_in: Math.floor(Date.now() / 1000) + 86400, email: 'u@b.cn' }));
}

// The generator with 护眼绿, 圆圈 and 320 PX chosen, then the batch page.
async function openBatch(opts: { logo?: boolean } = {}) {
  renderApp();
  await screen.findByTestId('qr-content');
  fireEvent.press(screen.getByTestId('qr-color-2'));
  fireEvent.press(screen.getByTestId('qr-shape-2'));
  fireEvent(screen.getByTestId('qr-size'), 'valueChange', 320);
  if (opts.logo) {
    // The double has to be in place before the press that opens the picker.
    picker = setLogoPickerDouble(LOGO);
    fireEvent.press(screen.getByTestId('qr-logo-add'));
    await screen.findByTestId('qr-logo-preview');
  }
  // Pressed last, because the generator hands over its choice at this press; anything chosen later
  // would not reach the batch page.
  fireEvent.press(screen.getByTestId('qr-batch'));
  await screen.findByTestId('batch-lines');
}

function typeLines(text: string) {
  fireEvent.changeText(screen.getByTestId('batch-lines'), text);
}

/**
 * Waits for the dialog, since some alerts come only after the stored session has been read or the
 * service has answered.
 */
const alertText = async () => String((await screen.findByTestId('dialog_message')).props.children);

describe('batch page', () => {
  it('counts the non-empty lines and marks more than 100', async () => {
    await openBatch();
    expect(screen.getByText('颜色：护眼绿　形状：圆圈　大小：320 PX')).toBeOnTheScreen();
    // Splits into six pieces: a, an empty one, two spaces, b, c and the empty end after the last
    // break. Three remain, and \r\n counts as one break.
    typeLines('a\n\n  \nb\r\nc\n');
    expect(screen.getByTestId('batch-count')).toHaveTextContent('共 3 行（最多 100 行）');
    typeLines(Array.from({ length: 101 }, (_, i) => `line ${i}`).join('\n'));
    expect(screen.getByTestId('batch-count')).toHaveTextContent('共 101 行，最多 100 行');
  });

  it('sends the lines with the generator choice and logo, and shares the ZIP it gets', async () => {
    await signIn();
    server.setDefault(zipAnswer);
    await openBatch({ logo: true });
    typeLines('https://example.org/1\n\n中文 内容 \nthird');
    // The second line ends in a space, which must survive; the blank line between the first two
    // must not be sent.
    fireEvent.press(screen.getByTestId('batch-generate'));
    await waitFor(() => expect(share.byteFiles).toHaveLength(1));
    expect(batchBody()).toEqual({
      access_token: 'tok-1',
      lines: ['https://example.org/1', '中文 内容 ', 'third'],
      qrsize: 320,
      color_index: 2,
      xt_index: 2,
      logo: LOGO.base64,
    });
    // Checked on the raw text because parsing turns 320.0 back into 320, which would hide how the
    // number was written.
    expect(batchRequests()[0].body.toString('utf8')).toContain('"qrsize":320.0');
    const file = share.byteFiles[0];
    expect([file.name, file.mimeType]).toEqual(['tivoq-codes.zip', 'application/zip']);
    expect(Buffer.from(file.bytes).equals(ZIP)).toBe(true);
  });

  it('tells of a download where the platform downloads the ZIP', async () => {
    // The double from `beforeEach` is taken out before another is put in, so the two don't stack.
    share.restore();
    share = setSharingDouble(async () => 'downloaded');
    await signIn();
    server.setDefault(zipAnswer);
    await openBatch();
    typeLines('a');
    fireEvent.press(screen.getByTestId('batch-generate'));
    await screen.findByText('已下载 tivoq-codes.zip');
  });

  // One row for each check made before sending. The last has exactly 100 lines, so it passes the
  // line check, but its 69,810 filler characters take three bytes each in UTF-8, about 209,000
  // bytes in all.
  it.each([
    ['no line', '\n \n', '请填写二维码内容，每行一个'],
    ['101 lines', Array.from({ length: 101 }, (_, i) => `${i}`).join('\n'), '最多 100 行，当前 101 行，请删减后再生成'],
    ['a body over 64 KiB', Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(700, '码')).join('\n'), '内容过多，请减少行数或缩短内容'],
  ])('refuses %s before sending', async (_name, text, msg) => {
    // Signed in, so that the size row gets past the token check, which comes before the size
    // check.
    await signIn();
    await openBatch();
    typeLines(text);
    fireEvent.press(screen.getByTestId('batch-generate'));
    expect(await alertText()).toBe(msg);
    expect(batchRequests()).toHaveLength(0);
  });

  it('asks to sign in when there is no token, and opens the login page on 确定', async () => {
    // No `signIn` here, so the page finds no token and asks instead of sending.
    await openBatch();
    typeLines('a');
    fireEvent.press(screen.getByTestId('batch-generate'));
    expect(await alertText()).toBe('批量生成需要登录，是否现在登录？');
    expect(batchRequests()).toHaveLength(0);
    fireEvent.press(screen.getByTestId('dialog_ok'));
    await waitFor(() => expect(routeName()).toBe('/login'));
  });

  it('on a lapsed token (status 2) forgets the session and opens the login page', async () => {
    await signIn();
    server.setDefault(jsonAnswer({ status: 2, msg: '登录已过期', data: null }));
    await openBatch();
    typeLines('a');
    fireEvent.press(screen.getByTestId('batch-generate'));
    expect(await alertText()).toBe('登录信息过期，请重新登录再操作');
    fireEvent.press(screen.getByTestId('dialog_ok'));
    await waitFor(() => expect(routeName()).toBe('/login'));
    // Forgetting the session leaves an empty string under the key, not a missing entry.
    expect(await getKV('userinfo')).toBe('');
    expect(share.byteFiles).toHaveLength(0);
  });

  // The first two rows are refusals, shown with the service's message or the page's own. The last
  // two end in the request's catch block and share its general text: a success envelope without a
  // file counts as a failed request.
  it.each([
    ['a refusal', jsonAnswer({ status: 0, msg: '请求太频繁，请稍后再试', data: null }), '请求太频繁，请稍后再试'],
    ['a refusal without a message', jsonAnswer({ status: 0 }), '生成失败，请重试'],
    ['a success that is no ZIP', jsonAnswer({ status: 1, msg: '', data: 'x' }), '请求错误 请重试'],
    ['an HTTP failure', { status: 500, headers: { 'content-type': 'text/plain' }, body: 'oops' }, '请求错误 请重试'],
  ])('shows %s and shares nothing', async (_name, answer, msg) => {
    await signIn();
    server.setDefault(answer);
    await openBatch();
    typeLines('a');
    fireEvent.press(screen.getByTestId('batch-generate'));
    expect(await alertText()).toBe(msg);
    expect(share.byteFiles).toHaveLength(0);
    // The progress dialog must be gone on each of these paths, or it would stay over the form.
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
  });

  it('says so when the share sheet fails', async () => {
    share.restore();
    // The request itself succeeds here, so the message must speak of sharing and not of
    // generating.
    share = setSharingDouble(async () => {
      throw new Error('no share sheet');
    });
    await signIn();
    server.setDefault(zipAnswer);
    await openBatch();
    typeLines('a');
    fireEvent.press(screen.getByTestId('batch-generate'));
    await screen.findByText('压缩包分享失败，请重试');
  });
});
