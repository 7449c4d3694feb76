// A phone whose clock is off by more than the service allows: the user reads why the
// request was refused and what to do, not only that it failed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { contentField, dialogMessage, waitForHome } from './app.ts';
import { suite } from './harness.ts';

const s = suite('device_clock');
const STALE = '请求时间与服务器时间相差超过300秒，请校准设备时间后重试';

for (const [label, offsetSeconds] of [
  ['ahead', 400],
  ['behind', -3600],
] as const) {
  test(`a clock ${Math.abs(offsetSeconds)} s ${label} ends in the service's reason`, async () => {
    await s.app(`device_clock_${label}`, async (app) => {
      const { page } = app;
      await waitForHome(page);
      await page.evaluate((offsetMs) => {
        const real = Date.now.bind(Date);
        Date.now = () => real() + offsetMs;
      }, offsetSeconds * 1000);
      await contentField(page).fill('校准时间');
      const answer = page.waitForResponse((res) => res.url().endsWith('/qrcustom.html'));
      await page.getByTestId('qr-generate').click();
      assert.equal((await answer).status(), 200);
      await dialogMessage(page).filter({ hasText: STALE }).waitFor();
      assert.equal(await dialogMessage(page).textContent(), STALE);
      await app.screenshot(`device_clock_${label}`);
    });
  });
}
