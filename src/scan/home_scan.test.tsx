/*
 * Drives the home screen's scan button through the whole rendered app, with only the scanner
 * replaced by a double. Each test installs its scanner, renders, presses the button and then looks
 * at three results: the page or alert shown, the stored counter and the history rows of type 1.
 * Counter and history are written without the page waiting for them, so successful scans poll for
 * both. The doubles, the forced platform and the database failure are global state, which is why
 * they are reset after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { putRaw, rawStorage } from '../../test/async_storage';
import { __fakeSqlite } from '../../test/expo_sqlite_fake';
import { renderApp } from '../../test/render';
import { navigationRef } from '../routing/routes';
import { listJilu, Sql } from '../storage/sql';
import { setPlatformForTests, type PlatformName } from '../platform/platform';
import { PERMISSION_DENIED, ScanError, type Scanner } from '../platform/scanner';
import { setScannerDouble } from '../platform/scanner.double';

/**
 * The raw storage key, whose value is a decimal string: a stored '41' must read '42' after one
 * scan.
 */
const COUNTER = 'tivoq:int:jiema_count';
const DEFAULT = '未扫描到二维码，请重试 T_T';
const IOS_HINT = '未扫描到二维码，若相机未打开请设置 > Tivoq二维码 > 允许使用相机';
const ANDROID_HINT = '未扫描到二维码，若相机未打开请设置 > 安全中心 > 权限管理 > Tivoq二维码 > 允许使用相机';

// A scanner whose scans the test settles one by one.
function scriptedScanner(...outcomes: (string | Error)[]): Scanner & { calls: number } {
  const s = {
    calls: 0,
    async scan() {
      // Each call takes the next outcome: an error is thrown, a text returned. Past the end of the
      // list the entry is undefined, which becomes an empty text, as if nothing had been scanned.
      const next = outcomes[s.calls++];
      if (next instanceof Error) throw next;
      return next ?? '';
    },
  };
  return s;
}

function heldScanner() {
  let settle: (text: string) => void = () => {};
  const scanner: Scanner = { scan: () => new Promise<string>((r) => (settle = r)) };
  // The wrapper looks settle up when it is called. Returning the variable itself would hand out
  // the initial empty function, since the real resolver is assigned only once scan() runs.
  return { scanner, settle: (text: string) => settle(text) };
}

// The pink button, as the user presses it; done once the progress dialog is gone.
async function scan(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('scan_button'));
  });
  await waitFor(() => expect(screen.queryByTestId('progress_dialog')).toBeNull());
}

const records = () => listJilu(new Sql(), 1);

afterEach(() => {
  setScannerDouble(null);
  setPlatformForTests(null);
  __fakeSqlite.failOpen(null);
});

describe('scan from the home screen', () => {
  it('shows "处理中..." while the scanner is up, then opens the check page, counts and records', async () => {
    const held = heldScanner();
    setScannerDouble(held.scanner);
    putRaw(COUNTER, '41');
    // Rounded down to whole seconds like the stored time. A start at 1000.9 s gives 1000, so a row
    // written within that same second still passes the lower bound.
    const before = Math.floor(Date.now() / 1000);
    renderApp();

    // Pressed without waiting for the end, unlike scan() above: the scanner's promise is still
    // open here, so the progress dialog can be seen.
    fireEvent.press(screen.getByTestId('scan_button'));
    expect(screen.getByTestId('progress_dialog_message')).toHaveTextContent('处理中...');

    await act(async () => {
      held.settle('13812345678');
    });
    await waitFor(() => expect(screen.queryByTestId('progress_dialog')).toBeNull());
    expect(await screen.findByText('二维码安全鉴别')).toBeTruthy();
    expect(screen.getByTestId('jiema-content').props.children).toBe('13812345678');
    expect(screen.getByTestId('jiema-kind')).toHaveTextContent('【手机号码】');

    await waitFor(() => expect(rawStorage()[COUNTER]).toBe('42'));
    await waitFor(async () => expect(await records()).toHaveLength(1));
    const [row] = await records();
    expect(row).toMatchObject({ type: 1, content: '13812345678' });
    expect(row.dateline).toBeGreaterThanOrEqual(before);
    expect(row.dateline).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  it('records every scan apart and hands the text over exactly as scanned', async () => {
    setScannerDouble(scriptedScanner('HTTPS://WWW.JD.COM/Item?ID=7', 'tel:10086'));
    renderApp();
    await scan();
    expect(await screen.findByTestId('jiema-content')).toHaveTextContent('HTTPS://WWW.JD.COM/Item?ID=7');
    // The scan button belongs to the home screen, so the check page has to be left before the
    // second scan.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('jiema-content')).toBeNull());
    await scan();
    expect(await screen.findByTestId('jiema-content')).toHaveTextContent('tel:10086');
    // The newest scan comes first in the list. The capitals of the address must survive, in the
    // record as on the page.
    await waitFor(async () =>
      expect((await records()).map((r) => r.content)).toEqual(['tel:10086', 'HTTPS://WWW.JD.COM/Item?ID=7']),
    );
    await waitFor(() => expect(rawStorage()[COUNTER]).toBe('2'));
  });

  const failures: [string, Error][] = [
    ['the camera permission refused', new ScanError('platform', PERMISSION_DENIED)],
    ['another platform code', new ScanError('platform', 'CAMERA_UNAVAILABLE')],
    ['a format failure', new ScanError('format')],
    ['any other failure', new ScanError('other')],
    ['an unexpected error', new Error('boom')],
  ];
  const platforms: [PlatformName, string][] = [
    ['ios', IOS_HINT],
    ['android', ANDROID_HINT],
    ['web', DEFAULT],
  ];

  // Three platforms times five failures gives fifteen cases. The home scan does not look at the
  // kind of error, so the expected message depends on the platform alone.
  it.each(platforms.flatMap(([p, message]) => failures.map(([kind, error]) => [p, kind, error, message] as const)))(
    'on %s, %s ends in the camera hint and leaves history and counter alone',
    async (platform, _kind, error, message) => {
      setPlatformForTests(platform);
      setScannerDouble(scriptedScanner(error));
      renderApp();
      await scan();
      expect(screen.queryByTestId('progress_dialog')).toBeNull();
      expect(screen.getByTestId('dialog_message')).toHaveTextContent(message);
      expect(screen.queryByText('二维码安全鉴别')).toBeNull();
      expect(rawStorage()[COUNTER]).toBeUndefined();
      expect(await records()).toEqual([]);
    },
  );

  it('an empty text ends in the default alert, also right after a failure on Android', async () => {
    setPlatformForTests('android');
    // The first scan throws and gets the Android hint. The second returns an empty text without
    // throwing, so it keeps the default message: the message is local to each scan and nothing
    // carries over.
    setScannerDouble(scriptedScanner(new ScanError('platform', PERMISSION_DENIED), ''));
    renderApp();
    await scan();
    expect(screen.getByTestId('dialog_message')).toHaveTextContent(ANDROID_HINT);
    fireEvent.press(screen.getByTestId('dialog_close'));
    await scan();
    expect(screen.getByTestId('dialog_message')).toHaveTextContent(DEFAULT);
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    expect(rawStorage()[COUNTER]).toBeUndefined();
    expect(await records()).toEqual([]);
  });

  it('opens the check page even when the history cannot be written', async () => {
    // Makes opening the database fail until failOpen(null) is called, so the scan's history write
    // cannot succeed.
    __fakeSqlite.failOpen();
    setScannerDouble(scriptedScanner('wxp://f2f0abc'));
    renderApp();
    await scan();
    expect(await screen.findByTestId('jiema-kind')).toHaveTextContent('【微信收款码】');
    await waitFor(() => expect(rawStorage()[COUNTER]).toBe('1'));
    // Queued behind the failed write, so the database opens again only once that is over.
    await records();
    __fakeSqlite.failOpen(null);
    expect(await records()).toEqual([]);
  });
});
