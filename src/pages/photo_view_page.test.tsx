import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import fs from 'node:fs';
import path from 'node:path';
import { StyleSheet } from 'react-native';

import { closedPortUrl, startLoopbackServer, type LoopbackServer } from '../../test/loopback_server';
import { openRoute, renderApp } from '../../test/render';
import { type SaveDestination } from '../platform/image_saver';
import { setImageSaverDouble } from '../platform/image_saver.double';
import { snackBar } from '../overlays/feedback';
import { navigationRef } from '../routing/routes';

/**
 * The same bytes are the server's default body and the expected content of a saved copy, so a
 * download can be compared byte for byte.
 */
const PNG = fs.readFileSync(path.join(__dirname, '../../assets/images/image_placeholder.png'));
/**
 * The page requires the same asset, and the module registry gives both the same value, which lets
 * the tests compare with toBe.
 */
const PLACEHOLDER = require('../../assets/images/image_placeholder.png');

let server: LoopbackServer;
let saved: Uint8Array[];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Truncating in place empties the log without replacing the array the server object holds.
  server.requests.length = 0;
  saved = [];
  server.setDefault({ status: 200, headers: { 'content-type': 'image/png' }, body: PNG });
});
afterEach(() => {
  setImageSaverDouble(null);
});

// An album that keeps what it is given and names each picture it stores.
function album(result: (bytes: Uint8Array) => Promise<string> = async () => `album/${saved.length}.png`, destination: SaveDestination = 'album') {
  // The bytes are recorded before the result is worked out, so the default name of the first
  // picture is album/1.png, and a save that then rejects is still counted in saved.
  setImageSaverDouble({
    save: async (bytes) => {
      saved.push(bytes);
      return result(bytes);
    },
    destination: () => destination,
  });
}

/**
 * Waits for the home page before routing, and for the title afterwards, so callers start with the
 * viewer on screen.
 */
async function openViewer(imgurl: string) {
  renderApp();
  await screen.findByTestId('qr-content');
  expect(openRoute('/photo_view', { imgurl })).toBe(true);
  await screen.findByText('查看图片');
}

/**
 * Looked up afresh on each call, because the props change after a load, an error or a layout.
 */
const image = () => screen.UNSAFE_getByType(Image);

// Not async: the test's next wait (a waitFor, a find) must begin in the same task as the
// press, so that the page's reaction lands inside it.
function pressSave(): void {
  fireEvent.press(screen.getByTestId('photo-save'));
}

// The snack bar on screen of the given kind, shown for 2 seconds; its message.
async function snack(kind: 'snack' | 'snack_error'): Promise<string> {
  // The visible flag is part of the match, so a bar that is mounted but hidden does not count.
  const bar = await waitFor(() => screen.UNSAFE_getByProps({ testID: kind, visible: true }));
  expect(bar.props.duration).toBe(2000);
  return String(bar.props.children.props.children);
}

/**
 * Uses the query form, which returns an empty list instead of throwing, so it can prove that no
 * bar is shown.
 */
const snackShown = (kind: 'snack' | 'snack_error') => screen.UNSAFE_queryAllByProps({ testID: kind, visible: true }).length > 0;

describe('image viewer', () => {
  it('shows the picture of the address under "查看图片"', async () => {
    const url = `${server.url}/generated/qr.png`;
    await openViewer(url);
    expect(image().props.source).toEqual({ uri: url });
    expect(screen.getByText('保存相册')).toBeOnTheScreen();
  });

  it('shows the placeholder for an empty address', async () => {
    await openViewer('');
    expect(image().props.source).toBe(PLACEHOLDER);
  });

  it('falls back to the placeholder with a message when the picture cannot be loaded', async () => {
    await openViewer(`${server.url}/missing.png`);
    // The error is raised by calling the handler, so the test does not depend on a real image load
    // failing.
    act(() => image().props.onError({ error: 'HTTP 404' }));
    expect(image().props.source).toBe(PLACEHOLDER);
    expect(screen.getByText('图片加载失败')).toBeOnTheScreen();
  });

  // The page is 390 by 700. For 1000 x 500 the factors are 0.39 and 1.4, so 0.39 gives 390 x 195.
  // For 500 x 1400 they are 0.78 and 0.5, so 0.5 gives 250 x 700. For 300 x 200 both exceed 1 and
  // the cap of 1 keeps the size.
  it.each([
    ['a picture that fits, at its own size', { width: 300, height: 200 }, { width: 300, height: 200 }],
    ['a wider picture, shrunk to the width', { width: 1000, height: 500 }, { width: 390, height: 195 }],
    ['a taller picture, shrunk to the height', { width: 500, height: 1400 }, { width: 250, height: 700 }],
  ])('shows %s', async (_name, natural, shown) => {
    await openViewer(`${server.url}/generated/qr.png`);
    // The layout has to be sent by hand: with the page size still at zero, the picture would keep
    // its natural size and the shrinking cases would fail.
    fireEvent(screen.getByTestId('photo-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    act(() => image().props.onLoad({ cacheType: 'none', source: { url: '', width: natural.width, height: natural.height, mediaType: 'image/png' } }));
    const style = StyleSheet.flatten(image().props.style);
    expect({ width: style.width, height: style.height }).toEqual(shown);
  });
});

describe('save to album', () => {
  it('shows "正在保存..." while it runs, downloads with a plain GET and hands the bytes over', async () => {
    album();
    await openViewer(`${server.url}/generated/qr.png`);
    pressSave();
    // Read straight after the press with no wait, so the message must appear before the download
    // has finished.
    expect(screen.getByTestId('progress_dialog_message').props.children).toBe('正在保存...');
    expect(await snack('snack')).toBe('已保存到相册');
    expect(screen.queryByTestId('progress_dialog')).toBeNull();

    // One request in total: showing the picture adds none here, so the log holds just the download
    // made by the save.
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/generated/qr.png');
    expect(req.headers['request-sign']).toBeUndefined();
    expect(req.headers['request-time']).toBeUndefined();
    expect(saved).toHaveLength(1);
    expect(Buffer.from(saved[0]).equals(PNG)).toBe(true);
  });

  it('downloads again and stores another copy on every press', async () => {
    album();
    await openViewer(`${server.url}/generated/qr.png`);
    pressSave();
    await snack('snack');
    // Closes the first bar before pressing again; the second save is then recognised by the count
    // of stored pictures, not by a message that could be left from the first.
    fireEvent.press(screen.getByTestId('snack_close'));
    pressSave();
    await waitFor(() => expect(saved).toHaveLength(2));
    expect(server.requests).toHaveLength(2);
  });

  // An empty path and a rejected promise are two ways for a saver to fail, and both must end in
  // the same message.
  it.each<[string, (bytes: Uint8Array) => Promise<string>]>([
    ['stores nothing (empty path)', async () => ''],
    ['fails with an error', async () => Promise.reject(new Error('album refused'))],
  ])('shows "保存失败" when the saver %s', async (_name, result) => {
    album(result);
    await openViewer(`${server.url}/generated/qr.png`);
    pressSave();
    expect(await snack('snack_error')).toBe('保存失败');
    expect(snackShown('snack')).toBe(false);
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has set server.
  it.each<[string, () => Promise<string>]>([
    ['an empty address', async () => ''],
    ['a refused connection', async () => `${await closedPortUrl()}/qr.png`],
    [
      'an HTTP 404',
      async () => {
        // The body is a valid picture, so the refusal has to come from the status.
        server.script({ status: 404, headers: { 'content-type': 'image/png' }, body: PNG });
        return `${server.url}/gone.png`;
      },
    ],
    [
      'an error page instead of a picture',
      async () => {
        // Here the status is fine and the content type is what rules the answer out.
        server.script({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>error</html>' });
        return `${server.url}/page.png`;
      },
    ],
    [
      'an empty body',
      async () => {
        // Status and type are both right, so only the missing bytes can make this fail.
        server.script({ status: 200, headers: { 'content-type': 'image/png' }, body: '' });
        return `${server.url}/empty.png`;
      },
    ],
  ])('on %s tells the download failed and stores nothing', async (_name, address) => {
    album();
    await openViewer(await address());
    pressSave();
    expect(await snack('snack_error')).toBe('图片下载失败，请重试');
    expect(saved).toHaveLength(0);
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
  });
});

describe('where the save went, and where its message shows', () => {
  it('says "已下载" where the saver downloads the picture (a browser) and stored it', async () => {
    // The destination changes the wording of a success; the next test shows that a failure keeps
    // its usual message.
    album(async () => 'tivoq_qrcode_1.png', 'download');
    await openViewer(`${server.url}/generated/qr.png`);
    pressSave();
    expect(await snack('snack')).toBe('已下载');
    expect(saved).toHaveLength(1);
  });

  it('still says "保存失败" where a download stored nothing', async () => {
    album(async () => '', 'download');
    await openViewer(`${server.url}/generated/qr.png`);
    pressSave();
    expect(await snack('snack_error')).toBe('保存失败');
  });

  const layout = (testID: string, y: number, height: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y, width: 390, height } } });
  // A bar without a bottom offset counts as 0, which lets the home page serve as a baseline.
  const snackBottom = () => StyleSheet.flatten(screen.UNSAFE_getByProps({ testID: 'snack', visible: true }).props.wrapperStyle)?.bottom ?? 0;

  it('puts its snack bars above the highest of the buttons along the bottom', async () => {
    album();
    await openViewer(`${server.url}/generated/qr.png`);
    // The page ends at 788, the save button starts at 722 and the actions start at 656. The
    // smaller top wins, so the bar must sit 788 - 656 = 132 above the bottom, not 66.
    layout('photo-view', 0, 788);
    layout('photo-save', 722, 56);
    layout('photo-actions', 656, 122);
    pressSave();
    await snack('snack');
    expect(snackBottom()).toBe(788 - 656);
  });

  it('gives the room back when the page is left', async () => {
    album();
    renderApp();
    await screen.findByTestId('qr-content');
    act(() => snackBar('复制成功', { seconds: 2 }));
    const onHome = snackBottom();
    // Makes sure the home offset differs from the viewer's 66; otherwise the final comparison
    // could pass with the viewer's clearance still in force.
    expect(onHome).not.toBe(788 - 722);
    fireEvent.press(screen.getByTestId('snack_close'));
    expect(openRoute('/photo_view', { imgurl: `${server.url}/generated/qr.png` })).toBe(true);
    await screen.findByText('查看图片');
    layout('photo-view', 0, 788);
    layout('photo-save', 722, 56);
    pressSave();
    await snack('snack');
    expect(snackBottom()).toBe(788 - 722);
    fireEvent.press(screen.getByTestId('snack_close'));
    await act(async () => {
      navigationRef.goBack();
    });
    // The title must be gone before the next bar is raised, so that the offset is measured after
    // the viewer has left.
    await waitFor(() => expect(screen.queryByText('查看图片')).toBeNull());
    act(() => snackBar('复制成功', { seconds: 2 }));
    expect(snackBottom()).toBe(onHome);
  });
});
