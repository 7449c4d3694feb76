import { log } from '../base/log';

// The service worker the web export writes (scripts/web_shell.mjs) keeps the build on the
// device. It is registered once the page has loaded, so that its downloads never compete
// with the first screen's.
export function registerOfflineShell(): void {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => log(`service worker not registered: ${String(e)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
