// Requests per client address and window on the paths that cost the most or invite guessing:
// registration, login, generation, link checks and profile changes. Counted in the database, so instances on
// one database share the counts; over the limit the client gets the refusal envelope.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requestClient } from './clients.ts';
import { counterRepository as counters, type Db } from '../db/index.ts';
import { fail, type Envelope } from '../envelope.ts';
import type { Settings } from '../settings.ts';

export const RATE_MSG = '操作过于频繁，请稍后再试';

type Counted = { current: number; ttl: number };
type Done = (err: Error | null, res?: Counted) => void;

/** A store for the plugin over the rate_hits table; `write` runs each count (with the disk reserve). */
function databaseStore(db: Db, write: <T>(run: () => Promise<T>) => Promise<T>, now: () => number) {
  let sincePrune = 0;
  const count = async (key: string, windowMs: number): Promise<Counted> => {
    const t = now();
    if (++sincePrune >= 1000) {
      sincePrune = 0;
      await counters.pruneHits(db, t);
    }
    const row = await counters.hit(db, key, t, windowMs);
    return { current: Number(row.count), ttl: Number(row.reset_at) - t };
  };
  return class DatabaseRateStore {
    incr(key: string, cb: Done, timeWindow: number): void {
      write(() => count(key, timeWindow)).then(
        (r) => cb(null, r),
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
      );
    }
    child(): DatabaseRateStore {
      return this;
    }
  };
}

export type RateLimitOptions = {
  /** Counts need no sync of their own: losing the last ones in a power cut is accepted. */
  db: Db;
  write: <T>(run: () => Promise<T>) => Promise<T>;
  send: (reply: FastifyReply, env: Envelope) => FastifyReply;
  /** Milliseconds since 1970; tests move it. */
  now?: () => number;
  /** Paths of the link check, when that module is present. */
  expandPath?: string;
};

/** Limits by path: each path's own counter per client address. */
export function rateLimitsFor(settings: Settings, expandPath = '/url/expand.html'): Record<string, number> {
  return {
    '/reg.html': settings.rateRegister,
    '/login.html': settings.rateLogin,
    '/qrcustom.html': settings.rateGenerate,
    '/template/generator.html': settings.rateGenerate,
    // An editable code is drawn when made; a change of target is counted like a new code.
    '/dynamic/create.html': settings.rateGenerate,
    '/dynamic/update.html': settings.rateGenerate,
    // Up to a hundred codes a request: a twentieth of the single codes' count, at least one.
    '/qrbatch.html': settings.rateGenerate > 0 ? Math.max(1, Math.ceil(settings.rateGenerate / 20)) : 0,
    [expandPath]: settings.rateExpand,
    '/user/setinfo.html': settings.rateSetinfo,
  };
}

export async function registerRateLimits(fastify: FastifyInstance, settings: Settings, opts: RateLimitOptions): Promise<void> {
  const now = opts.now ?? Date.now;
  await fastify.register(fastifyRateLimit, {
    global: false,
    store: databaseStore(opts.db, opts.write, now),
    // A count that cannot be written lets the request through rather than failing it.
    skipOnError: true,
  });
  const limits = rateLimitsFor(settings, opts.expandPath);
  const limiters = new Map<string, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const [path, max] of Object.entries(limits)) {
    if (max <= 0) continue;
    limiters.set(
      path,
      fastify.createRateLimit({ max, timeWindow: settings.rateWindow * 1000, keyGenerator: (req: FastifyRequest) => `${path}|${requestClient(req)}` }),
    );
  }
  // A client past its limit is refused from memory until its window ends: a flood of refused
  // requests then costs no database write each.
  const blocked = new Map<string, number>();
  fastify.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const path = req.url.split('?')[0];
    const limiter = limiters.get(path);
    if (!limiter) return;
    const key = `${path}|${requestClient(req)}`;
    const until = blocked.get(key);
    if (until !== undefined) {
      if (now() < until) return opts.send(reply, fail(RATE_MSG));
      blocked.delete(key);
    }
    const r = await limiter(req);
    if (!r.isAllowed && r.isExceeded) {
      blocked.set(key, now() + r.ttl);
      if (blocked.size > 100_000) blocked.delete(blocked.keys().next().value as string);
      return opts.send(reply, fail(RATE_MSG));
    }
  });
}
