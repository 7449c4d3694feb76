// The quick generator from the home screen to the saved picture: a typed content in green
// rings at a size picked with the slider, rendered by the service, viewed, zoomed and saved;
// the content filled from a gallery picture and from the camera; the history every press and
// every fill leaves; and what the user sees when the service is away.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { type Page } from 'playwright-core';
import sharp from 'sharp';

import { contentField, cssColor, dialogMessage, dragSlider, holdRequests, servedImage, sizeShown, text, until, waitForHome } from './app.ts';
import { closeDrawer, expectHistory, expectNoHistory, goBack, openHistory, signUp } from './flows.ts';
import { suite, type AppSession } from './harness.ts';
import { decodeQr, qrPng } from './qr.ts';

const CAMERA_TEXT = 'https://tivoq.example.com/camera?id=42';
const s = suite('generate', { cameraText: CAMERA_TEXT });

const BLUE = 'rgb(33, 150, 243)';
const BLACK = 'rgb(0, 0, 0)';
const PINK = 'rgb(255, 102, 155)';
const GREEN = [0x4c, 0xaf, 0x50] as const;

type Generated = { url: string; png: Buffer; body: string };

// Presses "生成二维码" and follows the request to the viewer; yields the image the service made.
async function generate(app: AppSession, shotName?: string): Promise<Generated> {
  const { page } = app;
  const hold = await holdRequests(page, (req) => req.url().endsWith('/qrcustom.html'));
  await page.getByTestId('qr-generate').click();
  await hold.arrived();
  await text(page, '正在生成...').waitFor();
  if (shotName) await app.screenshot(shotName);
  const body = hold.seen[0].postData() ?? '';
  const answer = page.waitForResponse((res) => res.url().endsWith('/qrcustom.html'));
  await hold.release();
  const env = (await (await answer).json()) as { status: unknown; data: unknown; msg: unknown };
  assert.equal(env.status, 1, `generation refused: ${String(env.msg)}`);
  assert.equal(typeof env.data, 'string');
  const url = env.data as string;
  await text(page, '查看图片').waitFor();
  await text(page, '正在生成...').waitFor({ state: 'detached' });
  // The picture is the one the service serves at that address, fetched as anybody would.
  const res = await fetch(url);
  assert.equal(res.status, 200);
  return { url, png: Buffer.from(await res.arrayBuffer()), body };
}

// Which opaque colours the picture is painted with, the most used first.
async function colours(png: Buffer): Promise<{ width: number; height: number; counts: Map<string, number> }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  for (let i = 0; i < data.length; i += 4) {
    const key = `${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return { width: info.width, height: info.height, counts };
}

// The choice rows marked selected, once as announced (aria-checked) and once as drawn (the
// radio's ring holds a dot in the row's colour); both must agree.
async function selectedRows(page: Page): Promise<string[]> {
  const marked = (await page.evaluate(`(() => {
    const announced = [];
    const drawn = [];
    for (const row of document.querySelectorAll('[data-testid^="qr-color-"], [data-testid^="qr-shape-"]')) {
      const id = row.getAttribute('data-testid');
      if (row.getAttribute('aria-checked') === 'true') announced.push(id);
      const ring = row.querySelector('[role="radio"] > div');
      const dot = ring && [...ring.querySelectorAll('div')].find((d) => getComputedStyle(d).backgroundColor !== 'rgba(0, 0, 0, 0)');
      if (dot) drawn.push(id);
    }
    return { announced, drawn };
  })()`)) as { announced: string[]; drawn: string[] };
  assert.deepEqual(marked.announced, marked.drawn, 'selection announced as drawn');
  return marked.drawn;
}

async function imgBox(page: Page, url: string) {
  const img = servedImage(page, new URL(url).pathname);
  await img.waitFor();
  await page.waitForFunction(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
    await img.elementHandle(),
  );
  const natural = await img.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight]);
  const box = await img.boundingBox();
  assert.ok(box, 'image laid out');
  return { img, natural, box };
}

// The snack bar (the live region around its message), once it has grown to its full size,
// covers none of the given buttons.
async function expectSnackClear(page: Page, buttons: string[]): Promise<void> {
  const snack = page.locator('[aria-live="polite"]').filter({ has: page.getByTestId('snack_message') });
  await snack.waitFor();
  // Written out as text: the test's compiler would add helpers the page does not have.
  await snack.evaluate(`(el) => new Promise((resolve) => {
    const check = () => {
      const cs = getComputedStyle(el);
      if (cs.opacity === '1' && (cs.transform === 'none' || cs.transform === 'matrix(1, 0, 0, 1, 0, 0)')) resolve();
      else requestAnimationFrame(check);
    };
    check();
  })`);
  const bar = await snack.boundingBox();
  assert.ok(bar, 'snack bar laid out');
  for (const id of buttons) {
    const b = await page.getByTestId(id).boundingBox();
    assert.ok(b, `${id} laid out`);
    const apart: boolean = bar.y + bar.height <= b.y || b.y + b.height <= bar.y || bar.x + bar.width <= b.x || b.x + b.width <= bar.x;
    assert.ok(apart, `the snack bar ${JSON.stringify(bar)} covers ${id} ${JSON.stringify(b)}`);
  }
}

test('home screen to a green ring code at the chosen size, viewed, zoomed and saved', async () => {
  await s.app('generate_flow', async (app) => {
    const { page } = app;
    await waitForHome(page);

    // The home screen: its two tabs and the docked pink scan button.
    assert.equal(await cssColor(text(page, '首页'), 'color'), BLUE);
    assert.equal(await cssColor(text(page, '模板'), 'color'), BLACK);
    assert.equal(await cssColor(page.getByTestId('scan_button'), 'backgroundColor'), PINK);
    assert.equal(await page.getByTestId('tab_home').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByTestId('tab_template').getAttribute('aria-selected'), 'false');
    await text(page, 'Tivoq二维码').waitFor();
    assert.deepEqual(await selectedRows(page), ['qr-color-0', 'qr-shape-1']);
    await app.screenshot('generate_home');

    const content = 'Tivoq 护眼绿圆圈 e2e';
    await contentField(page).fill(content);
    await text(page, '护眼绿').click();
    await text(page, '圆圈').click();
    assert.deepEqual(await selectedRows(page), ['qr-color-2', 'qr-shape-2']);

    assert.equal(await sizeShown(page), 500);
    await dragSlider(page, 0.3);
    const size = await sizeShown(page);
    assert.ok(size >= 50 && size < 500 && Number.isInteger(size), `size ${size} after dragging left`);
    await app.screenshot('generate_form_filled');

    const { url, png, body } = await generate(app, 'generate_progress');
    await app.screenshot('generate_viewer');
    // The size goes out as a real number with its fractional part, as the service expects.
    assert.ok(body.includes(`"qrsize":${size}.0`), `qrsize in ${body}`);
    const sent = JSON.parse(body) as Record<string, unknown>;
    assert.deepEqual([sent.qrdata, sent.color_index, sent.xt_index], [content, 2, 2]);

    // The real code: what was typed, exactly the chosen size, dark modules in green.
    assert.deepEqual(await decodeQr(png), [content]);
    const painted = await colours(png);
    assert.deepEqual([painted.width, painted.height], [size, size]);
    assert.ok(painted.counts.has(`${GREEN.join(',')},255`), 'green modules');
    for (const key of painted.counts.keys()) {
      const [r, g, b] = key.split(',').map(Number);
      // Only green, white and the blend of the two along the rings' edges.
      const t = (255 - g) / (255 - GREEN[1]);
      const near = (c: number, g0: number) => Math.abs(c - (255 - t * (255 - g0))) <= 12;
      assert.ok(near(r, GREEN[0]) && near(b, GREEN[2]), `colour ${key} is neither green, white nor between`);
    }

    // The viewer shows that same picture at its own pixel size (it fits the page).
    const shown = await imgBox(page, url);
    assert.deepEqual(shown.natural, [size, size]);
    assert.ok(Math.abs(shown.box.width - size) <= 1 && Math.abs(shown.box.height - size) <= 1, `shown ${shown.box.width}`);

    // A double tap zooms in.
    const cx = shown.box.x + shown.box.width / 2;
    const cy = shown.box.y + shown.box.height / 2;
    await page.mouse.dblclick(cx, cy);
    let zoomed = shown.box;
    await until('the double tap to zoom in', async () => (zoomed = (await shown.img.boundingBox()) ?? zoomed).width > shown.box.width * 1.2).catch(() => {});
    assert.ok(zoomed.width > shown.box.width * 1.2, `zoomed to ${zoomed.width} from ${shown.box.width}`);
    await app.screenshot('generate_zoomed');

    // "保存相册" downloads the picture in the browser.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('photo-save').click()]);
    await text(page, '已下载').waitFor();
    await expectSnackClear(page, ['photo-save', 'photo-share', ...((await page.getByTestId('photo-svg').count()) > 0 ? ['photo-svg'] : [])]);
    await app.screenshot('generate_saved');
    assert.match(download.suggestedFilename(), /\.png$/);
    const saved = readFileSync(await download.path());
    assert.ok(saved.equals(png), 'the saved file is the served picture');
  });
});

test('content filled from a gallery picture and from the camera, every step in the history', async () => {
  await s.app('generate_fill', async (app) => {
    const { page } = app;
    await signUp(page, 'fill@example.com');

    // A typed content, generated, then the home screen again.
    await contentField(page).fill('typed first');
    await generate(app);
    await goBack(page, '查看图片');

    // A picture from the gallery: the file chooser gets a PNG of a QR code.
    const pictured = '相册里的二维码 https://tivoq.example.com/gallery';
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
    await chooser.setFiles({ name: 'gallery.png', mimeType: 'image/png', buffer: await qrPng(pictured) });
    await text(page, '识别成功').waitFor();
    assert.equal(await contentField(page).inputValue(), pictured);
    await app.screenshot('generate_gallery_filled');

    // The camera replaces what the field held.
    await page.getByTestId('qr-fill-camera').click();
    await text(page, '扫码成功').waitFor();
    assert.equal(await contentField(page).inputValue(), CAMERA_TEXT);
    await app.screenshot('generate_camera_filled');

    const { png } = await generate(app);
    assert.deepEqual(await decodeQr(png), [CAMERA_TEXT]);
    await goBack(page, '查看图片');

    // Two fills are two scan records, two presses two generation records; newest first.
    await openHistory(page, '扫码记录');
    await expectHistory(page, [CAMERA_TEXT, pictured]);
    await app.screenshot('generate_history_scans');
    await goBack(page, '扫码记录');
    await openHistory(page, '生成记录');
    await expectHistory(page, [CAMERA_TEXT, 'typed first']);
    await app.screenshot('generate_history_generated');
  });
});

test('an empty content and a content the service refuses are recorded too', async () => {
  await s.app('generate_refused', async (app) => {
    const { page } = app;
    await signUp(page, 'refused@example.com');

    // Nothing to send: the alert, and no request.
    await page.getByTestId('qr-generate').click();
    await dialogMessage(page).filter({ hasText: '请填写二维码内容' }).waitFor();
    await app.screenshot('generate_empty_alert');
    await page.getByTestId('dialog_close').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    assert.ok(!app.requests.some((r) => r.endsWith('/qrcustom.html')), 'no request for an empty content');

    // Far too much for 50 pixels: the service says why, and the form keeps its values.
    const long = 'Tivoq二维码'.repeat(40);
    await contentField(page).fill(long);
    await dragSlider(page, 0);
    assert.equal(await sizeShown(page), 50);
    await page.getByTestId('qr-generate').click();
    await dialogMessage(page).filter({ hasText: '当前尺寸放不下' }).waitFor();
    await app.screenshot('generate_refused_alert');
    await page.getByTestId('dialog_close').click();
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    assert.equal(await contentField(page).inputValue(), long);
    assert.equal(await sizeShown(page), 50);

    await openHistory(page, '生成记录');
    await expectHistory(page, [long, '']);
  });
});

test('with the service away a generation ends in "请求错误 请重试" and is still recorded', async () => {
  await s.app('generate_offline', async (app) => {
    const { page } = app;
    await signUp(page, 'offline@example.com');
    // The history has been opened once before: the browser holds the database engine then.
    await openHistory(page, '生成记录');
    await expectNoHistory(page);
    await goBack(page, '生成记录');
    await closeDrawer(page);
    await s.service.stop();
    try {
      app.allowConsoleError(/ERR_CONNECTION_REFUSED|Failed to load resource/);
      await contentField(page).fill('while the service is away');
      await page.getByTestId('qr-generate').click();
      await dialogMessage(page).filter({ hasText: '请求错误 请重试' }).waitFor();
      await app.screenshot('generate_offline_error');
      await page.getByTestId('dialog_close').click();
      await page.getByTestId('dialog').waitFor({ state: 'detached' });
      // The form keeps what was typed.
      assert.equal(await contentField(page).inputValue(), 'while the service is away');

      await openHistory(page, '生成记录');
      await expectHistory(page, ['while the service is away']);
    } finally {
      await s.service.start();
    }
  });
});
