// Narrow phones: the privacy notice is a bar that leaves the app its screen, and the template
// search is reachable from the title bar though its tab is off the end of the row.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { waitForHome } from './app.ts';
import { suite } from './harness.ts';

const s = suite('narrow_screens');

test('at 360×640 the privacy notice is a bar of at most two lines, with both links and 知道了 on screen', async () => {
  await s.app('narrow_consent_bar', async (app) => {
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 640 });
    await waitForHome(page);
    const notice = page.getByTestId('consent-notice');
    await notice.waitFor();
    const bar = await notice.boundingBox();
    assert.ok(bar, 'the notice is laid out');
    // A tenth of the screen at most (it was a third).
    assert.ok(bar.height <= 64, `notice ${bar.height} px high`);
    const lines = await page.getByTestId('consent-notice-text').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // One box per line, however the line is split into runs.
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    });
    assert.ok(lines >= 1 && lines <= 2, `${lines} lines`);
    for (const id of ['policy-link-agreement', 'policy-link-privacy', 'consent-notice-ok']) {
      const b = await page.getByTestId(id).boundingBox();
      assert.ok(b && b.x >= 0 && b.x + b.width <= 360 && b.y + b.height <= 640, `${id} on screen: ${JSON.stringify(b)}`);
    }
    await app.screenshot('narrow_consent_bar');
  });
});

for (const [width, height] of [
  [390, 844],
  [360, 640],
] as const) {
  test(`at ${width}×${height} the search button in the template title bar opens the search`, async () => {
    await s.app(`narrow_search_${width}`, async (app) => {
      const { page } = app;
      await page.setViewportSize({ width, height });
      await waitForHome(page);
      await page.getByTestId('tab_template').click();
      await page.getByTestId('template_tabs').waitFor();
      // The row's own tab is past the screen's edge: the reason for the button.
      const tab = await page.getByTestId('template_tab_search').boundingBox();
      assert.ok(tab && tab.x + tab.width > width, `搜索 tab ${JSON.stringify(tab)} is off screen`);

      const button = page.getByRole('button', { name: '搜索', exact: true });
      const b = await button.boundingBox();
      assert.ok(b && b.x >= 0 && b.x + b.width <= width && b.y >= 0, `button ${JSON.stringify(b)} on screen`);
      // A finger-sized target.
      assert.ok(b.width >= 40 && b.height >= 40, `button ${b.width}×${b.height}`);
      await button.click();
      await page.getByTestId('search_input').waitFor();
      assert.equal(await page.getByTestId('template_tab_search').getAttribute('aria-selected'), 'true');
      await app.screenshot(`narrow_search_${width}`);
    });
  });
}
