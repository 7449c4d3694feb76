// Pictures that reach the home form in the browser without the file chooser: pasted with
// Ctrl+V from the clipboard, or an image file dropped on the form. Read as gallery pictures.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contentField, dialogMessage, nextFrames, text, until, waitForHome } from './app.ts';
import { suite, type AppSession } from './harness.ts';
import { threeCodes } from './pictures.ts';
import { qrPng } from './qr.ts';

const s = suite('picture_paste');
/**
 * Compared with the dialog's whole text, so a change to the app's wording has to be repeated here.
 */
const NOTHING = '未识别到二维码，请选择带二维码的照片 T_T';

async function toClipboard(app: AppSession, mime: string, data: Buffer | string): Promise<void> {
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.service.origin });
  // null marks the text case and selects the branch in the page. An empty Buffer becomes an empty
  // array, which is truthy, so it still goes the picture way.
  const bytes = typeof data === 'string' ? null : [...data];
  await app.page.evaluate(
    async ({ mime, bytes, textData }) => {
      const blob = bytes ? new Blob([new Uint8Array(bytes)], { type: mime }) : new Blob([textData], { type: mime });
      await navigator.clipboard.write([new ClipboardItem({ [mime]: blob })]);
    },
    { mime, bytes, textData: typeof data === 'string' ? data : '' },
  );
}

// A file dragged from the desktop and let go over the form.
async function dropFile(page: Page, name: string, mime: string, data: Buffer): Promise<void> {
  // A DataTransfer cannot be serialized back to the test, so it stays in the page and only a
  // handle to it is returned; dispatchEvent accepts that handle.
  const transfer = await page.evaluateHandle(
    ({ name, mime, bytes }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(bytes)], name, { type: mime }));
      return dt;
    },
    { name, mime, bytes: [...data] },
  );
  const form = page.getByTestId('qr-form');
  // The three events follow the order of a real drag and share one DataTransfer. As they are
  // dispatched by script, the drop arrives whether or not the form cancelled dragover, so this
  // does not test that cancelling.
  await form.dispatchEvent('dragenter', { dataTransfer: transfer });
  await form.dispatchEvent('dragover', { dataTransfer: transfer });
  await form.dispatchEvent('drop', { dataTransfer: transfer });
}

test('a picture pasted with Ctrl+V into the content field fills it from its code', async () => {
  await s.app('paste_picture', async (app) => {
    const { page } = app;
    await waitForHome(page);
    const pictured = '剪贴板里的二维码 https://tivoq.example.com/paste';
    await toClipboard(app, 'image/png', await qrPng(pictured));
    // The old text shows that the code replaces the content; a plain insertion at the caret would
    // leave it in the field and fail the comparison.
    await contentField(page).fill('旧内容');
    await contentField(page).focus();
    await page.keyboard.press('Control+V');
    await text(page, '识别成功').waitFor();
    assert.equal(await contentField(page).inputValue(), pictured);
  });
});

test('a text pasted into the content field goes in as text', async () => {
  await s.app('paste_text', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await toClipboard(app, 'text/plain', '粘贴的文字');
    await contentField(page).focus();
    await page.keyboard.press('Control+V');
    // A timeout is swallowed here so that the assertion below reports the failure, with the value
    // the field really held.
    await until('the pasted text in the field', async () => (await contentField(page).inputValue()) === '粘贴的文字').catch(() => {});
    assert.equal(await contentField(page).inputValue(), '粘贴的文字');
    // The paste handler chose text in the same event: the text in the field is its answer.
    await nextFrames(page);
    // A paste taken for a picture would end in one of these two: the dialog when no code is found,
    // or the success message.
    assert.equal(await page.getByTestId('dialog').count(), 0);
    assert.equal(await text(page, '识别成功').count(), 0);
  });
});

test('a picture with three codes dropped on the form opens the chooser; the first picked fills it', async () => {
  await s.app('drop_three_codes', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await dropFile(page, 'three.png', 'image/png', await threeCodes());
    await page.getByTestId('code_chooser').waitFor();
    await text(page, '识别到3个二维码，请选择一个').waitFor();
    // The pick is made on the outline over the picture, not on the list row, so this covers the
    // second way to choose.
    await page.getByTestId('code_outline_1').click();
    await text(page, '识别成功').waitFor();
    assert.equal(await contentField(page).inputValue(), 'https://tivoq.example.com/first');
  });
});

test('a dropped file that is no picture is answered as a picture without a code, and the app stays', async () => {
  await s.app('drop_not_picture', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await contentField(page).fill('不变');
    // Kept to show after the drop that the page did not navigate to the file.
    const url = page.url();
    // The type is honest here, unlike a broken picture with an image label, and the file still
    // gets the answer for a picture without a code.
    await dropFile(page, 'notes.txt', 'text/plain', Buffer.from('只是文字'));
    // The dialog is the sign that the drop has been handled; only then does an unchanged address
    // and field prove anything.
    await dialogMessage(page).waitFor();
    assert.equal(await dialogMessage(page).textContent(), NOTHING);
    assert.equal(page.url(), url);
    assert.equal(await contentField(page).inputValue(), '不变');
  });
});
