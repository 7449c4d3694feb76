// The quick generator with a logo: picked through the platform's picker, shown, sent as
// `logo`, taken out again; refusals and failed picks told as the other refusals are.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { renderApp } from '../../test/render';
import { LogoError, type PreparedLogo } from '../platform/logo_image';
import { setLogoPickerDouble } from '../platform/logo_image.double';
import { LOGO_MAX_BASE64 } from './body_limit';

const server = apiOnLoopback();
/**
 * Each test assigns its own double, and the hook after it undoes that one. The optional call
 * covers a test that fails before any double was installed.
 */
let picker: ReturnType<typeof setLogoPickerDouble> | undefined;
afterEach(() => picker?.restore());

// A 1×1 white PNG.
const LOGO: PreparedLogo = {
  base64: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  mimeType: 'image/png',
  width: 1,
  height: 1,
};
const OTHER: PreparedLogo = { ...LOGO, base64: '/9j/4AAQSkZJRg==', mimeType: 'image/jpeg', width: 256, height: 128 };

/**
 * The path filter drops whatever else the app asks the server for. Bodies stay raw text rather
 * than parsed JSON, so the tests can pin field order and number spelling.
 */
const qrBodies = () => server.requests.filter((r) => r.path === '/qrcustom.html').map((r) => r.body.toString('utf8'));

async function showForm() {
  renderApp();
  await screen.findByTestId('qr-content');
}

/**
 * Works only while no logo is set, because the add button gives way to the preview row once there
 * is one. The pick is asynchronous, hence the wait.
 */
async function addLogo() {
  fireEvent.press(screen.getByTestId('qr-logo-add'));
  await screen.findByTestId('qr-logo-preview');
}

/**
 * Returns once the request has reached the server, which can be before the app has dealt with the
 * answer, so callers checking the answer's effect must wait for it themselves.
 */
async function generateWith(content: string) {
  fireEvent.changeText(screen.getByTestId('qr-content'), content);
  fireEvent.press(screen.getByTestId('qr-generate'));
  await waitFor(() => expect(qrBodies().length).toBeGreaterThan(0));
}

describe('logo on the quick generator', () => {
  it('is picked within the body budget, shown, and sent as base64 after the four fields', async () => {
    picker = setLogoPickerDouble(LOGO);
    server.setDefault(jsonAnswer({ status: 1, msg: '', data: 'http://127.0.0.1:9/qr/a.png' }));
    await showForm();
    await addLogo();
    expect(picker.budgets).toEqual([LOGO_MAX_BASE64]);
    expect(screen.getByTestId('qr-logo-preview').props.source).toEqual({ uri: `data:image/png;base64,${LOGO.base64}` });
    expect(screen.getByText('图标 1×1')).toBeOnTheScreen();
    await generateWith('hello');
    // Parsing would hide the difference between 500.0 and 500, so the whole text is compared. Size
    // 500, colour 0 and shape 1 are the form's untouched defaults.
    expect(qrBodies()[0]).toBe(`{"qrdata":"hello","qrsize":500.0,"color_index":0,"xt_index":1,"logo":"${LOGO.base64}"}`);
  });

  it('once removed, leaves the request exactly as without the feature', async () => {
    picker = setLogoPickerDouble(LOGO);
    server.setDefault(jsonAnswer({ status: 1, msg: '', data: 'http://127.0.0.1:9/qr/a.png' }));
    await showForm();
    await addLogo();
    fireEvent.press(screen.getByTestId('qr-logo-remove'));
    expect(screen.getByText('添加图标')).toBeOnTheScreen();
    await generateWith('hello');
    // The `logo` key must be absent altogether, not sent as null or as an empty string.
    expect(qrBodies()[0]).toBe('{"qrdata":"hello","qrsize":500.0,"color_index":0,"xt_index":1}');
  });

  it('is replaced by a second pick, and kept when the second pick is cancelled', async () => {
    // One outcome for each pick, in order: the first logo, its replacement, then null for a
    // cancelled pick.
    picker = setLogoPickerDouble(LOGO, OTHER, null);
    await showForm();
    await addLogo();
    fireEvent.press(screen.getByTestId('qr-logo-change'));
    await screen.findByText('图标 256×128');
    fireEvent.press(screen.getByTestId('qr-logo-change'));
    // A cancelled pick changes nothing on screen, so the third recorded call is the sign to wait
    // for.
    await waitFor(() => expect(picker!.budgets).toHaveLength(3));
    expect(screen.getByText('图标 256×128')).toBeOnTheScreen();
    expect(screen.queryByTestId('dialog_message')).toBeNull();
  });

  // The last row is a plain Error, which carries no failure kind and so gets the same text as an
  // unreadable picture.
  it.each([
    ['the gallery cannot be used', new LogoError('gallery'), '请设置>Tivoq二维码>允许访问相册'],
    ['the picture cannot be read', new LogoError('unreadable'), '图标无法读取，请换一张图片'],
    ['no encoding fits the budget', new LogoError('too_large'), '图标图片过大，请换一张简单些的图片'],
    ['the picker fails otherwise', new Error('boom'), '图标无法读取，请换一张图片'],
  ])('says so when %s, and adds nothing', async (_name, error, text) => {
    picker = setLogoPickerDouble(error);
    await showForm();
    fireEvent.press(screen.getByTestId('qr-logo-add'));
    expect((await screen.findByTestId('dialog_message')).props.children).toBe(text);
    expect(screen.queryByTestId('qr-logo-preview')).toBeNull();
  });

  it.each([
    ['a logo that does not scan', '图标过大或内容过长，无法保证扫码，请换一个图标或缩短内容'],
    ['a logo the service cannot read', '图标无法读取，请换一张图片'],
  ])('shows the refusal of %s and keeps the logo', async (_name, msg) => {
    picker = setLogoPickerDouble(LOGO);
    // Here the pick succeeds and the refusal comes with the service's answer, so its `msg` is
    // shown word for word and the chosen logo stays for another try.
    server.setDefault(jsonAnswer({ status: 0, msg, data: null }));
    await showForm();
    await addLogo();
    await generateWith('hello');
    expect((await screen.findByTestId('dialog_message')).props.children).toBe(msg);
    expect(screen.getByTestId('qr-logo-preview')).toBeOnTheScreen();
  });
});
