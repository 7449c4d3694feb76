import { Platform } from 'react-native';

// Deployment settings are baked in at build time; the defaults point at the reference
// service on loopback. EXPO_PUBLIC_* must be read as literal member accesses so that the
// bundler can inline them.
const LOCAL_SERVICE = 'http://127.0.0.1:8080';

export const Config: Readonly<Record<string, string>> = Object.freeze({
  api_version: '1.0.1',
  api_ios: process.env.EXPO_PUBLIC_API_IOS || LOCAL_SERVICE,
  api_android: process.env.EXPO_PUBLIC_API_ANDROID || LOCAL_SERVICE,
  // Empty: the page's own origin (see getConfig). A development bundle (expo start --web)
  // comes from Metro, not from the service, so it points at the service on loopback.
  api_web: process.env.EXPO_PUBLIC_API_WEB || (__DEV__ ? LOCAL_SERVICE : ''),
  user_agent_ios: process.env.EXPO_PUBLIC_USER_AGENT_IOS || 'TivoqApp tivoq.example iPhone',
  user_agent_android: process.env.EXPO_PUBLIC_USER_AGENT_ANDROID || 'TivoqApp tivoq.example Android',
  user_agent_web: process.env.EXPO_PUBLIC_USER_AGENT_WEB || 'TivoqApp tivoq.example Web',
  wx_appid: process.env.EXPO_PUBLIC_WX_APPID || 'wx0123456789abcdef',
  web_domain: process.env.EXPO_PUBLIC_WEB_DOMAIN || 'qr.tivoq.example',
  desktop_web: process.env.EXPO_PUBLIC_DESKTOP_WEB || 'http://qr.tivoq.example',
});

// Shared with the service (TIVOQ_SIGN_PREFIX there), same default on both sides.
export const SIGN_PREFIX: string = process.env.EXPO_PUBLIC_SIGN_PREFIX || 'tivoq-dev-1';

const PLATFORM_SUFFIX: Partial<Record<string, string>> = {
  ios: '_ios',
  android: '_android',
  web: '_web',
};

// Tests run their own service on a loopback port that is only known at run time.
let testApiBase: string | null = null;
export function __setApiBaseForTests(url: string | null): void {
  testApiBase = url;
}

// The web build served by the service talks to it on the page's own origin, so it works
// under any name the page was opened with (localhost, 127.0.0.1, a LAN address). A native
// build has no page and keeps its absolute address.
function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : '';
}

export function getConfig(key: string, perPlatform: boolean): string | null {
  let fullKey = key;
  if (perPlatform) {
    const suffix = PLATFORM_SUFFIX[Platform.OS];
    if (suffix === undefined) return null;
    fullKey = key + suffix;
    if (key === 'api' && testApiBase !== null) return testApiBase;
  }
  if (fullKey === 'api_web' && Config.api_web === '') return pageOrigin();
  return Object.prototype.hasOwnProperty.call(Config, fullKey) ? Config[fullKey] : null;
}
