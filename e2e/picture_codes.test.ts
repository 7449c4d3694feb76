// A picture holding three codes, given to the form's gallery button through the file chooser:
// the chooser shows the picture with three numbered outlines and the three texts; the second
// one picked fills the form.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contentField, text, untilOverlayDone, untilStill, waitForHome } from './app.ts';
import { expectAccessible, expectChineseNames } from './axe.ts';
import { suite, type AppSession } from './harness.ts';
import { THREE_TEXTS, threeCodes } from './pictures.ts';
import { qrPng } from './qr.ts';

const s = suite('picture_codes');

/**
 * The list counts from 0 and the test ids from 1: code_choice_2 stands for TEXTS[1].
 */
const TEXTS = THREE_TEXTS;

// The scripts of our origin the page fetched so far that hold the needle.
async function scriptsHolding(app: AppSession, needle: string): Promise<number> {
  const scripts = new Set(app.requests.map((r) => r.replace(/^GET /, '')).filter((u) => u.startsWith(app.service.origin) && /\.js(\?|$)/.test(u)));
  let holding = 0;
  // Each script is downloaded again to read its body. The result counts scripts, not occurrences,
  // so a script with the needle twice still adds one.
  for (const url of scripts) if ((await (await app.context.request.get(url)).text()).includes(needle)) holding++;
  return holding;
}

test('a picture with three codes opens the chooser; the second one picked fills the form', async () => {
  await s.app('picture_three_codes', async (app) => {
    const { page } = app;
    await waitForHome(page);
    // This zero is the baseline for the count of 1 further down, and must be taken before a
    // picture is given. The needle is a string rather than an identifier, so minifying leaves it
    // searchable.
    assert.equal(await scriptsHolding(app, 'code_chooser_area'), 0, 'no chooser code on the first screen');
    // A known text in the field lets the test tell "not filled yet" from "filled" while the
    // chooser is open.
    await contentField(page).fill('之前输入的');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
    await chooser.setFiles({ name: 'three.png', mimeType: 'image/png', buffer: await threeCodes() });

    await page.getByTestId('code_chooser').waitFor();
    // Checked only once the chooser is visible, when its script must have arrived. A result of 2
    // would mean its code had been bundled twice.
    assert.equal(await scriptsHolding(app, 'code_chooser_area'), 1, 'one script, fetched with the picture, brings the chooser');
    await text(page, '识别到3个二维码，请选择一个').waitFor();
    for (const [i, t] of TEXTS.entries()) assert.equal(await page.getByTestId(`code_choice_text_${i + 1}`).textContent(), t);
    // Each outline sits over its own code, left to right as the list is numbered.
    await page.getByTestId('code_outline_3').waitFor();
    // boundingBox gives null for an element that is not visible; the assertion operator lets that
    // through, and the comparisons below then throw.
    const boxes = await Promise.all([1, 2, 3].map(async (n) => (await page.getByTestId(`code_outline_${n}`).boundingBox())!));
    assert.ok(boxes[0].x < boxes[1].x && boxes[1].x < boxes[2].x, JSON.stringify(boxes));
    const picture = (await page.getByTestId('code_chooser_picture').boundingBox())!;
    for (const b of boxes) {
      // Outlines that collapsed to a point or a thin line would still pass the order check, so
      // each needs a real size.
      assert.ok(b.width > 20 && b.height > 20, JSON.stringify(b));
      // One pixel of slack absorbs fractional layout. For a picture at x 20 and 350 wide, an
      // outline may run from 19 to 371. Only the horizontal extent is compared.
      assert.ok(b.x >= picture.x - 1 && b.x + b.width <= picture.x + picture.width + 1, JSON.stringify({ b, picture }));
    }
    await app.screenshot('picture_three_codes_chooser');
    await expectAccessible(page, 'code_chooser');
    await expectChineseNames(page, 'code_chooser');
    // Nothing filled while choosing.
    assert.equal(await contentField(page).inputValue(), '之前输入的');

    await page.getByTestId('code_choice_2').click();
    await text(page, '识别成功').waitFor();
    // The field is read after the chooser has left, so the value is the final one: the second text
    // in place of the earlier input, not appended to it.
    await page.getByTestId('code_chooser').waitFor({ state: 'detached' });
    assert.equal(await contentField(page).inputValue(), TEXTS[1]);
  });
});

test('a picture with three codes, chooser closed with Escape: the form keeps its text, no alert', async () => {
  await s.app('picture_three_codes_closed', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await contentField(page).fill('保留');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
    await chooser.setFiles({ name: 'three.png', mimeType: 'image/png', buffer: await threeCodes() });
    await page.getByTestId('code_chooser').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('code_chooser').waitFor({ state: 'detached' });
    // The two reads below are taken once, without retrying. Made too early, they could miss a
    // dialog that follows the closing chooser.
    await untilOverlayDone(page);
    assert.equal(await page.getByTestId('dialog').count(), 0);
    assert.equal(await contentField(page).inputValue(), '保留');
  });
});

// A camera that sees only a grey wall, so the scanner reads nothing of its own.
async function blankCamera(page: Page): Promise<void> {
  // A canvas stands in for the camera. captureStream yields a new frame only when the canvas is
  // painted, so it is repainted every 100 ms to keep up the 10 frames a second asked for. An even
  // grey holds no code, so whatever is read comes from the picture. The interval runs until the
  // page goes away, and a reload brings the real getUserMedia back.
  await page.evaluate(`(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d');
      const paint = () => { g.fillStyle = '#808080'; g.fillRect(0, 0, 640, 480); };
      paint();
      setInterval(paint, 100);
      return canvas.captureStream(10);
    };
  })()`);
}

test("the scanner's 相册 button: a picture with three codes, the chooser above the scanner, the third opens the check page", async () => {
  await s.app('scanner_gallery_three_codes', async (app) => {
    const { page } = app;
    await waitForHome(page);
    // Installed after the home screen has loaded and before the scanner opens, for the scanner
    // must find this stream when it asks for one.
    await blankCamera(page);
    await page.getByTestId('scan_button').click();
    await page.getByTestId('scanner_screen').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scanner_gallery').click()]);
    await chooser.setFiles({ name: 'three.png', mimeType: 'image/png', buffer: await threeCodes() });
    await page.getByTestId('code_chooser').waitFor();
    // The chooser lies over the scanner, which waits under it.
    assert.equal(await page.getByTestId('scanner_screen').count(), 1);
    // The chooser may still be moving when it first becomes visible, which would make the
    // screenshot differ from run to run.
    await untilStill(page);
    await app.screenshot('scanner_gallery_chooser');
    // The same chooser as on the form, but here a pick leads to the check page instead of filling
    // a field, and both layers must be gone afterwards.
    await page.getByTestId('code_choice_3').click();
    await text(page, '二维码安全鉴别').waitFor();
    assert.equal(await page.getByTestId('jiema-content').textContent(), TEXTS[2]);
    assert.equal(await page.getByTestId('scanner_screen').count(), 0);
    assert.equal(await page.getByTestId('code_chooser').count(), 0);
  });
});

test('the scanner shows its torch, zoom and 相册 controls; the torch button says what it will do', async () => {
  await s.app('scanner_controls', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await blankCamera(page);
    await page.getByTestId('qr-fill-camera').click();
    await page.getByTestId('scanner_screen').waitFor();
    // With a stream to show, all three controls are present; without a camera, only the gallery
    // button remains.
    for (const id of ['scanner_torch', 'scanner_zoom', 'scanner_gallery']) await page.getByTestId(id).waitFor();
    // The label names the action, not the state: "打开" while the torch is off, "关闭" after one
    // press. A canvas track has no torch, so the test covers the button and not any light.
    assert.equal(await page.getByTestId('scanner_torch').getAttribute('aria-label'), '打开手电筒');
    await page.getByTestId('scanner_torch').click();
    assert.equal(await page.getByTestId('scanner_torch').getAttribute('aria-label'), '关闭手电筒');
    await untilStill(page);
    await app.screenshot('scanner_controls');
    await page.getByTestId('scanner_close').click();
    await page.getByTestId('scanner_screen').waitFor({ state: 'detached' });
  });
});

test('when the first decoder cannot start, the second build, from our own origin, reads the picture', async () => {
  await s.app('picture_second_build', async (app) => {
    const { page } = app;
    // The pattern needs the path to end in exactly zxing_reader.wasm, so zxing_reader_alt.wasm is
    // not caught and can still load. The route must stand before a picture makes the app fetch a
    // decoder.
    await page.route('**/zxing_reader.wasm', (route) => route.abort());
    // The blocked file's own complaints.
    app.allowConsoleError(/zxing_reader\.wasm|Failed to load resource|ArrayBuffer instantiation|fetching of the wasm failed|wasm streaming compile failed/);
    await waitForHome(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
    // A picture with a single code fills the field directly, with no chooser in between.
    await chooser.setFiles({ name: 'one.png', mimeType: 'image/png', buffer: await qrPng(TEXTS[0]) });
    await text(page, '识别成功').waitFor();
    assert.equal(await contentField(page).inputValue(), TEXTS[0]);
    // The filled field alone would not show which build did the reading. The match on the end of
    // the entry skips the method but includes the whole origin, so a copy from another host would
    // not count. On failure, the message lists the wasm requests that were made.
    assert.ok(app.requests.some((r) => r.endsWith(`${app.service.origin}/zxing_reader_alt.wasm`)), app.requests.filter((r) => r.includes('wasm')).join('\n'));
  });
});
