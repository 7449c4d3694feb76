// The home screen drawn into the page at export time: complete (title, texts, icons in their
// face) before any script has run, replaced by the app without a change, a press on it kept
// for the app, and never shown at another screen's address.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { holdRequests, text, waitForApp } from './app.ts';
import { suite } from './harness.ts';

const s = suite('first_screen');

// What the user sees: every text on screen, every field's hint drawn in a colour one can
// see, and how many icon glyphs are painted in the loaded icon face.
async function drawn(page: Page): Promise<{ texts: string[]; hints: string[]; icons: number; slider: string }> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const root = document.getElementById('root')!;
    const texts: string[] = [];
    let icons = 0;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const v = (n.nodeValue ?? '').trim();
      const el = n.parentElement;
      if (!v || !el) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (v.length === 1 && v.charCodeAt(0) >= 0xe000 && v.charCodeAt(0) <= 0xf8ff) {
        const family = getComputedStyle(el).fontFamily.split(',')[0].replace(/["']/g, '').trim();
        let loaded = false;
        document.fonts.forEach((f) => {
          if (f.family.replace(/["']/g, '') === family && f.status === 'loaded') loaded = true;
        });
        if (loaded) icons++;
      } else {
        texts.push(`${v}@${Math.round(r.left)},${Math.round(r.top)}`);
      }
    }
    const hints: string[] = [];
    for (const field of Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]'))) {
      const r = field.getBoundingClientRect();
      const colour = getComputedStyle(field, '::placeholder').color;
      const clear = colour === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(colour);
      if (r.width > 0 && r.top < innerHeight && !clear) hints.push(`${field.placeholder}@${Math.round(r.left)},${Math.round(r.top)} ${colour}`);
    }
    // The size slider's track and thumb: where each starts and how wide it is.
    const slider = Array.from(root.querySelectorAll('[role="slider"] > *'), (el) => {
      const r = el.getBoundingClientRect();
      return `${Math.round(r.left)}+${Math.round(r.width)}`;
    }).join(' ');
    return { texts, hints, icons, slider };
  });
}

test('the page draws the whole home screen before its scripts, and the app replaces it in place', async () => {
  await s.app('first_screen_drawn', async (app) => {
    const { page } = app;
    // As a returning user: no consent notice, which the drawing never has.
    await page.evaluate(() => localStorage.setItem('tivoq:consent', JSON.stringify({ version: 1, agreed_at: 1 })));
    // The page with its main script held back: only the page's own drawing is there.
    const held = await holdRequests(page, (r) => /\/index-[0-9a-f]+\.js$/.test(r.url()));
    await page.reload({ waitUntil: 'commit' });
    await held.arrived();
    await text(page, 'Tivoq二维码').waitFor();
    const before = await drawn(page);
    assert.ok(before.texts.some((t) => t.startsWith('生成二维码@')), `the drawing has the generate button: ${before.texts.join(' ')}`);
    assert.ok(before.icons >= 10, `icons painted in the drawing: ${before.icons}`);
    assert.ok(before.hints.some((h) => h.startsWith('可输入 文字、网址 等@')), `the content field's hint in the drawing: ${before.hints.join(' | ')}`);
    // Both tracks and the thumb between them have a width.
    assert.match(before.slider, /^\d+\+[1-9]\d* \d+\+[1-9]\d* \d+\+[1-9]\d*$/, `the slider in the drawing: ${before.slider}`);
    await app.screenshot('first_screen_drawing');

    // The app draws the same texts at the same places, with the same icons: nothing moves
    // when it replaces the drawing.
    await held.release();
    await waitForApp(page);
    await text(page, '生成二维码').waitFor();
    const after = await drawn(page);
    assert.equal(after.icons, before.icons);
    assert.deepEqual(after.texts, before.texts);
    assert.deepEqual(after.hints, before.hints);
    assert.equal(after.slider, before.slider);
  });
});

test('a press on the drawing before the app has taken over is given to the app', async () => {
  await s.app('first_screen_press', async (app) => {
    const { page } = app;
    // The page again, with its main script held back: only the drawing is there.
    const held = await holdRequests(page, (r) => /\/index-[0-9a-f]+\.js$/.test(r.url()));
    await page.reload({ waitUntil: 'commit' });
    await held.arrived();
    await page.locator('[data-prerender]').waitFor();
    // The drawing's field takes no typing: what a user typed there would be lost.
    assert.equal(await page.getByTestId('qr-content').getAttribute('readonly'), '');
    await page.getByTestId('tab_template').click();
    await held.release();
    await waitForApp(page);
    await page.getByTestId('home_tab_1').waitFor();
    assert.equal(await page.getByTestId('tab_template').getAttribute('aria-selected'), 'true');
  });
});

test("another screen's address gets the page without the home screen's drawing", async () => {
  await s.app('first_screen_other_address', async (app) => {
    const home = await (await fetch(app.service.origin + '/')).text();
    assert.match(home, /data-prerender=""/);
    for (const path of ['/jilu', '/login', '/no_such_page']) {
      const res = await fetch(app.service.origin + path);
      const body = await res.text();
      assert.equal(res.status, 200, path);
      assert.doesNotMatch(body, /data-prerender=""/, path);
      assert.match(body, /<div id="root"><\/div>/, path);
    }
  });
});
