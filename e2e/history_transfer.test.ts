// History taken along: exported on one browser as JSON and CSV downloads, imported on a
// fresh one through the file chooser, merged without doubles; a foreign file refused with
// nothing changed; search, the star filter and reopening a generation on the way.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import { type Page } from 'playwright-core';

import { contentField, dialogMessage, text, until, waitForHome } from './app.ts';
import { expectAccessible, expectChineseNames } from './axe.ts';
import { closeDrawer, expectHistory, goBack, openHistory, signUp } from './flows.ts';
import { suite } from './harness.ts';
import { qrPng } from './qr.ts';

/**
 * One test runs two sessions in turn, and the JSON bytes caught in the first are what the second
 * imports. The helpers work the page through its own controls, and expectHistory both checks a
 * list and returns its cards, whose ids the later clicks and drags need. The steps build on each
 * other: the records, the star and the filter left by one are what the next expects.
 */
const s = suite('history_transfer');

/**
 * Begins with "=", which a spreadsheet would take for a formula, so the CSV must carry it as '=1+2
 * with an apostrophe in front.
 */
const FORMULA = '=1+2';
/**
 * The comma and the double quotes in the second text force the CSV to quote that field.
 */
const GENERATED = ['导出一号', 'https://tivoq.example.com/export/2?a=1,b="x"'];

async function generate(page: Page, content: string): Promise<void> {
  await contentField(page).fill(content);
  await page.getByTestId('qr-generate').click();
  await text(page, '查看图片').waitFor();
  await goBack(page, '查看图片');
  await waitForHome(page);
}

async function fillFromGallery(page: Page, content: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('qr-fill-gallery').click()]);
  await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng(content) });
  await text(page, '识别成功').waitFor();
}

// The export dialog's choice, caught as the browser's download.
async function exportAs(page: Page, which: 'json' | 'csv'): Promise<{ name: string; bytes: Buffer }> {
  await page.getByTestId('jilu-export').click();
  // The wait for the download starts before the click, so a quick download cannot slip by unseen.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId(`jilu-export-${which}`).click()]);
  // path() resolves only when the download has finished, so the whole file is read.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/**
 * Returns once the file is handed over, not once it is imported; the caller waits for the message
 * that tells the outcome.
 */
async function importFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('jilu-import').click()]);
  await chooser.setFiles(file);
}

// Drags a card sideways past the point where it goes, as a finger would.
async function dragAway(page: Page, id: number): Promise<void> {
  const box = await page.getByTestId(`jilu-item-${id}`).boundingBox();
  assert.ok(box, `card ${id} laid out`);
  const y = box.y + box.height / 3;
  const from = box.x + box.width / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Two moves in small steps give the gesture a course to follow instead of one jump. On a card
  // 360 px wide the pointer goes 90 px to the left, then on to 252 px.
  await page.mouse.move(from - box.width * 0.25, y, { steps: 5 });
  await page.mouse.move(from - box.width * 0.7, y, { steps: 10 });
  await page.mouse.up();
}

/**
 * The shape the test reads, applied by a cast that checks nothing at run time; the assertions on
 * the parsed document do the checking.
 */
type Exported = { app: string; version: number; records: { type: number; content: string; dateline: number; star: boolean; params: unknown }[] };

test('export on one browser, import on another: merged once, a foreign file refused', async () => {
  let json: Buffer = Buffer.alloc(0);

  await s.app('history_export', async (app) => {
    const { page } = app;
    await signUp(page, 'export@example.com');
    await fillFromGallery(page, FORMULA);
    for (const c of GENERATED) await generate(page, c);

    await openHistory(page, '生成记录');
    const cards = await expectHistory(page, [...GENERATED].reverse());
    // Star the older generation; the chip then shows it alone.
    await page.getByTestId(`jilu-star-${cards[1].id}`).click();
    await page.getByTestId('jilu-starred-chip').click();
    await expectHistory(page, [GENERATED[0]]);
    await app.screenshot('history_starred_filter');
    await page.getByTestId('jilu-starred-chip').click();
    await expectHistory(page, [...GENERATED].reverse());
    await expectAccessible(page, 'jilu_tools');
    await expectChineseNames(page, 'jilu_tools');

    // Search, case folded, then a text nothing matches.
    await page.getByTestId('jilu-search').fill('TIVOQ.EXAMPLE');
    await expectHistory(page, [GENERATED[1]]);
    await page.getByTestId('jilu-search').fill('没有这条');
    await text(page, '未找到相关记录').waitFor();
    await page.getByTestId('jilu-search').fill('');
    await expectHistory(page, [...GENERATED].reverse());

    await page.getByTestId('jilu-export').click();
    await page.getByTestId('jilu-export-json').waitFor();
    await expectAccessible(page, 'jilu_export_dialog');
    await expectChineseNames(page, 'jilu_export_dialog');
    await page.getByTestId('jilu-export-cancel').click();
    await page.getByTestId('jilu-export-json').waitFor({ state: 'detached' });

    const exported = await exportAs(page, 'json');
    assert.match(exported.name, /^tivoq_jilu_\d{8}_\d{6}\.json$/);
    json = exported.bytes;
    const doc = JSON.parse(json.toString('utf8')) as Exported;
    assert.equal(doc.app, 'tivoq_jilu');
    assert.deepEqual(
      doc.records.map((r) => [r.type, r.content, r.star, r.params]),
      [
        [1, FORMULA, false, null],
        [2, GENERATED[0], true, { qrsize: 500, color_index: 0, xt_index: 1 }],
        [2, GENERATED[1], false, { qrsize: 500, color_index: 0, xt_index: 1 }],
      ],
    );

    const csv = await exportAs(page, 'csv');
    assert.match(csv.name, /\.csv$/);
    assert.deepEqual([...csv.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = csv.bytes.subarray(3).toString('utf8').split('\r\n');
    assert.equal(lines[0], '内容,类型,时间');
    assert.match(lines[1], /^'=1\+2,扫码,\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.match(lines[3], /^"https:\/\/tivoq\.example\.com\/export\/2\?a=1,b=""x""",生成,/);
    await app.screenshot('history_exported');

    // Reopening a generation draws it again and shows it in the viewer.
    await page.getByTestId(`jilu-open-${cards[0].id}`).click();
    await text(page, '查看图片').waitFor();
    await goBack(page, '查看图片');
    await page.getByTestId('jilu-list').waitFor();
  });

  await s.app('history_import', async (app) => {
    const { page } = app;
    await signUp(page, 'import@example.com');
    await generate(page, '新手机上的记录');
    await openHistory(page, '生成记录');
    await expectHistory(page, ['新手机上的记录']);

    // Not ours: refused, nothing changes.
    await importFile(page, { name: 'other.json', mimeType: 'application/json', buffer: Buffer.from('{"records":[{"content":"x"}]}') });
    await dialogMessage(page).filter({ hasText: '无法导入：该文件不是本应用导出的记录文件，记录未作任何改动' }).waitFor();
    await app.screenshot('history_import_refused');
    await page.getByTestId('dialog_close').click();
    await expectHistory(page, ['新手机上的记录']);

    await importFile(page, { name: 'tivoq.json', mimeType: 'application/json', buffer: json });
    await text(page, '已导入 3 条记录').waitFor();
    await expectHistory(page, [GENERATED[1], GENERATED[0], '新手机上的记录']);
    await app.screenshot('history_imported');

    // The same file again adds nothing; the star came along.
    await text(page, '已导入 3 条记录').waitFor({ state: 'detached' });
    await importFile(page, { name: 'tivoq.json', mimeType: 'application/json', buffer: json });
    await text(page, '已导入 0 条记录，3 条已存在').waitFor();
    await page.getByTestId('jilu-starred-chip').click();
    const [starred] = await expectHistory(page, [GENERATED[0]]);

    // A starred card goes only after the confirmation; 关闭 leaves it where it was.
    const contentX = async () => (await page.getByTestId(`jilu-content-${starred.id}`).boundingBox())?.x ?? NaN;
    const resting = await contentX();
    await dragAway(page, starred.id);
    await dialogMessage(page).filter({ hasText: '确定删除收藏的记录吗？' }).waitFor();
    await app.screenshot('history_starred_delete_confirm');
    await page.getByTestId('dialog_close').click();
    await dialogMessage(page).waitFor({ state: 'detached' });
    await expectHistory(page, [GENERATED[0]]);
    // It springs back while the dialog is up; give the spring its moment to settle.
    let back = NaN;
    await until('the card back in place', async () => Math.abs((back = await contentX()) - resting) <= 1).catch(() => {});
    assert.ok(Math.abs(back - resting) <= 1, `the card is back in place: ${back} against ${resting}`);
    await dragAway(page, starred.id);
    await dialogMessage(page).filter({ hasText: '确定删除收藏的记录吗？' }).waitFor();
    await page.getByTestId('dialog_ok').click();
    await page.getByTestId(`jilu-item-${starred.id}`).waitFor({ state: 'detached' });
    await text(page, '未找到相关记录').waitFor();
    await page.getByTestId('jilu-starred-chip').click();
    await expectHistory(page, [GENERATED[1], '新手机上的记录']);

    await goBack(page, '生成记录');
    await openHistory(page, '扫码记录');
    await expectHistory(page, [FORMULA]);
    await goBack(page, '扫码记录');
    await closeDrawer(page);
  });
});
