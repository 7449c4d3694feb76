import type { Page } from 'playwright-core';

/**
 * Polls an expression in the page through the protocol alone, every 100 ms. Playwright's
 * waitForFunction first injects its helper script into the page, and on the phone profile
 * that run holds the main thread for tens of milliseconds among the page's first frames: a
 * wait no user has, and one that falls on a second visit's first frames more than on a first
 * visit's, which still waits for the network then. False when the time runs out.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs: number): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      // Between the navigation's commit and its first script there may be no context to ask.
      const r = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null)) as { result?: { value?: unknown } } | null;
      if (r?.result?.value === true) return true;
      await new Promise((res) => setTimeout(res, 100));
    }
    return false;
  } finally {
    await cdp.detach().catch(() => {});
  }
}
