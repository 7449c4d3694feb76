// Where a short link really goes: follow its redirects one hop at a time, each hop to an
// address that was resolved and checked first, and connect to that very address (the lookup
// handed to the request returns it), so a name that resolves differently a moment later
// (DNS rebinding) cannot lead the request inside.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

import { classifyAddress } from './blocked.ts';

export const EXPAND_MSG = {
  noUrl: '请提供要查看的网址',
  badUrl: '网址格式不正确',
  scheme: '只能查看 http 或 https 网址',
  port: '只能查看端口为 80、443 或 8080 的网址',
  inside: '该网址指向内部网络地址，已拒绝访问',
  noHost: '无法解析该网址的域名',
  timeout: '网址响应超时，请稍后重试',
  tooMany: '跳转次数过多，无法查到真实网址',
  unreachable: '无法连接该网址',
  tooFrequent: '查询太频繁，请稍后再试',
  deadline: '网址跳转太慢，未能及时查到真实网址，请稍后重试',
  gone: '查询已取消',
} as const;

export const MAX_REDIRECTS = 5;
export const HOP_TIMEOUT_MS = 3000;
/** The whole check, every hop included. */
export const DEADLINE_MS = 8000;
export const ALLOWED_PORTS = new Set([80, 443, 8080]);
const MAX_URL_LENGTH = 4096;

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export type ExpandOptions = {
  /** Loopback targets (any port) are allowed: for tests on one machine only. */
  allowLoopback: boolean;
  maxRedirects?: number;
  hopTimeoutMs?: number;
  deadlineMs?: number;
  /** Aborted when the client has gone: nothing more is fetched for it. */
  signal?: AbortSignal;
  resolve?: Resolver;
};

export type Expansion = { final: string; hops: string[] };

export class ExpandRefusal extends Error {
  constructor(
    readonly msg: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}

const systemResolve: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function parseTarget(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new ExpandRefusal(EXPAND_MSG.badUrl, 'not an absolute URL');
  }
}

/** Checks scheme, port and every address of the host; yields the one to connect to. */
async function checkedAddress(url: URL, opts: ExpandOptions, resolve: Resolver): Promise<{ address: string; family: number }> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ExpandRefusal(EXPAND_MSG.scheme, `scheme ${url.protocol}`);
  }
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let found: { address: string; family: number }[];
  if (isIP(host)) {
    found = [{ address: host, family: isIP(host) }];
  } else {
    try {
      found = await resolve(host);
    } catch {
      throw new ExpandRefusal(EXPAND_MSG.noHost, `no address for ${host}`);
    }
    if (found.length === 0) throw new ExpandRefusal(EXPAND_MSG.noHost, `no address for ${host}`);
  }
  // Every address must pass: a name with one public and one inside address is refused.
  const kinds = found.map((f) => classifyAddress(f.address));
  const loopbackAllowed = opts.allowLoopback && kinds.every((k) => k === 'loopback');
  if (!loopbackAllowed && kinds.some((k) => k !== 'public')) {
    throw new ExpandRefusal(EXPAND_MSG.inside, `${host} resolves to ${found.map((f) => f.address).join(', ')}`);
  }
  if (!loopbackAllowed && !ALLOWED_PORTS.has(port)) throw new ExpandRefusal(EXPAND_MSG.port, `port ${port}`);
  return found[0];
}

type HopAnswer = { status: number; location: string | null };

function request(url: URL, method: 'HEAD' | 'GET', pinned: { address: string; family: number }, signal: AbortSignal): Promise<HopAnswer> {
  const lookup: LookupFunction = (_host, options, callback) => {
    if (options.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: url.pathname + url.search,
        method,
        lookup,
        signal,
        // Credentials written into the address are not sent on.
        headers: { 'user-agent': 'Mozilla/5.0 (compatible; TivoqLinkCheck/1.0)', accept: '*/*' },
        agent: false,
      },
      (res) => {
        const location = res.headers.location ?? null;
        resolve({ status: res.statusCode ?? 0, location });
        // The body is never read.
        res.destroy();
        req.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Why the check was stopped from outside the hop, or null while it may go on. */
type Stop = () => ExpandRefusal | null;

async function hop(url: URL, opts: ExpandOptions, resolve: Resolver, timeoutMs: number, outer: AbortSignal, stopped: Stop): Promise<HopAnswer> {
  const own = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([own, outer]);
  const refusal = () => stopped() ?? new ExpandRefusal(EXPAND_MSG.timeout, `${url.host} took over ${timeoutMs} ms`);
  let onAbort = () => {};
  const ended = new Promise<never>((_, reject) => {
    onAbort = () => reject(refusal());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  // The lookup itself cannot be called off; the race lets the check end without it.
  ended.catch(() => {});
  const attempt = async () => {
    const pinned = await checkedAddress(url, opts, resolve);
    if (signal.aborted) throw refusal();
    try {
      const head = await request(url, 'HEAD', pinned, signal);
      if (head.status < 400) return head;
    } catch (e) {
      if (signal.aborted) throw e;
    }
    return request(url, 'GET', pinned, signal);
  };
  try {
    return await Promise.race([attempt(), ended]);
  } catch (e) {
    if (signal.aborted) throw refusal();
    if (e instanceof ExpandRefusal) throw e;
    throw new ExpandRefusal(EXPAND_MSG.unreachable, `${url.host}: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** Follows the redirects of `start`; refusals carry the client's text and a reason for the log. */
export async function expandUrl(start: string, opts: ExpandOptions): Promise<Expansion> {
  if (start.length > MAX_URL_LENGTH) throw new ExpandRefusal(EXPAND_MSG.badUrl, 'address too long');
  const resolve = opts.resolve ?? systemResolve;
  const maxRedirects = opts.maxRedirects ?? MAX_REDIRECTS;
  const timeoutMs = opts.hopTimeoutMs ?? HOP_TIMEOUT_MS;
  const deadlineMs = opts.deadlineMs ?? DEADLINE_MS;
  let url = parseTarget(start.trim());
  const hops: string[] = [url.href];
  // One deadline for the whole chain: slow hops that each stay under their own timeout must
  // not add up past what a client waits for.
  const deadline = AbortSignal.timeout(deadlineMs);
  const outer = opts.signal ? AbortSignal.any([deadline, opts.signal]) : deadline;
  const stopped: Stop = () => {
    if (opts.signal?.aborted) return new ExpandRefusal(EXPAND_MSG.gone, `the client left after ${hops.length} hop(s)`);
    if (deadline.aborted) return new ExpandRefusal(EXPAND_MSG.deadline, `${hops.length} hop(s) took over ${deadlineMs} ms in all`);
    return null;
  };
  for (;;) {
    const stop = stopped();
    if (stop) throw stop;
    const answer = await hop(url, opts, resolve, timeoutMs, outer, stopped);
    const late = stopped();
    if (late) throw late;
    if (!REDIRECTS.has(answer.status) || !answer.location) return { final: url.href, hops };
    if (hops.length > maxRedirects) throw new ExpandRefusal(EXPAND_MSG.tooMany, `more than ${maxRedirects} redirects`);
    let next: URL;
    try {
      next = new URL(answer.location, url);
    } catch {
      throw new ExpandRefusal(EXPAND_MSG.badUrl, `bad Location ${answer.location.slice(0, 200)}`);
    }
    url = next;
    hops.push(url.href);
  }
}
