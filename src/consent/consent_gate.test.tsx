// The first start on a phone: nothing of the app runs, is stored or is sent until the user
// agrees to the current agreement and privacy policy.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { failNextStorageCall, putRaw, rawStorage } from '../../test/async_storage';
import { apiOnLoopback } from '../../test/api_server';
import { failOnEscapes } from '../../test/escape_watch';
import { jsonAnswer } from '../../test/loopback_server';
import '../../test/render';
import { __resetKVForTests } from '../storage/kv';
// The gate is tested where it runs, inside the app's root.
// eslint-disable-next-line no-restricted-imports
import { MyApp } from '../main';
import { setAppExitDouble } from '../platform/app_exit.double';
import { setPlatformForTests, type PlatformName } from '../platform/platform';
import { __setAgreedForTests, POLICY_VERSION } from './consent_store';

/**
 * Tests put and read the record under this key directly, so it has to be the key consent_store
 * uses.
 */
const CONSENT_KEY = 'tivoq:consent';
// A signed-in user whose token is due for renewal: the first tab sends the refresh at once.
const dueRecord = () =>
  JSON.stringify({
    access_token: 'at-1',
    refresh_token: 'rt-1',
    expires_in: Math.floor(Date.now() / 1000) - 60,
    email: 'lilei@example.com',
    realname: '李雷',
    tel: '',
  });

const server = apiOnLoopback();
/**
 * Counts calls of the exit double, which stands in for leaving the app; reset before each test.
 */
let exits = 0;

beforeEach(() => {
  server.setDefault(jsonAnswer({ status: 0, msg: '', data: null }));
  exits = 0;
  setAppExitDouble({ exitApp: () => void (exits += 1) });
  // The in-memory agreement outlives a test in the same jest process, so it is cleared here and
  // again in start().
  __setAgreedForTests(false);
});
afterEach(() => {
  setAppExitDouble(null);
  setPlatformForTests(null);
});

failOnEscapes();

// A start of the app as a phone makes it: a fresh process over what the device holds.
async function start(platform: PlatformName = 'ios') {
  setPlatformForTests(platform);
  // Both calls drop what the process remembers, while the device storage stays. Without them a
  // second start in one test would still know the first one's answer and would not have to read
  // the store.
  __resetKVForTests();
  __setAgreedForTests(false);
  render(<MyApp />);
  // Let the stored answer be read before looking.
  await act(async () => {
    // Real time passes inside act, so the state change that follows the storage read is applied
    // before the test goes on.
    await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * Counts the setItem and removeItem calls of the mocked storage. Records laid down with putRaw
 * don't count, which lets a test prepare the device and still expect 0.
 */
const writes = () => (AsyncStorage.setItem as jest.Mock).mock.calls.length + (AsyncStorage.removeItem as jest.Mock).mock.calls.length;

describe.each<PlatformName>(['ios', 'android'])('first start on %s', (platform) => {
  it('shows only the consent, and neither stores nor sends anything before 同意', async () => {
    // The token's expires_in is a point in time in seconds, set 60 seconds in the past, so a first
    // tab that did start would send a refresh. That makes the empty request list below a real
    // proof rather than an idle one.
    putRaw('tivoq:userinfo', dueRecord());
    await start(platform);
    expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
    expect(screen.getByText('用户协议与隐私政策')).toBeTruthy();
    expect(screen.getByText('同意')).toBeTruthy();
    expect(screen.getByText('不同意')).toBeTruthy();
    expect(screen.queryByTestId('qr-content')).toBeNull();
    // A while later still nothing: the first tab (which refreshes the token) never began.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    // Requests, write calls and stored keys are checked separately: the call count covers two
    // storage methods only, while the key list would also show an entry written by another one.
    expect(server.requests).toEqual([]);
    expect(writes()).toBe(0);
    expect(Object.keys(rawStorage())).toEqual(['tivoq:userinfo']);

    fireEvent.press(screen.getByTestId('consent-agree'));
    expect(await screen.findByTestId('qr-content')).toBeTruthy();
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    const stored = JSON.parse(rawStorage()[CONSENT_KEY]!);
    expect(stored.version).toBe(POLICY_VERSION);
    // agreed_at is in seconds: a value in milliseconds would be about a thousand times too large
    // and fail here. The window of 600 seconds only allows for a slow run.
    expect(Math.abs(stored.agreed_at - Date.now() / 1000)).toBeLessThan(600);
    // Now the start-up of the first tab runs: the token refresh reaches the service.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/login/refresh.html'));
  });

  it('opens the agreement and the privacy policy as pages and comes back to the question', async () => {
    await start(platform);
    fireEvent.press(await screen.findByTestId('policy-link-privacy'));
    expect(await screen.findByTestId('policy-page-privacy')).toBeTruthy();
    expect(screen.getByText('一、保存在您设备上的信息')).toBeTruthy();
    expect(screen.getByText('二、发送到服务器的信息及用途')).toBeTruthy();
    fireEvent.press(screen.getByTestId('policy-back'));
    fireEvent.press(await screen.findByTestId('policy-link-agreement'));
    expect(await screen.findByTestId('policy-page-agreement')).toBeTruthy();
    fireEvent.press(screen.getByTestId('policy-back'));
    expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
    // Reading both policies is not an answer: it neither stores a record nor sends a request.
    expect(writes()).toBe(0);
    expect(server.requests).toEqual([]);
  });
});

describe('the back key', () => {
  it('on a policy page returns to the question, not out of the app', async () => {
    // The key itself cannot be pressed here: take the listeners the app registers.
    const listeners: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      listeners.push(handler);
      return { remove: () => listeners.splice(listeners.indexOf(handler), 1) };
    });
    try {
      await start('android');
      fireEvent.press(await screen.findByTestId('policy-link-agreement'));
      await screen.findByTestId('policy-page-agreement');
      // The page's listener is the newest, so the system asks it first.
      const pages = listeners[listeners.length - 1]!;
      let handled: boolean | null | undefined;
      // The handler changes React state, so it runs inside act; its return value is carried out
      // through the variable.
      act(() => {
        handled = pages();
      });
      // Returning true tells React Native that the press was dealt with; otherwise the default
      // action would leave the app.
      expect(handled).toBe(true);
      expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
      expect(screen.queryByTestId('policy-page-agreement')).toBeNull();
      // The listener has to go with its page, or it would go on taking back presses meant for
      // others.
      expect(listeners).not.toContain(pages);
      expect(exits).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later tests get the real BackHandler.
      spy.mockRestore();
    }
  });
});

describe('不同意', () => {
  it('leaves the app on Android, stores nothing, and asks again at the next start', async () => {
    await start('android');
    fireEvent.press(await screen.findByTestId('consent-disagree'));
    expect(exits).toBe(1);
    expect(writes()).toBe(0);
    // Ends the first run. The next start renders a new tree over the same storage, so the dialog
    // found there was asked for anew and is not left over from before.
    screen.unmount();

    await start('android');
    expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
    expect(screen.queryByTestId('qr-content')).toBeNull();
  });

  it('on iOS explains that the app cannot be used without it, and offers the question again', async () => {
    await start('ios');
    fireEvent.press(await screen.findByTestId('consent-disagree'));
    // On iOS the refusal changes the dialog's text instead of calling exit.
    expect(exits).toBe(0);
    expect(await screen.findByText('您需要同意《用户协议》和《隐私政策》后才能使用Tivoq二维码。如仍不同意，可直接关闭应用。')).toBeTruthy();
    expect(screen.queryByTestId('qr-content')).toBeNull();
    // The declined dialog has no agree button; going back to the question is the way to one.
    fireEvent.press(screen.getByTestId('consent-read-again'));
    fireEvent.press(await screen.findByTestId('consent-agree'));
    expect(await screen.findByTestId('qr-content')).toBeTruthy();
    expect(JSON.parse(rawStorage()[CONSENT_KEY]!).version).toBe(POLICY_VERSION);
  });
});

describe('a later start', () => {
  it('goes straight to the home screen once the current version was agreed to, writing nothing', async () => {
    // The fixed time lies in the past, so a record rewritten at this start would carry another
    // agreed_at and fail the exact text comparison at the end.
    putRaw(CONSENT_KEY, JSON.stringify({ version: POLICY_VERSION, agreed_at: 1_700_000_000 }));
    await start('android');
    expect(await screen.findByTestId('qr-content')).toBeTruthy();
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(rawStorage()[CONSENT_KEY]).toBe(JSON.stringify({ version: POLICY_VERSION, agreed_at: 1_700_000_000 }));
  });

  // A record counts only if it parses, has its time and holds the very version number: one lower,
  // one higher or the same number as a string all lead back to the question. 'null' is valid JSON
  // without any fields, so parsing alone is not enough.
  it.each([
    ['an older version', JSON.stringify({ version: POLICY_VERSION - 1, agreed_at: 1_700_000_000 })],
    ['a newer version of a later build', JSON.stringify({ version: POLICY_VERSION + 1, agreed_at: 1_700_000_000 })],
    ['text that is not JSON', '{"version":'],
    ['a record without its time', JSON.stringify({ version: POLICY_VERSION })],
    ['the version as text', JSON.stringify({ version: String(POLICY_VERSION), agreed_at: 1_700_000_000 })],
    ['the JSON literal null', 'null'],
  ])('asks again when the device holds %s', async (_what, held) => {
    putRaw(CONSENT_KEY, held);
    await start('ios');
    expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
    expect(screen.queryByTestId('qr-content')).toBeNull();
    fireEvent.press(screen.getByTestId('consent-agree'));
    expect(await screen.findByTestId('qr-content')).toBeTruthy();
    // The new agreement replaces the unusable record under the same key.
    expect(JSON.parse(rawStorage()[CONSENT_KEY]!).version).toBe(POLICY_VERSION);
  });
});

describe('a device store that refuses the write', () => {
  it('lets the user in for this run and asks again at the next start', async () => {
    await start('android');
    // Only the next setItem fails. The gate waits for recordAgreement before it opens, so the home
    // screen appears only if that call settles without throwing.
    failNextStorageCall('setItem', new Error('disk full'));
    fireEvent.press(await screen.findByTestId('consent-agree'));
    expect(await screen.findByTestId('qr-content')).toBeTruthy();
    expect(rawStorage()[CONSENT_KEY]).toBeUndefined();
    screen.unmount();

    // With the in-memory agreement cleared and nothing stored, the gate has to ask again.
    await start('android');
    expect(await screen.findByTestId('consent-dialog')).toBeTruthy();
  });
});
