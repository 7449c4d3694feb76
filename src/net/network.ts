import { isOffline } from './online';
import { type ApiError } from './request';

export { isOffline } from './online';

export const OFFLINE_TEXT = '网络未连接';

// Whether a request failed because the device is offline: the transport failed while the
// platform reports no network. Read by its name and kind, not by instanceof: the home screen
// imports this, and the request layer must stay out of the first screen's scripts.
export function failedOffline(e: unknown, offline: () => boolean = isOffline): boolean {
  return e instanceof Error && e.name === 'ApiError' && (e as ApiError).kind === 'network' && offline();
}

// The text for a failed request: "网络未连接" when the device is offline, else the page's own.
export function requestErrorText(e: unknown, text: string): string {
  return failedOffline(e) ? OFFLINE_TEXT : text;
}
