import { createHash } from 'node:crypto';

import { LRUCache } from 'lru-cache';

import type { ApiRouter } from '../api.ts';
import { Busy, BUSY_MSG, RecentUse, type Line } from '../capacity/work_gate.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { requestClient } from '../http/clients.ts';
import { isStorageFull, STORAGE_FULL_MSG } from '../images/store.ts';
import { registerBatchRoute } from './batch.ts';
import { RENDERER_VERSION, type QrParams } from './generate.ts';
import { readLogo } from './logo.ts';
import type { SpooledOutcome } from './render_worker.ts';
import { failureMsg, parseQrRequest } from './request.ts';

export type Rendered = { url: string } | { msg: string };

export type QrRoutes = {
  /** The picture of a code as /qrcustom.html draws it: its address, or the refusal text. */
  code(params: QrParams, client: string): Promise<Rendered>;
  /** The SVG of a stored code: `name` is its PNG's name with .svg; null when there is none. */
  svg(name: string): Promise<Uint8Array | null>;
};

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export function registerQrRoutes(api: ApiRouter, ctx: ServiceContext): QrRoutes {
  // The addresses of the last 1000 codes made, by their look; a hit counts as a use.
  const done = new LRUCache<string, string>({ max: 1000 });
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
