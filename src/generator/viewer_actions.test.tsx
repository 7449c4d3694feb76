// The viewer's share and SVG download, the picture served by a loopback server.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_server';
import { openRoute, renderApp } from '../../test/render';
import { setFileDownloadDouble } from '../platform/file_download.double';
import { setSharingDouble } from '../platform/sharing.double';
import { noteVectorForm } from './vector_codes';
import { svgAddress } from './viewer_actions';

const PNG = fs.readFileSync(path.join(__dirname, '../../assets/images/image_placeholder.png'));

/**
 * One server runs for the whole file, so its address, port included, is the same in every test;
 * the request list and the default answer are reset before each one.
 */
let server: LoopbackServer;
let share: ReturnType<typeof setSharingDouble>;
let downloads: ReturnType<typeof setFileDownloadDouble> | undefined;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// Emptying the list in place keeps the server's own array. The PNG answer has to be set again
// because one test replaces it with a 404.
beforeEach(() => {
  server.requests.length = 0;
  server.setDefault({ status: 200, headers: { 'content-type': 'image/png' }, body: PNG });
  share = setSharingDouble();
});
afterEach(() => {
  share.restore();
  downloads?.restore();
  // Cleared so that a later test without a download double does not restore this one a second
  // time.
  downloads = undefined;
});

// `quick`: the picture came from the quick generator, which gives every code a vector form.
async function openViewer(imgurl: string, quick = true) {
  // Has to come before the viewer renders, since the noted addresses are looked up during
  // rendering. They live in a module-level set that lasts from test to test.
  if (quick) noteVectorForm({ status: 1, msg: '', data: imgurl });
  renderApp();
  await screen.findByTestId('qr-content');
  expect(openRoute('/photo_view', { imgurl })).toBe(true);
  await screen.findByText('查看图片');
}

/**
 * The query throws until a visible bar with this testID exists, and `waitFor` retries it until
 * then. The text sits one element below the bar, hence the two steps through `children`.
 */
const snackText = async (kind: 'snack' | 'snack_error') =>
  String((await waitFor(() => screen.UNSAFE_getByProps({ testID: kind, visible: true }))).props.children.props.children);

describe('svg address of a code picture', () => {
  // Only the end of the path counts, in either case: the query `?v=2` survives, a `.png` in a
  // middle segment is ignored, and `/png` fails for want of a dot. The last two rows do not parse
  // as URLs at all.
  it.each([
    ['http://127.0.0.1:8080/qr/ab12.png', 'http://127.0.0.1:8080/qr/ab12.svg'],
    ['https://example.org/img/x.PNG?v=2', 'https://example.org/img/x.svg?v=2'],
    ['https://example.org/a.png/b.jpg', null],
    ['https://example.org/png', null],
    ['', null],
    ['not an address.png', null],
  ])('%s → %s', (imgurl, svg) => {
    expect(svgAddress(imgurl)).toBe(svg);
  });
});

describe('share from the viewer', () => {
  it('hands the downloaded PNG to the share sheet, offering the browser its own', async () => {
    await openViewer(`${server.url}/qr/ab12.png`);
    fireEvent.press(screen.getByTestId('photo-share'));
    await waitFor(() => expect(share.byteFiles).toHaveLength(1));
    const file = share.byteFiles[0];
    expect(Buffer.from(file.bytes).equals(PNG)).toBe(true);
    expect([file.mimeType, file.webShare]).toEqual(['image/png', true]);
    expect(file.name).toMatch(/^tivoq_qrcode_\d+\.png$/);
    // A single GET shows that the picture is fetched once and that sharing asks for no SVG.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /qr/ab12.png']);
  });

  it('says so when the picture cannot be downloaded, and shares nothing', async () => {
    server.setDefault({ status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>gone</h1>' });
    await openViewer(`${server.url}/qr/ab12.png`);
    fireEvent.press(screen.getByTestId('photo-share'));
    expect(await snackText('snack_error')).toBe('分享失败，请重试');
    expect(share.byteFiles).toHaveLength(0);
    // The progress dialog must be gone on the failure path too, or it would stay over the viewer.
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
  });

  it('tells of a download where the platform downloads instead', async () => {
    // The double from `beforeEach` is undone before another takes its place; `afterEach` then
    // restores the new one.
    share.restore();
    share = setSharingDouble(async () => 'downloaded');
    await openViewer(`${server.url}/qr/ab12.png`);
    fireEvent.press(screen.getByTestId('photo-share'));
    expect(await snackText('snack')).toBe('图片已下载');
  });

  it('has nothing to share for an empty address', async () => {
    await openViewer('');
    expect(screen.queryByTestId('photo-share')).toBeNull();
  });
});

describe('SVG download', () => {
  // The address is noted as a quick code, but no download double is installed, so the platform's
  // lack of downloads alone withholds the button.
  it('is not offered on a phone', async () => {
    await openViewer(`${server.url}/qr/ab12.png`);
    expect(screen.getByTestId('photo-share')).toBeOnTheScreen();
    expect(screen.queryByText('下载SVG')).toBeNull();
  });

  it('downloads the .svg address where the platform has downloads', async () => {
    // Installed before the viewer opens, because whether downloads are available is read while
    // rendering.
    downloads = setFileDownloadDouble();
    await openViewer(`${server.url}/qr/ab12.png`);
    fireEvent.press(screen.getByText('下载SVG'));
    expect(await snackText('snack')).toBe('SVG已下载');
    // The address swaps `.png` for `.svg` on the same path, and the saved name gets the same
    // change of ending.
    expect(downloads.downloads).toEqual([
      { url: `${server.url}/qr/ab12.svg`, name: expect.stringMatching(/^tivoq_qrcode_\d+\.svg$/), mediaType: 'image/svg+xml' },
    ]);
  });

  it('says so when the download fails', async () => {
    downloads = setFileDownloadDouble({ fail: true });
    await openViewer(`${server.url}/qr/ab12.png`);
    fireEvent.press(screen.getByText('下载SVG'));
    expect(await snackText('snack_error')).toBe('SVG下载失败，请重试');
  });

  it('is not offered for a picture the quick generator did not make (a template code)', async () => {
    downloads = setFileDownloadDouble();
    // Needs a file name of its own: `ab12.png` was noted by earlier tests and would still count as
    // a quick code.
    await openViewer(`${server.url}/qr/tpl9.png`, false);
    expect(screen.getByTestId('photo-share')).toBeOnTheScreen();
    expect(screen.queryByText('下载SVG')).toBeNull();
  });

  it('is not offered for an address without .png', async () => {
    downloads = setFileDownloadDouble();
    // Noted as a quick code with downloads available, yet no SVG address can be derived from a
    // `.jpg` path.
    await openViewer(`${server.url}/qr/ab12.jpg`);
    expect(screen.queryByText('下载SVG')).toBeNull();
  });
});
