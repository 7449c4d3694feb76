/*
 * Answers the catalogue's POST routes: a page of templates with their pictures, one template's
 * details, and a generator that draws a user's text as a code on a template's design. Registration
 * seeds or refreshes the catalogue first, then creates one store and one gallery that the handlers
 * share. A generator request passes the login, template and content checks, then tries a picture
 * already made, then a drawing in progress for the same key, and only then draws. The remaker
 * repeats that drawing from the saved template id and text.
 */
import { CONTENT_MAX_CHARS } from '@tivoq/shared/code_look';

import { userForAccessToken } from '../accounts/state.ts';
import type { ApiBody, ApiRouter } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ok, type Envelope } from '../envelope.ts';
import { isStorageFull, STORAGE_FULL_MSG } from '../images/store.ts';
import { Busy, BUSY_MSG } from '../capacity/work_gate.ts';
import { RENDERER_VERSION } from '../qr/generate.ts';
import { QR_MSG } from '../qr/request.ts';
import { ART_VERSION } from './art.ts';
import { encodePng } from './compose.ts';
import { composeCode } from './compose_pool.ts';
import { Gallery } from './gallery.ts';
import { CatalogueStore, refreshSeedTexts, seedCatalogue, type TemplateRow } from './store.ts';

export const CATALOGUE_MSG = {
  badCategory: '分类参数错误',
  badPage: '页码参数错误',
  badKeyword: '搜索关键词必须是文字',
  noTemplate: '模板不存在或已下架',
  login: '请先登录后使用模板',
  tooLong: '二维码内容过长，模板放不下，请缩短内容',
  failed: '二维码生成失败，请更换内容后重试',
} as const;

/**
 * Bounds the remembered names only: dropping one deletes no stored picture, it just means a new
 * drawing for the next identical request.
 */
const GENERATED_KEPT = 500;

/**
 * A whole number sent as a JSON number or as its decimal digits; `fallback` when absent.
 * null when it is anything else.
 */
export function wholeField(v: unknown, fallback: number): number | null {
  if (v === undefined || v === null || v === '') return fallback;
  // Fractions, NaN and numbers past 2^53 - 1 give null; negatives pass, so callers check their own
  // range.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  // Fifteen digits stay below 2^53, so the conversion is exact: ' 12 ' gives 12, while '-1', '1.5'
  // and '1e3' give null.
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) return Number(v);
  return null;
}

export async function registerCatalogueRoutes(api: ApiRouter, ctx: ServiceContext): Promise<void> {
  if (await seedCatalogue(ctx.db)) ctx.log('catalogue: seeded the template categories and templates');
  else {
    const changed = await refreshSeedTexts(ctx.db);
    if (changed > 0) ctx.log(`catalogue: brought the texts of ${changed} templates up to date`);
  }
  const store = new CatalogueStore(ctx.db);
  const gallery = new Gallery(ctx, store);

  async function record(row: TemplateRow): Promise<Record<string, unknown>> {
    // May draw the pictures on first use; if that throws, the whole list request fails with it.
    const art = await gallery.urls(row);
    return {
      template_id: row.template_id,
      cat_id: row.cat_id,
      title: row.title,
      keywords: row.keywords,
      template_qrcode: { thumb: art.thumb, cover: art.cover },
    };
  }

  api.post('/template.html', async (body) => {
    const catId = wholeField(body.cat_id, 0);
    if (catId === null) return fail(CATALOGUE_MSG.badCategory);
    const page = wholeField(body.page, 1);
    if (page === null || page < 1) return fail(CATALOGUE_MSG.badPage);
    let kwd = body.kwd;
    if (kwd === undefined || kwd === null) kwd = '';
    else if (typeof kwd === 'number') kwd = String(kwd);
    else if (typeof kwd !== 'string') return fail(CATALOGUE_MSG.badKeyword);
    const [found, cats] = await Promise.all([store.page({ catId, kwd: (kwd as string).trim(), page, pageSize: ctx.settings.pageSize }), store.categories()]);
    const data = await Promise.all(found.rows.map(record));
    return ok(data, { page_index: found.pageIndex, page_total: found.pageTotal, cat_list: cats });
  });

  async function templateOf(body: ApiBody): Promise<TemplateRow | null> {
    // The fallback -1 sends a missing id down the same path as a malformed or negative one: null,
    // answered as no such template.
    const id = wholeField(body.template_id, -1);
    return id === null || id < 0 ? null : store.template(id);
  }

  api.post('/template/view.html', async (body) => {
    const row = await templateOf(body);
    if (!row) return fail(CATALOGUE_MSG.noTemplate);
    return ok({ id: row.template_id, title: row.title, content: row.content, copyright: row.copyright });
  });

  // Finished pictures by template and content; identical requests arriving together share one drawing.
  const generated = new Map<string, string>();
  // Entries leave when the drawing settles, even on failure, so a failed one is not shared with
  // later requests.
  const running = new Map<string, Promise<Envelope>>();

  async function generate(row: TemplateRow, text: string): Promise<Envelope> {
    let result;
    try {
      // The design is fetched inside the gated job, so drawing one that is not in memory falls
      // under the gate too.
      result = await ctx.renders.run(async () => composeCode(await gallery.design(row), text));
    } catch (e) {
      if (e instanceof Busy) return fail(BUSY_MSG);
      throw e;
    }
    if (!result.ok) {
      if (result.reason !== 'decode') return fail(CATALOGUE_MSG.tooLong);
      ctx.log(`template generator: code did not decode back (template ${row.template_id}, ${text.length} chars)`);
      return fail(CATALOGUE_MSG.failed);
    }
    try {
      // These params are what the remaker reads back, so both shapes must change together.
      return ok(await ctx.images.put(await encodePng(result.rgb), 'png', { kind: 'template', params: { template_id: row.template_id, text } }));
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      ctx.log('template generator: the disk is full, the picture was not stored');
      return fail(STORAGE_FULL_MSG);
    }
  }

  // An evicted picture is drawn again from its template and content.
  ctx.images.remaker('template', async (params) => {
    const { template_id: id, text } = params as { template_id: number; text: string };
    const row = await store.template(id);
    if (!row) throw new Error(`template ${id} is gone`);
    // No envelope here: a busy gate or a refused text reaches the image store as an exception.
    const result = await ctx.renders.run(async () => composeCode(await gallery.design(row), text));
    if (!result.ok) throw new Error(`template ${id} no longer takes the content (${result.reason})`);
    return encodePng(result.rgb);
  });

  api.post('/template/generator.html', async (body) => {
    const token = body.access_token;
    if (typeof token !== 'string' || (await userForAccessToken(ctx, token)) === null) return fail(CATALOGUE_MSG.login);
    const row = await templateOf(body);
    if (!row) return fail(CATALOGUE_MSG.noTemplate);
    const text = body.qrdata;
    if (text === undefined || text === null || text === '') return fail(QR_MSG.noContent);
    if (typeof text !== 'string') return fail(QR_MSG.badContent);
    // Length counts UTF-16 units, so an emoji outside the basic plane counts as two.
    if (text.length > CONTENT_MAX_CHARS) return fail(CATALOGUE_MSG.tooLong);
    // A lone surrogate has no UTF-8 form, so it could never decode back.
    if (!text.isWellFormed()) return fail(QR_MSG.badChars);

    // The JSON array keeps id and text apart: template 1 with '23' and template 12 with '3' get
    // different keys.
    const key = JSON.stringify([ART_VERSION, RENDERER_VERSION, row.template_id, text]);
    const name = generated.get(key);
    // A remembered name can outlive its picture, hence the check before answering.
    if (name !== undefined && (await ctx.images.has(name))) return ok(ctx.images.url(name));
    let job = running.get(key);
    // Nothing is awaited between this lookup and the set below, so two identical requests cannot
    // both start a drawing.
    if (!job) {
      job = generate(row, text).finally(() => running.delete(key));
      running.set(key, job);
    }
    const answer = await job;
    if (answer.status === 1 && typeof answer.data === 'string') {
      // Deleting first moves the key to the newest end of the map, so the entry dropped beyond the
      // limit is the one recorded longest ago.
      generated.delete(key);
      generated.set(key, answer.data.slice(answer.data.lastIndexOf('/') + 1));
      if (generated.size > GENERATED_KEPT) generated.delete(generated.keys().next().value as string);
    }
    return answer;
  });
}
