// The history lists from the drawer: scans (the pink button with the fake camera, gallery
// fills) and generations listed newest first on alternating cards, copied to the clipboard,
// swiped away to either side, gone for good after reopening unless "撤销" brought them back;
// the empty list's text.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type Locator, type Page } from 'playwright-core';

import { contentField, cssColor, text, until, waitForHome } from './app.ts';
import { closeDrawer, expectHistory, expectNoHistory, goBack, openHistory, signUp, type HistoryCard } from './flows.ts';
import { suite, type AppSession } from './harness.ts';
import { qrPng } from './qr.ts';

const CAMERA_TEXT = 'https://tivoq.example.com/scanned/history';
const s = suite('history', { cameraText: CAMERA_TEXT });

const EVEN = 'rgb(245, 245, 245)';
const ODD = 'rgb(224, 224, 224)';
const RED = 'rgb(244, 67, 54)';
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

async function grantClipboard(app: AppSession): Promise<void> {
  await app.context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: app.service.origin });
}

async function clipboardText(page: Page): Promise<string> {
  return page.evaluate('navigator.clipboard.readText()') as Promise<string>;
}

// The pink scan button with the fake camera, to the check page and back home.
async function scanWithButton(page: Page): Promise<void> {
  await page.getByTestId('scan_button').click();
  await text(page, '二维码安全鉴别').waitFor();
  await goBack(page, '二维码安全鉴别');
  await waitForHome(page);
}

async function fillFromGallery(page: Page, content: string): Promise<void> {
  // The snack of an earlier fill must not stand in for this one.
  await text(page, '识别成功').waitFor({ state: 'detached' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
  await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng(content) });
  await text(page, '识别成功').waitFor();
  assert.equal(await contentField(page).inputValue(), content);
}

async function generate(page: Page, content: string): Promise<void> {
  await contentField(page).fill(content);
  await page.getByTestId('qr-generate').click();
  await text(page, '查看图片').waitFor();
  await goBack(page, '查看图片');
  await waitForHome(page);
}

// Cards newest first: alternating backgrounds by position, a time line each, times not rising.
function checkCards(cards: HistoryCard[]): void {
  cards.forEach((c, i) => {
    assert.equal(c.background, i % 2 === 0 ? EVEN : ODD, `background of card ${i}`);
    assert.match(c.time, TIME);
  });
  for (let i = 1; i < cards.length; i++) {
    assert.ok(cards[i - 1].id > cards[i].id, 'highest id first');
    assert.ok(cards[i - 1].time >= cards[i].time, 'newest first');
  }
}

function card(page: Page, id: number): Locator {
  return page.getByTestId(`jilu-item-${id}`);
}

// Drags a card with the mouse by a fraction of its width (negative: to the left); the check
// runs while the button is still down, with the strip behind the card uncovered.
async function dragCard(page: Page, id: number, fraction: number, whileDragging?: () => Promise<void>): Promise<void> {
  const box = await card(page, id).boundingBox();
  assert.ok(box, `card ${id} laid out`);
  const y = box.y + box.height / 3;
  const from = box.x + box.width / 2;
  const to = from + box.width * fraction;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(from + (to - from) / 3, y, { steps: 5 });
  await page.mouse.move(to, y, { steps: 10 });
  if (whileDragging) await whileDragging();
  await page.mouse.up();
}

// The red strip with "滑动删除" that the dragged card uncovers.
async function checkStripShown(page: Page, id: number): Promise<void> {
  const label = card(page, id).getByText('滑动删除', { exact: true }).filter({ visible: true });
  await label.first().waitFor();
  assert.equal(await cssColor(label.first(), 'color'), 'rgb(255, 255, 255)');
  const stripColour = await label.first().evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
  assert.equal(stripColour, RED);
}

async function swipeAway(app: AppSession, id: number, fraction: number, shot?: string): Promise<void> {
  const { page } = app;
  // The snack of an earlier deletion (4 seconds, for its "撤销") must not stand in for this one.
  await text(page, '已删除').waitFor({ state: 'detached' });
  await dragCard(page, id, fraction, async () => {
    await checkStripShown(page, id);
    if (shot) await app.screenshot(shot);
  });
  await card(page, id).waitFor({ state: 'detached' });
  await text(page, '已删除').waitFor();
}

test('scan records: newest first, copy, swipe away to either side, gone after reopening', async () => {
  await s.app('history_scans', async (app) => {
    const { page } = app;
    await grantClipboard(app);
    await signUp(page, 'scans@example.com');

    const first = '第一张相册图片';
    const last = 'https://tivoq.example.com/gallery/last';
    await fillFromGallery(page, first);
    await scanWithButton(page);
    await fillFromGallery(page, last);

    await openHistory(page, '扫码记录');
    await page.getByRole('heading', { name: '扫码记录', exact: true }).waitFor();
    const cards = await expectHistory(page, [last, CAMERA_TEXT, first]);
    checkCards(cards);
    for (const c of cards) assert.ok(await page.getByTestId(`jilu-copy-${c.id}`).filter({ hasText: '复制' }).isVisible());
    await app.screenshot('history_scans');

    // "复制" puts that card's content on the clipboard.
    const [lastCard, cameraCard, firstCard] = cards;
    await page.getByTestId(`jilu-copy-${cameraCard.id}`).click();
    await text(page, '复制成功').waitFor();
    assert.equal(await clipboardText(page), CAMERA_TEXT);
    await app.screenshot('history_copied');

    // A short drag springs back; past the threshold, right or left, the card goes.
    const resting = await page.getByTestId(`jilu-content-${lastCard.id}`).boundingBox();
    await dragCard(page, lastCard.id, 0.15, async () => {
      const moved = await page.getByTestId(`jilu-content-${lastCard.id}`).boundingBox();
      assert.ok(resting && moved && moved.x > resting.x + 20, 'the card follows the mouse');
    });
    await expectHistory(page, [last, CAMERA_TEXT, first]);
    assert.ok(resting, 'card laid out');
    let back: { x: number } | null = null;
    await until('the card to spring back', async () => {
      back = await page.getByTestId(`jilu-content-${lastCard.id}`).boundingBox();
      return back !== null && Math.abs(back.x - resting.x) <= 1;
    }).catch(() => {});
    assert.ok(back && Math.abs((back as { x: number }).x - resting.x) <= 1, `the card sprang back: ${JSON.stringify(back)} against ${resting.x}`);

    await swipeAway(app, lastCard.id, 0.7, 'history_swiping_right');
    checkCards(await expectHistory(page, [CAMERA_TEXT, first]));
    await app.screenshot('history_deleted');
    await swipeAway(app, firstCard.id, -0.7, 'history_swiping_left');
    checkCards(await expectHistory(page, [CAMERA_TEXT]));

    // Back in the drawer, which stayed open; the deleted records stay deleted.
    await goBack(page, '扫码记录');
    await page.getByTestId('jilu-list').waitFor({ state: 'detached' });
    // The cards fade out on their own for a moment after the page has gone.
    await page.getByText(CAMERA_TEXT).waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('drawer-jilu-scan').isVisible(), 'drawer still open');
    await app.screenshot('history_back_in_drawer');
    await openHistory(page, '扫码记录');
    await expectHistory(page, [CAMERA_TEXT]);

    // The last card swiped away leaves the empty list.
    await swipeAway(app, cameraCard.id, -0.7);
    await expectNoHistory(page);
    await goBack(page, '扫码记录');
    await openHistory(page, '扫码记录');
    await expectNoHistory(page);
  });
});

test('generation records: empty at first, then newest first, copy and delete', async () => {
  await s.app('history_generated', async (app) => {
    const { page } = app;
    await grantClipboard(app);
    await signUp(page, 'generated@example.com');

    // No records yet: both lists say so.
    await openHistory(page, '生成记录');
    await expectNoHistory(page);
    assert.equal(await cssColor(text(page, '--暂时无记录--'), 'color'), 'rgb(158, 158, 158)');
    await app.screenshot('history_empty');
    await goBack(page, '生成记录');
    await openHistory(page, '扫码记录');
    await expectNoHistory(page);
    await goBack(page, '扫码记录');
    await closeDrawer(page);

    const contents = ['生成一号', 'https://tivoq.example.com/generated/2', '生成三号'];
    for (const c of contents) await generate(page, c);

    await openHistory(page, '生成记录');
    await page.getByRole('heading', { name: '生成记录', exact: true }).waitFor();
    const cards = await expectHistory(page, [...contents].reverse());
    checkCards(cards);
    await app.screenshot('history_generated');
    // Generations are not scans.
    await goBack(page, '生成记录');
    await openHistory(page, '扫码记录');
    await expectNoHistory(page);
    await goBack(page, '扫码记录');
    await openHistory(page, '生成记录');
    await expectHistory(page, [...contents].reverse());

    await page.getByTestId(`jilu-copy-${cards[1].id}`).click();
    await text(page, '复制成功').waitFor();
    assert.equal(await clipboardText(page), contents[1]);

    // The middle card goes; the one below moves up and takes the odd background.
    await swipeAway(app, cards[1].id, -0.7);
    checkCards(await expectHistory(page, [contents[2], contents[0]]));

    await goBack(page, '生成记录');
    await openHistory(page, '生成记录');
    const left = await expectHistory(page, [contents[2], contents[0]]);
    checkCards(left);

    // "撤销" on the snack brings the swiped card back in its place, under the same id, and
    // it stays after reopening.
    await swipeAway(app, left[0].id, 0.7);
    checkCards(await expectHistory(page, [contents[0]]));
    await page.getByRole('button', { name: '撤销' }).click();
    const restored = await expectHistory(page, [contents[2], contents[0]]);
    assert.deepEqual(restored, left);
    await app.screenshot('history_undone');
    await goBack(page, '生成记录');
    await openHistory(page, '生成记录');
    assert.deepEqual(await expectHistory(page, [contents[2], contents[0]]), left);
  });
});
