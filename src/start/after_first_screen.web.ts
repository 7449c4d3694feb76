// In the browser work that the first screen does not need (the history engine, the offline
// shell) waits until its fonts are in and the page is idle, so that on a slow line it does not
// take bandwidth and the main thread from the first screen. Returns a cancel.
const LONGEST_WAIT_MS = 3000;

export function afterFirstScreen(run: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  const fonts = typeof document !== 'undefined' && document.fonts ? document.fonts.ready : Promise.resolve();
  fonts
    .catch(() => {})
    .then(() => {
      if (cancelled) return;
      const go = () => {
        if (!cancelled) run();
      };
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(go, { timeout: LONGEST_WAIT_MS });
      else idle = setTimeout(go, 0) as unknown as number;
    });
  return () => {
    cancelled = true;
    if (idle === undefined) return;
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    else clearTimeout(idle);
  };
}
