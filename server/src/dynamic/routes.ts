// Editable codes (活码): the account's paths (signed, access token required) and the scan path
// GET /d/:id that the printed code opens.
import { SIZE_DEFAULT } from '@tivoq/shared/code_look';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { userForAccessToken } from '../accounts/state.ts';
import { MSG as ACCOUNT_MSG } from '../accounts/validate.ts';
import type { ApiBody, ApiRouter } from '../api.ts';
import { requestClient } from '../http/clients.ts';
import type { ServiceContext } from '../context.ts';
import { dynamicRepository as repo, DEVICES, type DynamicCodeRow } from '../db/index.ts';
import { envelope, fail, ok, type Envelope } from '../envelope.ts';
import { parseLook, type Look } from '../qr/request.ts';
import type { QrRoutes } from '../qr/routes.ts';
import type { Settings } from '../settings.ts';
import { Busy } from '../capacity/work_gate.ts';
import { CodeCache } from './codes.ts';
import { ScanCounter, type CounterSeams } from './counter.ts';
import { chinaDaysEnding } from './days.ts';
import { deviceOf } from './devices.ts';
import { newCodeId, ID_FORM } from './ids.ts';
import { busyPage, pausedPage, sendPage, textPage, unknownPage, warningPage } from './pages.ts';
import { dangerous, listedTargets, targetProblem, titleProblem, TARGET_MSG } from './targets.ts';

export const DYNAMIC_PATHS = {
  create: '/dynamic/create.html',
  update: '/dynamic/update.html',
  list: '/dynamic/list.html',
  remove: '/dynamic/delete.html',
  stats: '/dynamic/stats.html',
} as const;
/**
 * Part of every address stored with a code and drawn in its picture, as well as of the scan route:
 * changing it would leave codes already printed pointing at a path that is no longer served.
 */
export const SCAN_PREFIX = '/d/';

export const DYNAMIC_MSG = {
  limit: (n: number) => `活码数量已达上限（${n}个）`,
  notFound: '活码不存在',
  badPaused: '暂停参数错误',
  badPage: '页码参数错误',
  nothing: '没有要修改的内容',
} as const;

/**
 * Must stay in ascending order, because statRange takes the first entry that is large enough.
 */
export const STAT_RANGES = [7, 30, 90, 365] as const;

export type DynamicSettings = {
  /** Codes per account. */
  limit: number;
  /**
   * Milliseconds between two writes of the counted scans.
   */
  flushMs: number;
  /**
   * Milliseconds between two reads of the change log.
   */
  pollMs: number;
};

/**
 * An unset or blank variable gives 50, and so does one that is no whole number from 0 up, such as
 * "-3" or "1.5". "0" is kept and stops all creating. Values under settings.dynamic are spread last
 * and win over these.
 */
export function dynamicSettingsFor(settings: Settings, env: NodeJS.ProcessEnv = process.env): DynamicSettings {
  const n = Number((env.TIVOQ_DYNAMIC_LIMIT ?? '').trim() || 50);
  const own = (settings as Settings & { dynamic?: Partial<DynamicSettings> }).dynamic ?? {};
  return { limit: Number.isSafeInteger(n) && n >= 0 ? n : 50, flushMs: 1000, pollMs: 1000, ...own };
}

export type Dynamic = {
  settings: DynamicSettings;
  codes: CodeCache;
  counter: ScanCounter;
  /** What tests may swap: the clock (milliseconds) and the flush's write. */
  seams: CounterSeams;
};

/**
 * Keyed weakly by the context, so an entry does not keep a closed service in memory.
 */
const registered = new WeakMap<ServiceContext, Dynamic>();

/** The editable codes of a running service (tests flush and poll it). */
export function dynamicOf(ctx: ServiceContext): Dynamic {
  const d = registered.get(ctx);
  if (!d) throw new Error('the dynamic routes are not registered');
  return d;
}

/**
 * Its keys also serve as the list of look fields that create accepts from the body.
 */
const DEFAULT_LOOK = { qrsize: SIZE_DEFAULT, color_index: 0, xt_index: 0 };

/** The stat range: one of 7/30/90/365 days, the next larger one for any other number. */
export function statRange(v: unknown): number {
  // A string counts only when it is one to six digits, with spaces around allowed; anything else
  // falls back to 7. So "31" gives 90, 0 gives 7 and 400 gives 365.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,6}\s*$/.test(v) ? Number(v) : 7;
  return STAT_RANGES.find((r) => r >= n) ?? 365;
}

function idOf(body: ApiBody): string | null {
  return typeof body.id === 'string' && ID_FORM.test(body.id) ? body.id : null;
}

export async function registerDynamicRoutes(fastify: FastifyInstance, api: ApiRouter, ctx: ServiceContext, qr: QrRoutes): Promise<Dynamic> {
  const settings = dynamicSettingsFor(ctx.settings);
  // One object shared by the cache, the counter and the handlers. They call through it each time,
  // so replacing a member later takes effect everywhere.
  const seams: CounterSeams = { now: Date.now, addCounts: repo.addCounts };
  const codes = new CodeCache(ctx.db, () => seams.now(), (l) => ctx.log(l));
  const counter = new ScanCounter(ctx.db, seams, (l) => ctx.log(l));
  const dynamic = { settings, codes, counter, seams };
  registered.set(ctx, dynamic);
  // Awaited before the routes are added, so no scan is served from an empty cache; a failed load
  // rejects the registration.
  await codes.load();

  // Gives the user's id, or the finished refusal, which each handler returns as it is; the typeof
  // test tells them apart. A missing or empty token is refused without a lookup.
  async function owner(body: ApiBody): Promise<number | Envelope> {
    const token = body.access_token;
    const user = typeof token === 'string' && token !== '' ? await userForAccessToken(ctx, token) : null;
    return user ? user.id : envelope(2, ACCOUNT_MSG.loginLapsed);
  }

  // The check that needs no database runs first. Codes already stored are covered separately, by
  // the listed flag the cache keeps.
  async function riskProblem(target: string): Promise<string | null> {
    if (dangerous(target)) return TARGET_MSG.risky;
    if ((await listedTargets(ctx.db, [target])).size) return TARGET_MSG.risky;
    return null;
  }

  // Rows hold milliseconds while the answer gives whole seconds: 1700000000999 becomes 1700000000.
  const item = (r: DynamicCodeRow, totalScans: number) => ({
    id: r.id,
    url: r.url,
    image: ctx.images.url(r.image),
    target: r.target,
    title: r.title,
    paused: r.paused !== 0,
    created: Math.floor(r.created_at / 1000),
    updated: Math.floor(r.updated_at / 1000),
    total_scans: totalScans,
  });

  api.post(DYNAMIC_PATHS.create, async (body, req) => {
    const user = await owner(body);
    if (typeof user !== 'number') return user;
    const problem = targetProblem(body.target) ?? titleProblem(body.title);
    if (problem) return fail(problem);
    const target = body.target as string;
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    // Fields sent as null or undefined are dropped so that they do not overwrite the defaults, and
    // the token, target and title never reach parseLook.
    const look = parseLook({ ...DEFAULT_LOOK, ...Object.fromEntries(Object.entries(body).filter(([k, v]) => k in DEFAULT_LOOK && v !== undefined && v !== null)) });
    if (typeof look === 'string') return fail(look);
    const risk = await riskProblem(target);
    if (risk) return fail(risk);
    // Refuses early, before a picture is made. It does not settle the matter: two requests at once
    // can both pass here, which is why the insert is given the limit again.
    if ((await repo.count(ctx.db, user)) >= settings.limit) return fail(DYNAMIC_MSG.limit(settings.limit));
    const id = newCodeId();
    // The picture carries this address and not the target, so the target can change later without
    // a new print.
    const url = ctx.settings.publicBase + SCAN_PREFIX + id;
    const picture = await qr.code({ text: url, ...(look as Look) }, requestClient(req));
    if ('msg' in picture) return fail(picture.msg);
    const image = ctx.images.nameOf(picture.url);
    // The row stores the picture's name, from which item builds the URL again, so without a name
    // nothing is inserted.
    if (image === null) throw new Error(`the code's picture has no name in the store: ${picture.url}`);
    const at = seams.now();
    const row: DynamicCodeRow = { id, user_id: user, target, title, url, paused: 0, image, created_at: at, updated_at: at };
    if (!(await ctx.space.writeAsync(() => repo.insert(ctx.db, row, settings.limit)))) return fail(DYNAMIC_MSG.limit(settings.limit));
    // Only after the insert succeeded. It also clears the id from the unknown ones, so the new
    // code can be scanned here at once.
    await codes.changed(id, row);
    return ok({ id, url, image: picture.url });
  });

  api.post(DYNAMIC_PATHS.update, async (body) => {
    const user = await owner(body);
    if (typeof user !== 'number') return user;
    const id = idOf(body);
    if (!id) return fail(DYNAMIC_MSG.notFound);
    // Holds just the fields that were sent; an absent or null field leaves the stored value alone.
    const set: { target?: string; title?: string; paused?: number } = {};
    if (body.target !== undefined && body.target !== null) {
      const problem = targetProblem(body.target);
      if (problem) return fail(problem);
      set.target = body.target as string;
    }
    if (body.title !== undefined && body.title !== null) {
      const problem = titleProblem(body.title);
      if (problem) return fail(problem);
      set.title = (body.title as string).trim();
    }
    if (body.paused !== undefined && body.paused !== null) {
      // Takes true, false, 0 or 1; the string "1" is refused.
      if (typeof body.paused !== 'boolean' && body.paused !== 0 && body.paused !== 1) return fail(DYNAMIC_MSG.badPaused);
      set.paused = body.paused ? 1 : 0;
    }
    if (!Object.keys(set).length) return fail(DYNAMIC_MSG.nothing);
    // Left until every field has passed its form check, since it may query the database.
    if (set.target !== undefined) {
      const risk = await riskProblem(set.target);
      if (risk) return fail(risk);
    }
    const done = await ctx.space.writeAsync(() => repo.update(ctx.db, id, user, set, seams.now()));
    if (!done) return fail(DYNAMIC_MSG.notFound);
    // Read again so that the cache holds the row as stored. If the code was deleted in between,
    // the cache forgets it and the answer is notFound.
    const row = await repo.byId(ctx.db, id);
    await codes.changed(id, row ?? null);
    if (!row) return fail(DYNAMIC_MSG.notFound);
    return ok(item(row, await repo.totalScans(ctx.db, id)));
  });

  api.post(DYNAMIC_PATHS.list, async (body) => {
    const user = await owner(body);
    if (typeof user !== 'number') return user;
    const raw = body.page;
    // Absent, null or empty means page 1, and " 2 " means 2. "1.5" or a fractional number gives
    // null, refused below together with 0.
    const page = raw === undefined || raw === null || raw === '' ? 1 : typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : typeof raw === 'string' && /^\s*\d{1,9}\s*$/.test(raw) ? Number(raw) : null;
    if (page === null || page < 1) return fail(DYNAMIC_MSG.badPage);
    const size = ctx.settings.pageSize;
    const total = await repo.count(ctx.db, user);
    // Pages count from 1: with a size of 20, page 3 skips 40 rows.
    const rows = await repo.page(ctx.db, user, (page - 1) * size, size);
    return ok(
      rows.map((r) => item(r, r.total_scans)),
      { page_index: page, page_total: Math.max(1, Math.ceil(total / size)), total },
    );
  });

  api.post(DYNAMIC_PATHS.remove, async (body) => {
    const user = await owner(body);
    if (typeof user !== 'number') return user;
    const id = idOf(body);
    if (!id) return fail(DYNAMIC_MSG.notFound);
    const done = await ctx.space.writeAsync(() => repo.remove(ctx.db, id, user, seams.now()));
    if (!done) return fail(DYNAMIC_MSG.notFound);
    await codes.changed(id, null);
    return ok(null);
  });

  api.post(DYNAMIC_PATHS.stats, async (body) => {
    const user = await owner(body);
    if (typeof user !== 'number') return user;
    const id = idOf(body);
    const row = id ? await repo.byId(ctx.db, id) : undefined;
    // byId is not given the user, so ownership is checked here. Another account's code gets the
    // same answer as a missing one.
    if (!row || row.user_id !== user) return fail(DYNAMIC_MSG.notFound);
    const range = chinaDaysEnding(seams.now(), statRange(body.days));
    // Keyed by day, because a day without a row must still appear in the answer, with zeros.
    const rows = new Map((await repo.days(ctx.db, row.id, range[0], range[range.length - 1])).map((r) => [r.day, r]));
    const devices = { iphone: 0, android: 0, wechat: 0, alipay: 0, other: 0 };
    let scans = 0;
    // A sum of daily figures: someone who scans on three days adds three.
    let visitors = 0;
    const days = range.map((date) => {
      const r = rows.get(date);
      if (!r) return { date, scans: 0, visitors: 0 };
      scans += r.scans;
      visitors += r.visitors;
      for (const dv of DEVICES) devices[dv] += r[dv];
      return { date, scans: r.scans, visitors: r.visitors };
    });
    return ok({ total_scans: scans, total_visitors: visitors, days, devices });
  });

  // The scan path answers from memory; only a code this instance does not hold is read first.
  const answer = (req: FastifyRequest, reply: FastifyReply, code: ReturnType<CodeCache['peek']>) => {
    if (!code) return sendPage(reply, 404, unknownPage());
    // Counted before the paused check, so scans of paused and listed codes count as well; an
    // unknown id does not. The record goes to memory only.
    counter.record(code.id, deviceOf(req.headers['user-agent']), `${req.ip}\n${req.headers['user-agent'] ?? ''}`);
    if (code.paused) return sendPage(reply, 200, pausedPage());
    if (code.target.kind === 'text') return sendPage(reply, 200, textPage(code.target.text));
    if (code.listed) return sendPage(reply, 200, warningPage(code.target.href));
    // A temporary redirect with no-store, so the phone comes back here on the next scan: that scan
    // is counted, and a changed target or a pause applies.
    return reply.code(302).header('location', code.target.href).header('cache-control', 'no-store').send();
  };
  fastify.get<{ Params: { id: string } }>(`${SCAN_PREFIX}:id`, (req, reply) => {
    const id = req.params.id;
    // Ids of the wrong form stop here and cause neither a database read nor an entry among the
    // unknown ids.
    if (!ID_FORM.test(id)) return sendPage(reply, 404, unknownPage());
    const held = codes.peek(id);
    // null is an answer too, meaning an id lately found missing; only undefined calls for a read.
    if (held !== undefined) return answer(req, reply, held);
    return codes.read(id).then(
      (code) => answer(req, reply, code),
      (e: unknown) => {
        // Busy is an expected refusal under load and is not logged; the phone gets the same 503
        // either way.
        if (!(e instanceof Busy)) ctx.log(`dynamic: code ${id} not read: ${e instanceof Error ? e.message : String(e)}`);
        return sendPage(reply.header('retry-after', '1'), 503, busyPage());
      },
    );
  });

  counter.start(settings.flushMs);
  codes.start(settings.pollMs);
  // The last counts are written before the database closes.
  fastify.addHook('onClose', async () => {
    // Polling ends first; the counter's stop then waits for its last flush, and a failure of that
    // flush does not hold up closing.
    codes.stop();
    await counter.stop();
  });
  return dynamic;
}
