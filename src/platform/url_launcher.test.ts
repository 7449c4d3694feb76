/*
 * Checks where the native launcher sends an address, by platform and scheme, with the browser view
 * and the system's Linking both mocked so nothing really opens. Each test sets the platform, calls
 * urlLauncher and compares the full call lists.
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { setPlatformForTests, type PlatformName } from './platform';
import { urlLauncher } from './url_launcher';

// The system services the launcher hands addresses to, watched at their boundary.
let browserView: jest.SpyInstance;
let system: jest.SpyInstance;

beforeEach(() => {
  browserView = jest
    .spyOn(WebBrowser, 'openBrowserAsync')
    .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
  // The preset's Linking is already a mock that keeps its calls across tests.
  system = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
  setPlatformForTests(null);
});

describe('native URL launcher', () => {
  it.each<[PlatformName, string, 'browser view' | 'system']>([
    ['ios', 'https://www.baidu.com/s?wd=tivoq', 'browser view'],
    ['ios', 'http://www.qq.com', 'browser view'],
    ['ios', 'http://HTTP://WWW.JD.COM', 'browser view'],
    ['ios', 'tel:13812345678', 'system'],
    ['ios', 'sms:10086', 'system'],
    ['android', 'https://www.baidu.com', 'system'],
    ['android', 'tel:010-12345678', 'system'],
    ['android', 'sms:13812345678', 'system'],
  ])('on %s, %s opens in the %s', async (platform, url, where) => {
    setPlatformForTests(platform);
    await urlLauncher.open(url);
    // Both lists are compared whole, so an address sent to both places, or sent twice, fails.
    expect(browserView.mock.calls).toEqual(where === 'browser view' ? [[url]] : []);
    expect(system.mock.calls).toEqual(where === 'system' ? [[url]] : []);
  });

  it('asks the system whether an address can be opened', async () => {
    // Answers true for tel: only, so the two results show that the system's answer is passed
    // through.
    const can = jest.spyOn(Linking, 'canOpenURL').mockClear().mockImplementation(async (url) => url.startsWith('tel:'));
    await expect(urlLauncher.canOpen('tel:10086')).resolves.toBe(true);
    await expect(urlLauncher.canOpen('sms:10086')).resolves.toBe(false);
    expect(can.mock.calls).toEqual([['tel:10086'], ['sms:10086']]);
  });
});
