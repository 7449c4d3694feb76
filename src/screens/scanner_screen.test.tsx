// The scanner screen as the user meets it from the home screen and from a generator form:
// shown inside the overlay host's one modal layer, never as a second native modal.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { rawStorage } from '../../test/async_storage';
import { pressBackKey, renderApp } from '../../test/render';
import { currentOverlays } from '../overlays/overlay_store';
import { isProgressDialogShowing } from '../overlays/progress_dialog';
import { navigationRef } from '../routing/routes';
import { listJilu, Sql } from '../storage/sql';
import { setPlatformForTests, type PlatformName } from '../platform/platform';
import { openScannerScreen, ScanError } from '../platform/scanner.shared';
import { setScannerDouble } from '../platform/scanner.double';

/**
 * The count is kept in storage as text, hence the '1' expected below; before the first successful
 * scan the key is absent, not '0'.
 */
const COUNTER = 'tivoq:int:jiema_count';
const DEFAULT = '未扫描到二维码，请重试 T_T';
const IOS_HINT = '未扫描到二维码，若相机未打开请设置 > Tivoq二维码 > 允许使用相机';

// Every Modal the app mounts, and after each commit that touches one, how many are up.
// A commit updates every instance's props before any of these hooks run, so each sample is
// the state the user would see after that commit.
type ModalInstance = { props: { visible?: boolean } };
const mounted = new Set<ModalInstance>();
let samples: number[] = [];
/**
 * A Modal without a visible prop counts as open, because that prop defaults to true.
 */
const openCount = () => [...mounted].filter((m) => m.props.visible !== false).length;
const proto = Modal.prototype as unknown as Record<string, ((this: ModalInstance) => void) | undefined>;
/**
 * A hook that the prototype lacks is saved as undefined.
 */
const saved = {
  componentDidMount: proto.componentDidMount,
  componentDidUpdate: proto.componentDidUpdate,
  componentWillUnmount: proto.componentWillUnmount,
};

// The hooks go on the prototype, so they see each Modal the app mounts without the app's code
// taking part. They replace the saved ones rather than call them for as long as these tests run.
beforeAll(() => {
  proto.componentDidMount = function (this: ModalInstance) {
    mounted.add(this);
    samples.push(openCount());
  };
  proto.componentDidUpdate = function (this: ModalInstance) {
    samples.push(openCount());
  };
  proto.componentWillUnmount = function (this: ModalInstance) {
    // Removed before counting, so that the sample no longer includes the modal that is leaving.
    mounted.delete(this);
    samples.push(openCount());
  };
});

afterAll(() => {
  // Object.assign copies undefined values too, so a hook that was not there before is switched off
  // again.
  Object.assign(proto, saved);
});

// The scanner of the phone once the camera permission is granted: the real screen.
beforeEach(() => {
  // Only the history starts afresh. The set of mounted modals is kept right by the unmount hook.
  samples = [];
  setScannerDouble({ scan: () => openScannerScreen() });
});

afterEach(() => {
  setScannerDouble(null);
  setPlatformForTests(null);
});

// No step of the flow so far had two modals up at once.
function expectOneModalAtMost() {
  // Without a sample the next check would prove nothing: Math.max of an empty list is -Infinity,
  // which is below 1.
  expect(samples.length).toBeGreaterThan(0);
  expect(Math.max(...samples)).toBeLessThanOrEqual(1);
  expect(openCount()).toBeLessThanOrEqual(1);
}

/**
 * Expects the app to be rendered already, so a test can choose the platform or type into the form
 * beforehand.
 */
async function openScanner(button: 'scan_button' | 'qr-fill-camera') {
  const target = await screen.findByTestId(button);
  await act(async () => {
    fireEvent.press(target);
  });
  await screen.findByTestId('scanner_screen');
  expectOneModalAtMost();
}

/**
 * Returns only when the scanner has left the screen, so what callers check next is the state after
 * the scan.
 */
async function scanCode(data: string) {
  await act(async () => {
    fireEvent(screen.getByTestId('scanner_camera'), 'barcodeScanned', { nativeEvent: { type: 'qr', data } });
  });
  await waitFor(() => expect(screen.queryByTestId('scanner_screen')).toBeNull());
}

const records = () => listJilu(new Sql(), 1);

// The two ways to close the scanner on purpose.
const closes: [string, () => void][] = [
  ['the close button', () => fireEvent.press(screen.getByTestId('scanner_close'))],
  ['the back key', () => expect(pressBackKey()).toBe(true)],
];
const platforms: PlatformName[] = ['ios', 'android', 'web'];

describe('the scanner screen', () => {
  it('shows the camera with a frame and the hint', async () => {
    renderApp();
    await openScanner('qr-fill-camera');
    expect(screen.getByTestId('scanner_hint')).toHaveTextContent('将二维码放入框内，即可自动扫描');
    expect(screen.getByTestId('scanner_close')).toBeOnTheScreen();
  });
});

describe('home screen scan', () => {
  it('keeps "处理中..." behind the scanner in the same layer, then counts, records and opens the check page', async () => {
    renderApp();
    await openScanner('scan_button');
    // The progress dialog is up behind the scanner, in the one modal.
    expect(isProgressDialogShowing()).toBe(true);
    // The dialog lies behind the scanner, where an ordinary query may pass over it as hidden.
    expect(screen.getByTestId('progress_dialog_message', { includeHiddenElements: true })).toHaveTextContent(
      '处理中...',
    );

    await scanCode('13812345678');
    expectOneModalAtMost();
    expect(await screen.findByTestId('jiema-content')).toHaveTextContent('13812345678');
    expect(isProgressDialogShowing()).toBe(false);
    await waitFor(() => expect(rawStorage()[COUNTER]).toBe('1'));
    await waitFor(async () => expect((await records()).map((r) => r.content)).toEqual(['13812345678']));
    // Waits for the layer itself to close, so the check after it also covers the commits of the
    // closing.
    await waitFor(() => expect(openCount()).toBe(0));
    expectOneModalAtMost();
  });

  it('raises the camera hint in the same layer when the camera cannot start', async () => {
    setPlatformForTests('ios');
    renderApp();
    await openScanner('scan_button');
    await act(async () => {
      // The camera's mount error rejects the request as a platform failure, unlike closing, which
      // resolves it with null.
      fireEvent(screen.getByTestId('scanner_camera'), 'mountError', { nativeEvent: { message: 'no camera' } });
    });
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent(IOS_HINT));
    expect(screen.queryByTestId('scanner_screen')).toBeNull();
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    expectOneModalAtMost();
  });

  // Three platforms by two ways to close make six cases.
  it.each(platforms.flatMap((p) => closes.map(([how, close]) => [p, how, close] as const)))(
    'on %s, closing with %s returns to the home screen without a word',
    async (platform, _how, close) => {
      // Set before rendering, so the app runs on the chosen platform from its first render.
      setPlatformForTests(platform);
      renderApp();
      await openScanner('scan_button');
      await act(async () => close());
      await waitFor(() => expect(screen.queryByTestId('scanner_screen')).toBeNull());
      expect(currentOverlays()).toMatchObject({ dialogs: [], snacks: [], progress: null });
      expect(isProgressDialogShowing()).toBe(false);
      expect(navigationRef.getCurrentRoute()?.name).toBe('/');
      // A closed scan is not counted and, as the next check shows, not recorded.
      expect(rawStorage()[COUNTER]).toBeUndefined();
      expect(await records()).toEqual([]);
      await waitFor(() => expect(openCount()).toBe(0));
      expectOneModalAtMost();
    },
  );
});

describe('fill from the camera on the generator form', () => {
  it('fills the field and shows "扫码成功" once the scanner has gone', async () => {
    renderApp();
    await openScanner('qr-fill-camera');
    await scanCode('WIFI:S:tivoq;;');
    expect(screen.getByTestId('qr-content').props.value).toBe('WIFI:S:tivoq;;');
    expect(await screen.findByText('扫码成功')).toBeOnTheScreen();
    expectOneModalAtMost();
  });

  it('raises the alert after a failed scan in the scanner\'s own layer', async () => {
    renderApp();
    await openScanner('qr-fill-camera');
    // The layer that held the scanner is the one that shows the alert: it never closed.
    const layer = screen.UNSAFE_getByType(Modal);
    // Only the samples from here on matter: earlier ones can hold a 0 from before the layer
    // opened.
    const from = samples.length;
    await act(async () => {
      fireEvent(screen.getByTestId('scanner_camera'), 'mountError', { nativeEvent: { message: 'no camera' } });
    });
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent(DEFAULT));
    expect(screen.UNSAFE_getByType(Modal)).toBe(layer);
    // A 0 would mean that the layer closed and opened again between scanner and alert, even if the
    // same Modal was used.
    expect(samples.slice(from)).not.toContain(0);
    expectOneModalAtMost();
  });

  // The text is typed before the scan, so a null result written into the field would be noticed.
  it.each(closes)('closing with %s leaves the form as it was, without a word', async (_how, close) => {
    setPlatformForTests('android');
    renderApp();
    fireEvent.changeText(await screen.findByTestId('qr-content'), '已输入的内容');
    await openScanner('qr-fill-camera');
    await act(async () => close());
    await waitFor(() => expect(screen.queryByTestId('scanner_screen')).toBeNull());
    expect(currentOverlays().dialogs).toEqual([]);
    expect(screen.getByTestId('qr-content').props.value).toBe('已输入的内容');
    expect(await records()).toEqual([]);
    expectOneModalAtMost();
  });
});

describe('a scan that another one replaces', () => {
  it('ends the first as a failure and shows only the second', async () => {
    renderApp();
    // The starting values are there for the type checker, which does not count assignments made
    // inside the callback below.
    let first: Promise<string | null> = Promise.resolve(null);
    let second: Promise<string | null> = Promise.resolve(null);
    // Opening a scan puts the scanner on screen at once: inside act, as a press would.
    act(() => {
      // Both are opened in one act, so the second request takes the place of the first before the
      // test sees the screen.
      first = openScannerScreen();
      second = openScannerScreen();
    });
    // The caller of the replaced scan gets an error instead of waiting for ever; null would have
    // told it that the user closed the scanner.
    await expect(first).rejects.toBeInstanceOf(ScanError);
    expect(await screen.findAllByTestId('scanner_screen')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('scanner_close'));
    });
    // The close button settles the request on screen, which is the second one.
    await expect(second).resolves.toBeNull();
  });
});
