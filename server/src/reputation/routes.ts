// "/url/reputation.html" {prefixes}: the listed full hashes that begin with the given 4-byte
// prefixes, so the app learns whether an address is listed without telling which it is.
// "/url/report.html" {url}: a user reports an address for the operator to look at.
import { createHash } from 'node:crypto';

import { PREFIX_HEX } from '@tivoq/shared/url_expressions';

import { userForAccessToken } from '../accounts/state.ts';
import type { ApiRouter } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { counterRepository as counters, reputationRepository as repo } from '../db/index.ts';
import { envelope, fail, ok } from '../envelope.ts';
import { RATE_MSG } from '../http/rate_limits.ts';
import { urlLine } from './formats.ts';
import { ALLOW_LIST, reputationSettingsFor, type ReputationSettings } from './settings.ts';
import { ReputationSync } from './sync.ts';

export const REPUTATION_PATH = '/url/reputation.html';
export const REPORT_PATH = '/url/report.html';

/** One address has at most 30 expressions; the page asks for the scanned one and one more. */
export const MAX_PREFIXES = 64;
const MAX_REPORT_URL = 2048;

export const REPUTATION_MSG = {
  badPrefixes: `请提供 1 到 ${MAX_PREFIXES} 个网址哈希前缀`,
  noUrl: '请提供要举报的网址',
  badUrl: '只能举报 http 或 https 网址',
  reported: '举报已收到，感谢您的反馈',
} as const;

export type Reputation = { sync: ReputationSync; settings: ReputationSettings };

const registered = new WeakMap<ServiceContext, Reputation>();

/** The reputation list of a running service (tests wait for its sync). */
export function reputationOf(ctx: ServiceContext): Reputation {
  const r = registered.get(ctx);
  if (!r) throw new Error('the reputation routes are not registered');
  return r;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Counts one request of `key` in this rate window; false when over `max`. */
async function within(ctx: ServiceContext, key: string, max: number): Promise<boolean> {
  if (max <= 0) return true;
  const windowMs = ctx.settings.rateWindow * 1000;
  const row = await ctx.space.writeAsync(() => counters.hit(ctx.relaxedDb, key, Date.now(), windowMs));
  return Number(row.count) <= max;
}

export async function registerReputationRoutes(api: ApiRouter, ctx: ServiceContext): Promise<Reputation> {
  const settings = reputationSettingsFor(ctx.settings);
  const sync = new ReputationSync(ctx.db, settings, (line) => ctx.log(line));
  const reputation = { sync, settings };
  registered.set(ctx, reputation);

  api.post(REPUTATION_PATH, async (body, req) => {
    const list = body.prefixes;
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_PREFIXES || !list.every((p) => typeof p === 'string' && PREFIX_HEX.test(p))) {
      return fail(REPUTATION_MSG.badPrefixes);
    }
    if (!(await within(ctx, `${REPUTATION_PATH}|${req.ip}`, settings.rateLookup))) return fail(RATE_MSG);
    const prefixes = [...new Set(list as string[])].map((p) => Buffer.from(p, 'hex').readInt32BE(0));
    const rows = await repo.lookup(ctx.db, prefixes);
    const matches = new Map<string, { hash: string; list: string }>();
    const allowed = new Set<string>();
    for (const row of rows) {
      const h = hex(row.hash);
      if (row.list === ALLOW_LIST) allowed.add(h);
      else matches.set(`${h}|${row.list}`, { hash: h, list: row.list });
    }
    return ok({ matches: [...matches.values()], allowed: [...allowed], cache_seconds: settings.refresh });
  });

  api.post(REPORT_PATH, async (body, req) => {
    const url = body.url;
    if (typeof url !== 'string' || !url.trim()) return fail(REPUTATION_MSG.noUrl);
    // Read as a feed line is: what could never be listed is not stored either.
    const line = url.length <= MAX_REPORT_URL ? urlLine(url) : null;
    if (line?.kind !== 'entry') return fail(REPUTATION_MSG.badUrl);
    const c = line.entry;
    const token = typeof body.access_token === 'string' ? body.access_token : '';
    const user = token ? await userForAccessToken(ctx, token) : null;
    if (!(await within(ctx, `${REPORT_PATH}|${req.ip}`, settings.rateReport))) return fail(RATE_MSG);
    if (user && !(await within(ctx, `${REPORT_PATH}|user:${user.id}`, settings.rateReport))) return fail(RATE_MSG);
    // One reporter counts once per address; the client's address itself is not kept.
    const reporter = user ? `user:${user.id}` : 'client:' + createHash('sha256').update(`${ctx.settings.signPrefix}|${req.ip}`).digest('hex').slice(0, 24);
    await ctx.space.writeAsync(() => repo.addReport(ctx.db, c.url, reporter, Math.floor(Date.now() / 1000)));
    return envelope(1, REPUTATION_MSG.reported);
  });

  // The sync runs beside the service; closing the service stops it first.
  const close = ctx.close;
  ctx.close = async () => {
    await sync.stop();
    await close();
  };
  sync.start();
  return reputation;
}
