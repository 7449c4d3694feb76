import { log } from '../base/log';

// The check page's last content, kept for this tab alone so that a reload shows the same
// page. It may be a Wi-Fi password or a payment code: it stays out of the address (and so
// out of the browser's history) and goes when the tab is closed.
const KEY = 'tivoq:last_check';

function tabStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage turned off for the site.
    return null;
  }
}

export function rememberCheck(qrData: string): void {
  try {
    tabStore()?.setItem(KEY, JSON.stringify({ qrData }));
  } catch (e) {
    log(`last check not kept: ${String(e)}`);
  }
}

export function lastCheck(): string | null {
  try {
    const text = tabStore()?.getItem(KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    const qrData = typeof value === 'object' && value !== null ? (value as { qrData?: unknown }).qrData : undefined;
    return typeof qrData === 'string' && qrData !== '' ? qrData : null;
  } catch {
    return null;
  }
}
