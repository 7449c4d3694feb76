import type { Device } from '../db/index.ts';

// The in-app browsers name themselves in the user agent and win over the phone's system.
export function deviceOf(userAgent: string | undefined): Device {
  const ua = userAgent ?? '';
  if (/MicroMessenger/i.test(ua)) return 'wechat';
  if (/AlipayClient/i.test(ua)) return 'alipay';
  if (/iPhone|iPod|iPad/.test(ua)) return 'iphone';
  if (/Android/i.test(ua)) return 'android';
  return 'other';
}
