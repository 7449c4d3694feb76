// The template tab against the reference service: the category tabs, the paged grid with
// its footer, the categories the service sent shown on the next visit, the detail page,
// the template generator signed out and signed in (its picture still scans), and search.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request, Response } from 'playwright-core';

import { closeDialog, contentField, dialogMessage, holdRequests, nextFrames, text, until, waitForHome } from './app.ts';
import { signUp } from './flows.ts';
import { suite } from './harness.ts';
import { decodeQr } from './qr.ts';

const s = suite('templates');

/**
 * The tabs of a first visit, before any category list from the service is in use: "推荐" first, "搜索"
 * last and four categories between them.
 */
const BUILT_IN_TABS = ['推荐', '表白', '节日', '祝福', '小创意', '搜索'];

/**
 * The shape of a list answer as these tests read it. The JSON is cast to it without a check, so a
 * missing field shows up as a failing assertion or an undefined value further on.
 */
type ListEnvelope = {
  status: number;
  msg: string;
  data: { template_id: number; title: string; template_qrcode: { thumb: string; cover: string } }[];
  page_index: number;
  page_total: number;
  cat_list: { cat_id: number; cat_name: string }[];
};

/**
 * Labels in page order. evaluateAll does not wait for elements, so the first tab is awaited before
 * the list is read; a tab without a label counts as an empty string.
 */
async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.locator('[data-testid^="template_tab_"]');
  await tabs.first().waitFor();
  return tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/**
 * Returns once the tab bar is there, which may be before the grid has its tiles. Callers that need
 * the first list answer start listening before they call this.
 */
async function openTemplateTab(page: Page): Promise<void> {
  await waitForHome(page);
  await page.getByTestId('tab_template').click();
  await page.getByTestId('template_tabs').waitFor();
}

// Within the tab on screen: the pages of the other tabs are marked hidden.
const onScreen = (selector: string) => `${selector}:not([aria-hidden="true"] *)`;

// The tiles of the tab on screen, by title.
async function tileTitles(page: Page): Promise<string[]> {
  // Reads the grid as it stands and may return an empty list; waitForTiles is the version that
  // waits.
  return page.locator(onScreen('[data-testid^="template_title_"]')).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

async function waitForTiles(page: Page, count: number): Promise<string[]> {
  let titles: string[] = [];
  await until(`${count} tiles`, async () => (titles = await tileTitles(page)).length === count).catch(() => {});
  assert.equal(titles.length, count, `expected ${count} tiles, saw ${titles.length}`);
  return titles;
}

type ListQuery = { cat_id: number; kwd: string; page: number };

// What a list request asked for; the body is the query itself.
function listQuery(req: Request): ListQuery | null {
  if (!req.url().endsWith('/template.html') || req.method() !== 'POST') return null;
  try {
    return JSON.parse(req.postData() ?? '') as ListQuery;
  } catch {
    return null;
  }
}

// The answer to the list request for exactly this query: several tabs ask at once (the
// first tab's page, a chip's search), and whichever comes first is not the one meant.
const listAnswer = (page: Page, want: Partial<ListQuery>): Promise<Response> =>
  page.waitForResponse((res) => {
    const q = listQuery(res.request());
    return q !== null && Object.entries(want).every(([k, v]) => q[k as keyof ListQuery] === v);
  });

// The footer of the category on screen.
const footer = (page: Page) => page.locator(onScreen('[data-testid="load_more_footer"]'));
const footerText = (page: Page) => page.locator(onScreen('[data-testid="load_more_text"]'));

test('category tabs, a grid that grows page by page, and the service categories on the next visit', async () => {
  await s.app('templates_tabs', async (app) => {
    const { page } = app;
    const first = listAnswer(page, { cat_id: 0, kwd: '', page: 1 });
    await openTemplateTab(page);
    assert.deepEqual(await tabLabels(page), BUILT_IN_TABS);

    const env = (await (await first).json()) as ListEnvelope;
    assert.equal(env.status, 1);
    assert.deepEqual(await waitForTiles(page, env.data.length), env.data.map((t) => t.title));
    // Each thumbnail is the picture at the record's "thumb", loaded from the service.
    const thumb = page.locator(`img[src="${env.data[0].template_qrcode.thumb}"]`).first();
    await thumb.waitFor({ state: 'attached' });
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await thumb.elementHandle());
    await app.screenshot('templates_grid');

    // Load-more from the footer: "正在加载" while the page is on its way, then "加载成功".
    const hold = await holdRequests(page, (req) => listQuery(req)?.cat_id === 0);
    await footer(page).click();
    await hold.arrived();
    await footerText(page).filter({ hasText: '正在加载' }).waitFor();
    assert.equal(JSON.parse(hold.seen[0].postData() ?? '{}').page, 2);
    const second = listAnswer(page, { cat_id: 0, page: 2 });
    await hold.release();
    const env2 = (await (await second).json()) as ListEnvelope;
    await waitForTiles(page, env.data.length + env2.data.length);
    await footerText(page).filter({ hasText: '加载成功' }).waitFor();
    await page.getByText(/^更新于 \d{1,2}:\d{2}$/).first().waitFor();

    // Scrolling down to the end of the grid loads the next page by itself.
    const third = listAnswer(page, { cat_id: 0, page: 3 });
    const list = page.locator(onScreen('[data-testid="category_list_0"]'));
    const box = await list.boundingBox();
    assert.ok(box, 'grid laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const sent = () => app.requests.filter((r) => r.endsWith('/template.html')).length;
    const sentBefore = sent();
    // Each turn of the wheel is handled (two frames) before the next.
    await until('the next page asked for by scrolling', async () => {
      await page.mouse.wheel(0, 300);
      await nextFrames(page);
      return sent() > sentBefore;
    });
    const env3 = (await (await third).json()) as ListEnvelope;
    assert.equal(env3.page_index, 3);
    await waitForTiles(page, env.data.length + env2.data.length + env3.data.length);

    // A category of two pages: after the second, loading has ended and nothing more is asked.
    const loveFirst = listAnswer(page, { cat_id: 1, page: 1 });
    await page.getByTestId('template_tab_1').click();
    const love = (await (await loveFirst).json()) as ListEnvelope;
    assert.equal(love.page_total, 2);
    await waitForTiles(page, love.data.length);
    const loveRest = listAnswer(page, { cat_id: 1, page: 2 });
    await footer(page).click();
    const loveEnv2 = (await (await loveRest).json()) as ListEnvelope;
    await waitForTiles(page, love.data.length + loveEnv2.data.length);
    const before = app.requests.filter((r) => r.endsWith('/template.html')).length;
    await footer(page).click();
    // "加载完成" (not "加载成功") is the tap's own answer: it ended and nothing came.
    await footerText(page).filter({ hasText: '加载完成' }).waitFor();
    assert.equal(app.requests.filter((r) => r.endsWith('/template.html')).length, before);

    // Back on "推荐" the grid is as it was, without a new request.
    await page.getByTestId('template_tab_0').click();
    await waitForTiles(page, env.data.length + env2.data.length + env3.data.length);
    assert.equal(app.requests.filter((r) => r.endsWith('/template.html')).length, before);

    // The next visit builds the tabs from the categories the service sent.
    await page.getByTestId('tab_home').click();
    await page.getByTestId('template_tabs').waitFor({ state: 'detached' });
    await page.getByTestId('tab_template').click();
    assert.deepEqual(await tabLabels(page), ['推荐', ...env.cat_list.map((c) => c.cat_name), '搜索']);
    assert.ok(env.cat_list.length > 4, 'the service has categories beyond the built-in ones');
  });
});

test('detail page, then the generator: refused signed out, a scannable dressed code signed in', async () => {
  await s.app('templates_generate', async (app) => {
    const { page } = app;
    const CONTENT = 'https://tivoq.example/模板?id=7';

    const openFirstTemplate = async () => {
      const list = listAnswer(page, { cat_id: 0, kwd: '', page: 1 });
      await openTemplateTab(page);
      const env = (await (await list).json()) as ListEnvelope;
      await waitForTiles(page, env.data.length);
      const view = page.waitForResponse((res) => res.url().endsWith('/template/view.html'));
      await page.locator(onScreen('[data-testid="template_tile_0"]')).click();
      await text(page, '查看模板').waitFor();
      const detail = (await (await view).json()) as { status: number; data: { content: string; copyright: string } };
      assert.equal(detail.status, 1);
      return { record: env.data[0], detail: detail.data };
    };

    const { record, detail } = await openFirstTemplate();
    await page.getByTestId('template_view_title').filter({ hasText: record.title }).waitFor();
    await page.getByTestId('template_content').filter({ hasText: detail.content }).waitFor();
    await text(page, '简介').waitFor();
    await text(page, '声明').waitFor();
    if (detail.copyright) await page.getByTestId('template_copyright').filter({ hasText: detail.copyright }).waitFor();
    await page.getByTestId('template_statement_1').waitFor();
    await page.getByTestId('template_statement_2').waitFor();
    await app.screenshot('templates_detail');
    // The bar with the button stays on screen under a page taller than the window.
    const bar = await page.getByTestId('template_use').boundingBox();
    const view = page.viewportSize();
    assert.ok(bar && view && bar.y + bar.height <= view.height, `"确定使用模板" off screen: ${JSON.stringify(bar)}`);

    await page.getByTestId('template_use').click();
    await text(page, '模板二维码').waitFor();
    await page.getByTestId('template_name').filter({ hasText: `模板美化：${record.title}` }).waitFor();

    // Signed out: the service's own message.
    await contentField(page).last().fill(CONTENT);
    const refused = page.waitForResponse((res) => res.url().endsWith('/template/generator.html'));
    await page.getByTestId('generate').click();
    const refusal = (await (await refused).json()) as { status: number; msg: string };
    assert.notEqual(refusal.status, 1);
    await dialogMessage(page).filter({ hasText: refusal.msg }).waitFor();
    await closeDialog(page);

    // Signed in: back home, register, and the same way again.
    await page.goto(app.service.origin + '/', { waitUntil: 'load' });
    await signUp(page, `tpl${Date.now()}@example.com`);
    await openFirstTemplate();
    await page.getByTestId('template_use').click();
    await page.getByTestId('template_name').waitFor();
    await contentField(page).last().fill(CONTENT);
    const made = page.waitForResponse((res) => res.url().endsWith('/template/generator.html'));
    await page.getByTestId('generate').click();
    const env = (await (await made).json()) as { status: number; msg: string; data: string };
    assert.equal(env.status, 1, `generation refused: ${env.msg}`);
    await text(page, '查看图片').waitFor();
    const png = Buffer.from(await (await fetch(env.data)).arrayBuffer());
    assert.deepEqual(await decodeQr(png), [CONTENT]);
    await app.screenshot('templates_generated');
  });
});

test('search by a chip and by a typed keyword, and the text for no match', async () => {
  await s.app('templates_search', async (app) => {
    const { page } = app;
    await openTemplateTab(page);
    await page.getByTestId('template_tab_search').click();
    await page.getByTestId('search_input').waitFor();

    const found = listAnswer(page, { kwd: '生日' });
    await page.getByTestId('search_chip_1').click();
    const res = await found;
    assert.deepEqual(JSON.parse(res.request().postData() ?? '{}'), { cat_id: 0, kwd: '生日', page: 1 });
    const env = (await res.json()) as ListEnvelope;
    assert.ok(env.data.length > 0, 'the service has birthday templates');
    assert.equal(await page.getByTestId('search_input').inputValue(), '生日');
    assert.deepEqual(await waitForTiles(page, env.data.length), env.data.map((t) => t.title));
    await app.screenshot('templates_search');

    await page.getByTestId('search_input').fill('没有这样的模板xyz');
    await page.getByTestId('search_input').press('Enter');
    await dialogMessage(page).filter({ hasText: '未找到符合条件的数据。' }).waitFor();
    await closeDialog(page);
    // The earlier results stay.
    assert.equal((await tileTitles(page)).length, env.data.length);

    const typed = listAnswer(page, { kwd: '圣诞' });
    await page.getByTestId('search_input').fill('圣诞');
    await page.getByTestId('search_input').press('Enter');
    const christmas = (await (await typed).json()) as ListEnvelope;
    assert.ok(christmas.data.length > 0);
    await waitForTiles(page, christmas.data.length);
    assert.ok((await tileTitles(page)).some((t) => t.includes('圣诞')));
  });
});
