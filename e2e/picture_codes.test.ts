// A picture holding three codes, given to the form's gallery button through the file chooser:
// the chooser shows the picture with three numbered outlines and the three texts; the second
// one picked fills the form.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { contentField, text, waitForHome } from './app.ts';
import { suite } from './harness.ts';
import { THREE_TEXTS, threeCodes } from './pictures.ts';

const s = suite('picture_codes');

const TEXTS = THREE_TEXTS;

test('a picture with three codes opens the chooser; the second one picked fills the form', async () => {
  await s.app('picture_three_codes', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await contentField(page).fill('之前输入的');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
    await chooser.setFiles({ name: 'three.png', mimeType: 'image/png', buffer: await threeCodes() });

    await page.getByTestId('code_chooser').waitFor({ timeout: 20000 });
    await text(page, '识别到3个二维码，请选择一个').waitFor();
    for (const [i, t] of TEXTS.entries()) assert.equal(await page.getByTestId(`code_choice_text_${i + 1}`).textContent(), t);
    // Each outline sits over its own code, left to right as the list is numbered.
    await page.getByTestId('code_outline_3').waitFor();
    const boxes = await Promise.all([1, 2, 3].map(async (n) => (await page.getByTestId(`code_outline_${n}`).boundingBox())!));
    assert.ok(boxes[0].x < boxes[1].x && boxes[1].x < boxes[2].x, JSON.stringify(boxes));
    const picture = (await page.getByTestId('code_chooser_picture').boundingBox())!;
    for (const b of boxes) {
      assert.ok(b.width > 20 && b.height > 20, JSON.stringify(b));
      assert.ok(b.x >= picture.x - 1 && b.x + b.width <= picture.x + picture.width + 1, JSON.stringify({ b, picture }));
    }
    await app.screenshot('picture_three_codes_chooser');
    // Nothing filled while choosing.
    assert.equal(await contentField(page).inputValue(), '之前输入的');

    await page.getByTestId('code_choice_2').click();
    await text(page, '识别成功').waitFor({ timeout: 10000 });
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
    await page.getByTestId('code_chooser').waitFor({ timeout: 20000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('code_chooser').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('dialog').count(), 0);
    assert.equal(await contentField(page).inputValue(), '保留');
  });
});
