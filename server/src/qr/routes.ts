import { createHash } from 'node:crypto';

import { CONTENT_MAX_CHARS, INK_COLOURS, isColourIndex, isShapeIndex, MODULE_SHAPES, SIZE_MAX, SIZE_MIN } from '@tivoq/shared/code_look';

import type { ApiBody, ApiRouter } from '../api.ts';
import { requestClient } from '../clients.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { isStorageFull, STORAGE_FULL_MSG } from '../images/store.ts';
import { Busy, BUSY_MSG, RecentUse, type Line } from '../work_gate.ts';
import { registerBatchRoute } from './batch.ts';
import { RENDERER_VERSION, type Failure, type QrParams } from './generate.ts';
import { LOGO_MSG, readLogo } from './logo.ts';
import type { Shape } from './render.ts';
import type { SpooledOutcome } from './render_worker.ts';

export const QR_MSG = {
  noContent: '请填写二维码内容',
  badContent: '二维码内容必须是文字',
  badChars: '二维码内容含有无法编码的字符',
  tooLong: '二维码内容过长，请缩短内容',
  tooLongForSize: '二维码内容过长，当前尺寸放不下，请增大二维码大小或缩短内容',
  badSize: `二维码大小必须是${SIZE_MIN}到${SIZE_MAX}之间的整数`,
  badColour: `颜色选择无效，只能是0到${INK_COLOURS.length - 1}`,
  badShape: `形状选择无效，只能是0到${MODULE_SHAPES.length - 1}`,
  failed: '二维码生成失败，请更换内容或尺寸后重试',
} as const;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function wholeIn(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : null;
}

/** Why a content cannot be a code, before any drawing; null when it may be tried. */
export function contentProblem(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return QR_MSG.noContent;
  if (typeof text !== 'string') return QR_MSG.badContent;
  if (text.length > CONTENT_MAX_CHARS) return QR_MSG.tooLong;
  // A lone surrogate has no UTF-8 form, so it could never decode back.
  if (LONE_SURROGATE.test(text)) return QR_MSG.badChars;
  return null;
}

export type Look = { size: number; colour: number; shape: Shape };

/** Size, colour and shape of the request, or the refusal text. */
export function parseLook(body: ApiBody): Look | string {
  // The app sends the size as a real number (500.0), which JSON reads as 500.
  const size = wholeIn(body.qrsize, SIZE_MIN, SIZE_MAX);
  if (size === null) return QR_MSG.badSize;
  const colour = body.color_index;
  if (!isColourIndex(colour)) return QR_MSG.badColour;
  const shape = body.xt_index;
  if (!isShapeIndex(shape)) return QR_MSG.badShape;
  return { size, colour, shape };
}

/** The request's fields as the render parameters, or the refusal text. */
export function parseQrRequest(body: ApiBody): QrParams | string {
  const problem = contentProblem(body.qrdata);
  if (problem !== null) return problem;
  const look = parseLook(body);
  if (typeof look === 'string') return look;
  return { text: body.qrdata as string, ...look };
}

/** The refusal text for a code that could not be drawn. */
export function failureMsg(reason: Failure, params: QrParams): string {
  if (params.logo) return reason === 'size' ? QR_MSG.tooLongForSize : LOGO_MSG.tooBig;
  if (reason === 'capacity') return QR_MSG.tooLong;
  if (reason === 'size') return QR_MSG.tooLongForSize;
  return QR_MSG.failed;
}

export type Rendered = { url: string } | { msg: string };

/** Small least-recently-used map: Map keeps insertion order, a hit is moved to the end. */
class Lru<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
}

export type QrRoutes = {
  /** The picture of a code as /qrcustom.html draws it: its address, or the refusal text. */
  code(params: QrParams, client: string): Promise<Rendered>;
  /** The SVG of a stored code: `name` is its PNG's name with .svg; null when there is none. */
  svg(name: string): Promise<Uint8Array | null>;
};

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export function registerQrRoutes(api: ApiRouter, ctx: ServiceContext): QrRoutes {
  const done = new Lru<string>(1000);
  // Identical requests arriving together share one render.
  const running = new Map<string, Promise<Rendered>>();

  // A client asking for many new codes waits behind those asking for a few.
  const recent = new RecentUse(30, 60_000);

  async function render(params: QrParams, line: Line): Promise<Rendered> {
    // The render thread writes and flushes the file as well when the store has a folder for it.
    const dir = ctx.images.spoolDir();
    let result: SpooledOutcome;
    try {
      result = await ctx.renders.run(() => (dir === null ? ctx.qr.render(params) : ctx.qr.renderSpooled(params, dir)), line);
    } catch (e) {
      if (e instanceof Busy) return { msg: BUSY_MSG };
      throw e;
    }
    if (!result.ok) {
      if (result.reason === 'decode' && !params.logo) {
        ctx.log(`qrcustom: rendered code did not decode back (size ${params.size}, colour ${params.colour}, shape ${params.shape}, ${params.text.length} chars)`);
      }
      return { msg: failureMsg(result.reason, params) };
    }
    try {
      const recipe = { kind: 'qr', params };
      return { url: await (result.spooled ? ctx.images.adopt(result.png, 'png', result.spooled, recipe) : ctx.images.put(result.png, 'png', recipe)) };
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      ctx.log('qrcustom: the disk is full, the code was not stored');
      return { msg: STORAGE_FULL_MSG };
    }
  }

  // An evicted code is drawn again from its parameters when its address is asked for.
  ctx.images.remaker('qr', async (params) => {
    const result = await ctx.renders.run(() => ctx.qr.render(params as QrParams));
    if (!result.ok) throw new Error(`stored code parameters no longer render (${result.reason})`);
    return result.png;
  });

  // A code as the quick generator makes it: the same cache, the same shared renders.
  async function code(params: QrParams, client: string): Promise<Rendered> {
    const look = [RENDERER_VERSION, params.size, params.colour, params.shape, params.text];
    const key = JSON.stringify(params.logo ? [...look, digest(params.logo.base64)] : look);
    const cached = done.get(key);
    if (cached !== undefined) {
      const name = ctx.images.nameOf(cached);
      if (name !== null && (await ctx.images.has(name))) return { url: cached };
      done.delete(key);
    }
    let job = running.get(key);
    const line = recent.line(client);
    if (!job) {
      job = render(params, line).finally(() => running.delete(key));
      running.set(key, job);
    }
    const out = await job;
    if ('url' in out) done.set(key, out.url);
    return out;
  }

  api.post('/qrcustom.html', async (body, req) => {
    const params = parseQrRequest(body);
    if (typeof params === 'string') return fail(params);
    const logo = await readLogo(body.logo);
    if (typeof logo === 'string') return fail(logo);
    if (logo) params.logo = logo;
    const out = await code(params, requestClient(req));
    if ('msg' in out) return fail(out.msg);
    return ok(out.url);
  });

  registerBatchRoute(api, ctx);

  // An SVG is made once and kept in the store (as big as a few MB for a long content); asked
  // for together, it is made once for all of them.
  const makingSvg = new Map<string, Promise<Uint8Array | null>>();
  const makeSvg = async (name: string): Promise<Uint8Array | null> => {
    const recipe = await ctx.images.recipe(name.replace(/\.svg$/, '.png'));
    if (!recipe || recipe.kind !== 'qr') return null;
    const out = await ctx.renders.run(() => ctx.qr.svg(recipe.params as QrParams));
    if (!out.ok) throw new Error(`stored code parameters no longer draw as SVG (${out.reason})`);
    const bytes = Buffer.from(out.svg, 'utf8');
    await ctx.images.putDerived(name, bytes);
    return bytes;
  };
  return {
    code,
    svg(name) {
      let job = makingSvg.get(name);
      if (!job) {
        job = makeSvg(name).finally(() => makingSvg.delete(name));
        makingSvg.set(name, job);
      }
      return job;
    },
  };
}
