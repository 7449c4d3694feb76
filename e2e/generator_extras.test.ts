// The quick generator's additions in the browser against the reference service: a code with
// a logo picked with the file chooser, its PNG and SVG downloads read back, "分享" falling
// back to a download, and a batch ZIP of several lines downloaded, unzipped and counted.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { unzipSync, strFromU8 } from 'fflate';
import { type Page } from 'playwright-core';
import sharp from 'sharp';

import { expectAccessible } from './axe.ts';
import { contentField, dialogMessage, servedImage, text, until, waitForHome } from './app.ts';
import { closeDrawer, openDrawer, signUp } from './flows.ts';
import { suite } from './harness.ts';
import { decodeQr } from './qr.ts';

/**
 * One service and one browser serve all the tests here, while each `s.app` call opens a fresh
 * context, so a logo or sign-in from one test never reaches the next. `s.app` also fails a test
 * whose body passed if the page logged an error or called a foreign host.
 */
const s = suite('generator_extras');

/**
 * Has to stay inside the limits of `isRed`, which looks for this colour in the finished codes.
 */
const RED = { r: 230, g: 20, b: 30 };

// A 400×300 red picture: larger than a logo may be, so the app must scale it.
async function logoFile(): Promise<Buffer> {
  return sharp({ create: { width: 400, height: 300, channels: 3, background: RED } }).png().toBuffer();
}

async function addLogo(page: Page): Promise<void> {
  // The wait is set up before the click, because the chooser event can fire while the click is
  // still running and would then be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-logo-add').click()]);
  await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await logoFile() });
  // The app reads and scales the picture asynchronously; going on before the preview shows could
  // generate a code without the logo.
  await page.getByTestId('qr-logo-preview').waitFor();
}

// The colour at the middle of a picture.
async function middle(png: Buffer): Promise<[number, number, number]> {
  // Without alpha each pixel takes three bytes, which the index below counts on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows are stored one after another, so a 500×500 picture gives (250 × 500 + 250) × 3 = 375750,
  // the red byte of the middle pixel.
  const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
  return [data[i], data[i + 1], data[i + 2]];
}

/**
 * Limits rather than exact values leave room for scaling and redrawing. Black fails on red and
 * white fails on green, so a plain black and white code cannot pass for the logo.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 180 && g < 80 && b < 80;

async function download(page: Page, testId: string) {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId(testId).click()]);
  // `path()` resolves once the download has finished. The bytes are read at once because
  // Playwright deletes downloaded files when their context closes, which `s.app` does at the end
  // of the test.
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

test('a code with a logo: made, shown, downloaded as PNG and SVG, and both read back', async () => {
  await s.app('logo_code', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await addLogo(page);
    // 400×300 keeps its proportions: the longer side becomes 256 and the other 300 × 256 / 400 =
    // 192.
    assert.equal(await page.getByText('图标 256×192').count(), 1, 'scaled to 256 on the longer side');
    await contentField(page).fill('https://tivoq.example.com/logo?id=7');
    await page.getByTestId('qr-batch').scrollIntoViewIfNeeded();
    await app.screenshot('generator_logo_added');

    // Both waits are set up before the click: the request shows what the app sent, the response
    // carries the address of the picture made.
    const request = page.waitForRequest((r) => r.url().endsWith('/qrcustom.html'));
    const answer = page.waitForResponse((r) => r.url().endsWith('/qrcustom.html'));
    await page.getByTestId('qr-generate').click();
    // A request without a body becomes an empty object, so the test fails on the missing logo
    // below and not on reading a property of null.
    const body = JSON.parse((await request).postData() ?? '{}') as Record<string, unknown>;
    const url = ((await (await answer).json()) as { data: string }).data;
    assert.equal(typeof body.logo, 'string');
    // The limit counts base64 characters: 40960 of them hold at most 30720 bytes of picture.
    assert.ok((body.logo as string).length <= 40 * 1024);
    // The field must be bare base64; a `data:` prefix would decode to stray bytes ahead of the PNG
    // signature and sharp could not read it.
    const logo = await sharp(Buffer.from(body.logo as string, 'base64')).metadata();
    assert.deepEqual([logo.format, logo.width, logo.height], ['png', 256, 192]);

    await text(page, '查看图片').waitFor();
    await page.getByTestId('photo-svg').waitFor();
    await servedImage(page, new URL(url).pathname).waitFor();
    // `complete` is also true for an image that failed to load, so `naturalWidth` must show that
    // pixels arrived. `JSON.stringify` turns the path into a quoted literal inside the script
    // text.
    const shown = `[...document.images].some((i) => i.src.endsWith(${JSON.stringify(new URL(url).pathname)}) && i.complete && i.naturalWidth > 0)`;
    // Page scripts run under the app's policy (no eval), so the check is polled from here.
    await until('the picture shown', async () => (await page.evaluate(shown)) === true);
    await page.evaluate('document.fonts.ready');
    await app.screenshot('viewer_share_svg');

    const png = await download(page, 'photo-save');
    assert.match(png.name, /\.png$/);
    // Comparing the whole list demands exactly one readable code, and shows that it still reads
    // with the logo covering its middle.
    assert.deepEqual(await decodeQr(png.bytes), ['https://tivoq.example.com/logo?id=7']);
    assert.ok(isRed(await middle(png.bytes)), 'the logo sits in the middle of the code');

    const svg = await download(page, 'photo-svg');
    assert.match(svg.name, /^tivoq_qrcode_\d+\.svg$/);
    const svgText = svg.bytes.toString('utf8');
    assert.match(svgText, /<svg[\s>]/);
    // Drawing the SVG to pixels lets the same decoder and colour check judge both formats.
    const raster = await sharp(svg.bytes, { density: 96 }).png().toBuffer();
    assert.deepEqual(await decodeQr(raster), ['https://tivoq.example.com/logo?id=7']);
    assert.ok(isRed(await middle(raster)), 'the SVG carries the logo too');
    await text(page, 'SVG已下载').waitFor();

    // Headless Chromium here takes no files to share: "分享" downloads the PNG instead.
    const shared = await download(page, 'photo-share');
    assert.match(shared.name, /\.png$/);
    assert.deepEqual(await decodeQr(shared.bytes), ['https://tivoq.example.com/logo?id=7']);
    await text(page, '图片已下载').waitFor();
  });
});

test('a logo taken out again sends the code as before', async () => {
  await s.app('logo_removed', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await addLogo(page);
    await page.getByTestId('qr-logo-remove').click();
    await page.getByTestId('qr-logo-add').waitFor();
    await contentField(page).fill('plain');
    const request = page.waitForRequest((r) => r.url().endsWith('/qrcustom.html'));
    await page.getByTestId('qr-generate').click();
    // Compared as text because parsing would turn `500.0` into 500 and hide how it was written. It
    // also shows that the `logo` key is gone altogether, not sent as null or empty.
    assert.equal((await request).postData(), '{"qrdata":"plain","qrsize":500.0,"color_index":0,"xt_index":1}');
    await text(page, '查看图片').waitFor();
  });
});

test('a picture the browser cannot read is refused with a clear text', async () => {
  await s.app('logo_unreadable', async (app) => {
    const { page } = app;
    await waitForHome(page);
    // `addLogo` cannot be used here, since it waits for a preview that must not appear.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-logo-add').click()]);
    // Name and type both claim a PNG, so only reading the bytes can reveal the problem.
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await dialogMessage(page).filter({ hasText: '图标无法读取，请换一张图片' }).waitFor();
    // Checked after the message, when the app has dealt with the file; earlier, a count of zero
    // would prove nothing.
    assert.equal(await page.getByTestId('qr-logo-preview').count(), 0);
  });
});

test('batch: lines counted, sent signed in with the choice, the ZIP downloaded with one code per good line', async () => {
  await s.app('batch_zip', async (app) => {
    const { page } = app;
    await signUp(page, `batch-${Date.now()}@tivoq.example.com`);
    // Colour and logo are picked on the home page before the batch page opens, so the checks below
    // show that the choice carries over.
    await page.getByTestId('qr-color-1').click();
    await addLogo(page);
    await page.getByTestId('qr-batch').click();
    await page.getByTestId('batch-page').waitFor();
    // An address, Chinese text, characters barred from file names, a text beyond the 2953 bytes a
    // QR code can hold, and a good line after the bad one.
    const lines = ['https://tivoq.example.com/1', '第二行 中文', 'a/b:c*?"<>|', 'x'.repeat(3000), 'last'];
    // The trailing line breaks add empty lines, which must count neither in the total of 5 nor in
    // the lines sent.
    await page.getByTestId('batch-lines').fill(lines.join('\n') + '\n\n');
    await text(page, '共 5 行（最多 100 行）').waitFor();
    await text(page, '颜色：中国红　形状：直角　大小：500 PX').waitFor();
    await app.screenshot('batch_page');
    await expectAccessible(page, 'batch page');

    const request = page.waitForRequest((r) => r.url().endsWith('/qrbatch.html'));
    const zip = await download(page, 'batch-generate');
    const body = JSON.parse((await request).postData() ?? '{}') as Record<string, unknown>;
    // The overlong line is sent as well; its refusal shows up in the ZIP's report, not in the app.
    assert.deepEqual(body.lines, lines);
    assert.equal(body.color_index, 1);
    assert.equal(typeof body.logo, 'string');
    assert.equal(zip.name, 'tivoq-codes.zip');
    await text(page, '已下载 tivoq-codes.zip').waitFor();

    const files = unzipSync(new Uint8Array(zip.bytes));
    const names = Object.keys(files).sort();
    const pngs = names.filter((n) => n.endsWith('.png'));
    // Files keep the number of their input line, so the refused fourth leaves a gap instead of
    // moving the fifth up.
    assert.deepEqual(pngs.map((n) => n.slice(0, 4)), ['001-', '002-', '003-', '005-']);
    for (const n of pngs) assert.doesNotMatch(n, /[\\/:*?"<>|]/, 'a name every file system takes');
    for (const n of pngs) {
      // The prefix counts from 1: `005-` leads to index 4, the text `last`.
      const line = lines[Number(n.slice(0, 3)) - 1];
      assert.deepEqual(await decodeQr(files[n]), [line], `${n} reads back its line`);
    }
    const report = strFromU8(files['report.txt']);
    // Only the line too long for a code is listed, with its number.
    assert.deepEqual(report.match(/第\d+行/g), ['第4行']);
  });
});

test('batch: a guest is told before the form, "登录" signs in and comes back to the lines typed', async () => {
  await s.app('batch_guest', async (app) => {
    const { page } = app;
    const email = `guest-${Date.now()}@tivoq.example.com`;
    // Signing up and then logging out leaves a guest who has an account to log in with further
    // down.
    await signUp(page, email);
    await openDrawer(page);
    await page.getByTestId('drawer-logout').click();
    await closeDrawer(page);

    await page.getByTestId('qr-batch').click();
    await page.getByTestId('batch-page').waitFor();
    await text(page, '登录后才能生成二维码').waitFor();
    // Typed before the detour through the login page, to see whether the text survives it.
    await page.getByTestId('batch-lines').fill('第一行\n第二行');
    await app.screenshot('batch_guest');
    await expectAccessible(page, 'batch page for a guest');

    await page.getByTestId('sign-in-notice-login').click();
    await page.getByTestId('login-page').waitFor();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('e2e-pass-1');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-page').waitFor({ state: 'detached' });

    await page.getByTestId('batch-page').waitFor();
    await page.getByTestId('sign-in-notice').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('batch-lines').inputValue(), '第一行\n第二行');
    const request = page.waitForRequest((r) => r.url().endsWith('/qrbatch.html'));
    const zip = await download(page, 'batch-generate');
    const body = JSON.parse((await request).postData() ?? '{}') as Record<string, unknown>;
    assert.ok(typeof body.access_token === 'string' && body.access_token !== '', 'sent signed in');
    // The report is in the ZIP even when every line gave a code.
    assert.deepEqual(Object.keys(unzipSync(new Uint8Array(zip.bytes))).sort(), ['001-第一行.png', '002-第二行.png', 'report.txt']);
  });
});

test('batch: more than 100 lines are refused before anything is sent', async () => {
  await s.app('batch_too_many', async (app) => {
    const { page } = app;
    await waitForHome(page);
    await page.getByTestId('qr-batch').click();
    // One line over the limit, the smallest number that must be refused.
    await page.getByTestId('batch-lines').fill(Array.from({ length: 101 }, (_, i) => `code ${i + 1}`).join('\n'));
    await text(page, '共 101 行，最多 100 行').waitFor();
    let sent = 0;
    // Listening starts before the click, and the count is read only after the refusal shows, so a
    // request sent before the message would be noticed.
    page.on('request', (r) => {
      if (r.url().endsWith('/qrbatch.html')) sent++;
    });
    await page.getByTestId('batch-generate').click();
    await dialogMessage(page).filter({ hasText: '最多 100 行，当前 101 行，请删减后再生成' }).waitFor();
    assert.equal(sent, 0);
  });
});

// A browser that takes files to share: its share sheet stands in here (none runs headless),
// keeping what it was handed, or closed by the user without sharing.
const SHARE_SHEET = (outcome: 'shared' | 'closed') => `
  window.__shared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => !!data && Array.isArray(data.files) });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      for (const f of data.files) window.__shared.push({ name: f.name, type: f.type, bytes: Array.from(new Uint8Array(await f.arrayBuffer())) });
      if (${JSON.stringify(outcome)} === 'closed') throw new DOMException('closed', 'AbortError');
    },
  });
`;

test('"分享" hands the PNG to the browser\'s share sheet where it takes files; closing it downloads nothing', async () => {
  for (const outcome of ['shared', 'closed'] as const) {
    await s.app(`web_share_${outcome}`, async (app) => {
      const { page } = app;
      // An init script takes effect only on later page loads, and the session has already opened
      // the app, hence the reload.
      await app.context.addInitScript(SHARE_SHEET(outcome));
      await page.reload({ waitUntil: 'load' });
      await waitForHome(page);
      await contentField(page).fill(`web share ${outcome}`);
      await page.getByTestId('qr-generate').click();
      await text(page, '查看图片').waitFor();
      let downloads = 0;
      page.on('download', () => downloads++);
      await page.getByTestId('photo-share').click();
      const shared = await until('the share sheet opened', async () => {
        const seen = (await page.evaluate('window.__shared')) as { name: string; type: string; bytes: number[] }[];
        return seen.length > 0 && seen;
      });
      assert.equal(shared.length, 1);
      assert.match(shared[0].name, /^tivoq_qrcode_\d+\.png$/);
      assert.equal(shared[0].type, 'image/png');
      // The text differs for each outcome, so the picture handed over must come from this round.
      assert.deepEqual(await decodeQr(new Uint8Array(shared[0].bytes)), [`web share ${outcome}`]);
      await page.getByTestId('photo-save').waitFor();
      assert.equal(downloads, 0);
      // Closing the sheet rejects with `AbortError`, which the app must treat as the user's
      // choice: neither a failure message nor a download in its place.
      assert.equal(await page.getByText('分享失败，请重试').count(), 0);
    });
  }
});
