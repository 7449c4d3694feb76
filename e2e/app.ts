// How the tests find their way around the app's screens: texts as the user reads them,
// testIDs (data-testid on the web) where a control has no text of its own.
import assert from 'node:assert/strict';

import type { Locator, Page, Request, Route } from 'playwright-core';

export const CONTENT_HINT = '可输入 文字、网址 等';

/**
 * How long any wait for the app may last before the test fails: every Playwright wait of a
 * test's browser (the harness makes it their default) and every poll below. A loaded or slow
 * machine takes many times as long as an idle one; a wait ends as soon as its condition holds,
 * so a generous bound costs nothing when things go right.
 */
export const WAIT_MS = Number(process.env.TIVOQ_E2E_WAIT_MS) || 60_000;

/**
 * Polls check until it gives something other than false, null or undefined, and returns that;
 * fails naming what after WAIT_MS. For conditions a locator cannot express (stored values,
 * sizes, requests seen); the pause between looks is no wait for the condition itself.
 */
export async function until<T>(what: string, check: () => Promise<T | false | null | undefined> | T | false | null | undefined, timeout = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const got = await check();
    if (got !== false && got !== null && got !== undefined) return got;
    if (Date.now() > deadline) assert.fail(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function text(page: Page, t: string): Locator {
  return page.getByText(t, { exact: true });
}

/**
 * The page's home screen is drawn before the scripts run; the app takes over with its first
 * render, which replaces that drawing (marked data-prerender). Tests drive the app itself.
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-prerender]') === null, null);
}

export async function waitForHome(page: Page): Promise<void> {
  await text(page, '生成二维码').waitFor();
  await waitForApp(page);
}

export function contentField(page: Page): Locator {
  return page.getByPlaceholder(CONTENT_HINT);
}

export function dialogMessage(page: Page): Locator {
  return page.getByTestId('dialog_message');
}

export async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('dialog_close').click();
  await page.getByTestId('dialog').waitFor({ state: 'detached' });
}

export async function sizeShown(page: Page): Promise<number> {
  const label = page.getByText(/^二维码大小：\d+ PX$/);
  const m = /^二维码大小：(\d+) PX$/.exec((await label.textContent()) ?? '');
  assert.ok(m, 'size text "二维码大小：N PX" not found');
  return Number(m[1]);
}

// Presses the slider's track at a fraction of its width and drags a little, as a finger would.
export async function dragSlider(page: Page, fraction: number): Promise<void> {
  const slider = page.getByRole('slider');
  await slider.scrollIntoViewIfNeeded();
  const box = await slider.boundingBox();
  assert.ok(box, 'slider not laid out');
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  const to = box.x + box.width * fraction;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, y, { steps: 4 });
  await page.mouse.move(to, y, { steps: 4 });
  await page.mouse.up();
}

export async function cssColor(locator: Locator, prop: 'color' | 'backgroundColor'): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el)[p], prop);
}

// Holds matching requests until released, so that a screen shown only while a request
// runs can be looked at without racing the service.
export async function holdRequests(page: Page, match: (req: Request) => boolean) {
  const held: Route[] = [];
  const seen: Request[] = [];
  let arrived: () => void = () => {};
  const first = new Promise<void>((r) => (arrived = r));
  const handler = async (route: Route) => {
    if (!match(route.request())) return route.fallback();
    seen.push(route.request());
    held.push(route);
    arrived();
  };
  await page.route('**/*', handler);
  return {
    seen,
    arrived: () => first,
    async release(): Promise<void> {
      await page.unroute('**/*', handler);
      for (const r of held.splice(0)) await r.fallback();
    },
  };
}

// The <img> elements showing a picture served under the given path.
export function servedImage(page: Page, pathPart: string): Locator {
  return page.locator(`img[src*="${pathPart}"]`);
}

// Whether any file in the page's private storage (where expo-sqlite keeps its database
// pages) holds the UTF-8 bytes of the text. Written as source text: the function must
// reach the browser untouched by the test runner's transpiler.
export async function storageHolds(page: Page, needle: string): Promise<boolean> {
  return page.evaluate(
    `(async (needle) => {
      const want = new TextEncoder().encode(needle);
      const dirs = [await navigator.storage.getDirectory()];
      while (dirs.length) {
        const dir = dirs.pop();
        for await (const handle of dir.values()) {
          if (handle.kind === 'directory') { dirs.push(handle); continue; }
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          outer: for (let i = 0; i + want.length <= bytes.length; i++) {
            for (let j = 0; j < want.length; j++) if (bytes[i + j] !== want[j]) continue outer;
            return true;
          }
        }
      }
      return false;
    })(${JSON.stringify(needle)})`,
  );
}

/**
 * Resolves once the browser has drawn two more frames. What the app does in answer to an event
 * it has already received (state updates, the renders they cause, promise callbacks that need
 * no outside answer) is on the page by then: the positive signal before a check that something
 * did not happen.
 */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))');
}

/**
 * Waits until nothing on the page moves: every element's box and opacity the same in two
 * frames running, and no finite CSS animation or transition still playing. Spinners (endless
 * CSS animations, progress bars) and what they move are left out. For pictures and audits of a screen that slides
 * or fades in. Written as source text, as storageHolds is.
 */
export async function untilStill(page: Page, timeout = WAIT_MS): Promise<void> {
  const moving = await page.evaluate(
    `new Promise((done) => {
      const deadline = Date.now() + ${JSON.stringify(timeout)};
      const endless = (a) => a.effect && a.effect.getTiming().iterations === Infinity;
      const look = () => {
        const animations = document.getAnimations();
        const skip = animations.filter(endless).map((a) => a.effect.target).filter(Boolean);
        skip.push(...document.querySelectorAll('[role="progressbar"]'));
        const running = animations.filter((a) => !endless(a) && a.playState === 'running');
        const seen = running.map((a) => ['animation', String(a.animationName || a.transitionProperty || a.id)]);
        for (const el of document.querySelectorAll('body *')) {
          if (skip.some((t) => t === el || t.contains(el))) continue;
          const r = el.getBoundingClientRect();
          const name = el.tagName + (el.dataset.testid ? '#' + el.dataset.testid : '');
          seen.push([name, [r.x, r.y, r.width, r.height, getComputedStyle(el).opacity].join(',')]);
        }
        return seen;
      };
      let last = null;
      const step = () => {
        const now = look();
        const same = last && now.length === last.length && now.every((e, i) => e[0] === last[i][0] && e[1] === last[i][1]);
        if (same && !now.some((e) => e[0] === 'animation')) return done(null);
        if (Date.now() > deadline) {
          const i = last ? now.findIndex((e, i) => !last[i] || e[0] !== last[i][0] || e[1] !== last[i][1]) : -1;
          return done(i >= 0 ? now[i][0] + ' at ' + now[i][1] : JSON.stringify(now.filter((e) => e[0] === 'animation')));
        }
        last = now;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`,
  );
  assert.equal(moving, null, `the page still moving after ${timeout} ms`);
}

/**
 * After a scanner or code chooser closed: resolves once the overlay layer they lay in has gone
 * (it stays up until the caller has reacted to the close, so a dialog raised in answer would
 * be in it), or once a dialog is shown.
 */
export async function untilOverlayDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="overlay_modal"]') === null || document.querySelector('[data-testid="dialog"]') !== null,
    null,
  );
}
