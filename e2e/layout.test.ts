// Phone sizes: the quick generator's controls clear the bottom bar and the docked scan
// button, the template tab row shows that it scrolls and follows a mouse, and the size
// slider answers the keyboard.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { nextFrames, sizeShown, text, until, waitForHome } from './app.ts';
import { suite } from './harness.ts';

/**
 * The checks work on measured geometry: elements are scrolled or dragged in a page of phone size,
 * then their boxes are read and compared. A box holds only for the moment it was read, so whatever
 * moves is measured again after each scroll. One form test is registered per phone size; the
 * slider's keys and the template tab row have a test each, all in sessions of the same suite.
 */
const s = suite('layout');

/**
 * The width alone names the session and its screenshot, so two entries must not share one.
 */
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

type Box = { x: number; y: number; width: number; height: number };

/**
 * Strict comparisons, so boxes that merely touch do not overlap: a control ending at y 580 is
 * clear of a bar that starts at 580, but not of one that starts at 579.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * boundingBox gives null for an element that is not visible; the assertion turns that into a
 * failure and lets callers use the result without a check.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert.ok(b, 'laid out');
  return b;
}

/**
 * Measures the control, the bar and the button as they stand now, so the caller must have scrolled
 * first. The boxes go into the message to show by how much a failure overlaps.
 */
async function expectClear(page: Page, what: string, control: Locator): Promise<void> {
  const c = await box(control);
  const bar = await box(page.getByTestId('home_bottom_bar'));
  const fab = await box(page.getByTestId('scan_button'));
  assert.ok(!overlaps(c, bar), `${what} ${JSON.stringify(c)} under the bottom bar ${JSON.stringify(bar)}`);
  assert.ok(!overlaps(c, fab), `${what} ${JSON.stringify(c)} under the scan button ${JSON.stringify(fab)}`);
}

for (const size of PHONES) {
  test(`at ${size.width}×${size.height} the form's controls clear the bottom bar and the scan button`, async () => {
    await s.app(`layout_form_${size.width}`, async (app) => {
      const { page } = app;
      await page.setViewportSize(size);
      await waitForHome(page);

      // Scrolled to its end, the last control sits above both.
      const generate = page.getByTestId('qr-generate');
      await page.getByTestId('qr-form').evaluate((el) => {
        const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find((e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible');
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      await expectClear(page, 'the generate button', generate);

      // The slider brought just into view from below: the lowest it can be while shown.
      const slider = page.getByRole('slider', { name: '二维码大小' });
      await slider.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await expectClear(page, 'the size slider', slider);
      await app.screenshot(`layout_form_${size.width}`);

      // A press on the thumb moves the size and opens no scanner.
      const thumb = slider.locator(':scope > div').nth(1);
      const t = await box(thumb);
      // Either scan button asks for the camera within its press, before anything else.
      await page.evaluate(`(() => {
        window.cameraAsked = 0;
        const media = navigator.mediaDevices;
        if (!media || !media.getUserMedia) return;
        const real = media.getUserMedia.bind(media);
        media.getUserMedia = (c) => { window.cameraAsked += 1; return real(c); };
      })()`);
      await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2);
      await page.mouse.down();
      await page.mouse.move(t.x + t.width / 2 + 40, t.y + t.height / 2, { steps: 4 });
      await page.mouse.up();
      await until('the drag to move the size', async () => (await sizeShown(page)) > 500).catch(() => {});
      await nextFrames(page);
      assert.equal(await page.evaluate('window.cameraAsked'), 0, 'a scan asked for the camera');
      assert.equal(await text(page, '处理中...').count(), 0, 'progress dialog of a scan');
      assert.equal(await page.getByTestId('scanner_close').count(), 0, 'scanner opened');
      assert.ok((await sizeShown(page)) > 500, 'the drag moved the size');
    });
  });
}

test('the size slider names its value and moves with the keyboard', async () => {
  await s.app('layout_slider_keys', async (app) => {
    const { page } = app;
    await waitForHome(page);
    const slider = page.getByRole('slider', { name: '二维码大小' });
    await slider.focus();
    // Each key acts on the value the one before it left, starting from 500. Arrows move by 1 and
    // the page keys by 95, a tenth of the range from 50 to 1000, so PageUp turns 500 into 595. An
    // arrow pressed at either end changes nothing.
    const steps: [string, number][] = [
      ['ArrowRight', 501],
      ['ArrowUp', 502],
      ['ArrowLeft', 501],
      ['ArrowDown', 500],
      ['PageUp', 595],
      ['PageDown', 500],
      ['End', 1000],
      ['ArrowRight', 1000],
      ['Home', 50],
      ['ArrowLeft', 50],
    ];
    for (const [key, want] of steps) {
      await page.keyboard.press(key);
      assert.equal(await sizeShown(page), want, `after ${key}`);
      assert.equal(await slider.getAttribute('aria-valuenow'), String(want), `aria-valuenow after ${key}`);
      assert.equal(await slider.getAttribute('aria-valuetext'), `${want} PX`, `aria-valuetext after ${key}`);
    }
    assert.deepEqual([await slider.getAttribute('aria-valuemin'), await slider.getAttribute('aria-valuemax')], ['50', '1000']);
  });
});

async function rowScroll(row: Locator): Promise<number> {
  return row.evaluate((el) => el.scrollLeft);
}

test('at 390 px the template tab row fades where more tabs follow, and the wheel and a mouse drag scroll it', async () => {
  await s.app('layout_tab_row', async (app) => {
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await waitForHome(page);
    await page.getByTestId('tab_template').click();
    const row = page.getByTestId('template_tabs');
    await row.waitFor();
    const search = page.getByTestId('template_tab_search');
    const fade = page.getByTestId('template_tabs_more');

    // "搜索" runs past the right edge, under the fade.
    const r = await box(row);
    assert.ok((await box(search)).x + (await box(search)).width > r.x + r.width, '"搜索" reaches past the edge');
    await fade.waitFor();
    const f = await box(fade);
    // The fade's right edge must match the row's within 1 px, and a fade of no width does not
    // count.
    assert.ok(Math.abs(f.x + f.width - (r.x + r.width)) <= 1 && f.width > 0, `fade at the right edge ${JSON.stringify(f)}`);
    await app.screenshot('layout_tab_row_start');

    // The wheel scrolls the row to its end: "搜索" whole, the fade gone.
    await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
    // At most ten turns of 100 px, ending early once the fade goes. wheel() does not wait for the
    // scrolling to happen, so the next line waits for the fade to leave.
    for (let i = 0; i < 10 && (await fade.count()) > 0; i++) await page.mouse.wheel(0, 100);
    await fade.waitFor({ state: 'detached' });
    const end = await rowScroll(row);
    assert.ok(end > 0, 'scrolled by the wheel');
    const sb = await box(search);
    assert.ok(sb.x + sb.width <= r.x + r.width + 1, '"搜索" fully in view');
    await app.screenshot('layout_tab_row_end');

    // The wheel back, then a drag with the button held: the row follows, no tab is chosen.
    for (let i = 0; i < 10 && (await rowScroll(row)) > 0; i++) await page.mouse.wheel(0, -100);
    // The drag below proves itself by an offset above zero, so the row must start from exactly
    // zero.
    assert.equal(await rowScroll(row), 0);
    await fade.waitFor();
    const first = page.getByTestId('template_tab_1');
    // Tab 1 is not the chosen one, so a drag mistaken for a click would show as a changed
    // selection.
    const fb = await box(first);
    await page.mouse.move(fb.x + fb.width / 2, fb.y + fb.height / 2);
    await page.mouse.down();
    // The row moves along with the pointer, so the button may come up over the same tab it went
    // down on, which a browser reports as a click. The selection checks below make sure the drag
    // does not count as one.
    await page.mouse.move(fb.x + fb.width / 2 - 60, fb.y + fb.height / 2, { steps: 6 });
    await page.mouse.up();
    assert.ok((await rowScroll(row)) > 0, 'scrolled by the drag');
    assert.equal(await page.getByTestId('template_tab_0').getAttribute('aria-selected'), 'true', '"推荐" still chosen');
    assert.equal(await first.getAttribute('aria-selected'), 'false', 'the dragged tab not chosen');

    // A plain click still chooses a tab.
    await search.click();
    await page.getByTestId('search_input').waitFor();
    assert.equal(await search.getAttribute('aria-selected'), 'true');
  });
});
