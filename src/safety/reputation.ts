// Whether an address is on the service's list of reported phishing addresses, asked without
// telling the service which address it is: only the first 4 bytes of the hashes of the
// address's expressions leave the device; the full hashes that share them come back and are
// compared here. Answers are kept on the device, by prefix, for as long as the service says.
import { addressHashes } from '@tivoq/shared/url_expressions';

import { apiPost, isSuccess } from '../net/request';
import { getKV, setKV } from '../storage/kv';
import { addressesOf } from './verdict';

export const REPUTATION_PATH = '/url/reputation.html';
export const REPORT_PATH = '/url/report.html';
/** Past this the page stops waiting and leaves the verdict to the rules. */
export const LOOKUP_TIMEOUT_MS = 3000;

export const LISTED_REASON = '该网址已被举报为钓鱼网站';
export const UNKNOWN_NOTE = '未能查询网址信誉';

/** The content's address and at most one written inside it: 30 expressions each. */
const MAX_TARGETS = 2;
// Prefixes kept on the device; the oldest go first.
const MAX_CACHED = 512;

export type ReputationResult = { state: 'listed'; lists: string[] } | { state: 'clear' } | { state: 'unknown' };

type Cached = { m: [string, string][]; a: string[]; until: number };
type Cache = Record<string, Cached>;

export type LookupDeps = {
  post: (path: string, fields: { prefixes: string[] }) => Promise<unknown>;
  now: () => number;
  timeoutMs: number;
};

/** The web addresses of a content that are looked up. */
export function lookupTargets(content: string): string[] {
  const out: string[] = [];
  for (const a of addressesOf(content)) {
    if (a.protocol !== 'http:' && a.protocol !== 'https:') continue;
    if (!out.includes(a.raw.trim())) out.push(a.raw.trim());
    if (out.length >= MAX_TARGETS) break;
  }
  return out;
}

let memory: Cache | null = null;

async function readCache(): Promise<Cache> {
  if (memory) return memory;
  try {
    const parsed = JSON.parse((await getKV('reputation_cache')) || '{}') as unknown;
    memory = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Cache) : {};
  } catch {
    memory = {};
  }
  return memory;
}

async function writeCache(cache: Cache, now: number): Promise<void> {
  const live = Object.entries(cache).filter(([, v]) => v && v.until > now);
  live.sort((x, y) => y[1].until - x[1].until);
  memory = Object.fromEntries(live.slice(0, MAX_CACHED));
  // A store that cannot be written only costs a lookup next time.
  await setKV('reputation_cache', JSON.stringify(memory)).catch(() => {});
}

/** Forgets the device's answers (tests start from none). */
export async function clearReputationCache(): Promise<void> {
  memory = {};
  await setKV('reputation_cache', null).catch(() => {});
}

const HEX64 = /^[0-9a-f]{64}$/;

type Answer = { matches: [string, string][]; allowed: string[]; seconds: number };

function readAnswer(env: unknown): Answer | null {
  if (!env || typeof env !== 'object' || !isSuccess(env as { status?: unknown })) return null;
  const data = (env as { data?: unknown }).data as { matches?: unknown; allowed?: unknown; cache_seconds?: unknown } | null;
  if (!data || typeof data !== 'object' || !Array.isArray(data.matches)) return null;
  const matches: [string, string][] = [];
  for (const m of data.matches as { hash?: unknown; list?: unknown }[]) {
    if (m && typeof m.hash === 'string' && HEX64.test(m.hash) && typeof m.list === 'string') matches.push([m.hash, m.list]);
  }
  const allowed = Array.isArray(data.allowed) ? data.allowed.filter((h): h is string => typeof h === 'string' && HEX64.test(h)) : [];
  const seconds = typeof data.cache_seconds === 'number' && data.cache_seconds > 0 ? Math.min(data.cache_seconds, 7 * 24 * 3600) : 0;
  return { matches, allowed, seconds };
}

function within<T>(run: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([run, late]).finally(() => clearTimeout(timer));
}

const defaults: LookupDeps = { post: apiPost, now: Date.now, timeoutMs: LOOKUP_TIMEOUT_MS };

/** Looks the addresses up; "unknown" when the service did not answer in time. */
export async function lookupReputation(urls: string[], deps: Partial<LookupDeps> = {}): Promise<ReputationResult> {
  const { post, now, timeoutMs } = { ...defaults, ...deps };
  const perUrl = urls.map((u) => new Set(addressHashes(u))).filter((s) => s.size > 0);
  if (!perUrl.length) return { state: 'clear' };
  const prefixes = [...new Set(perUrl.flatMap((s) => [...s].map((h) => h.slice(0, 8))))];
  const cache = await readCache();
  const t = now();
  const ask = prefixes.filter((p) => !(cache[p] && cache[p].until > t));
  let answered = true;
  if (ask.length) {
    let answer: Answer | null = null;
    try {
      answer = readAnswer(await within(post(REPUTATION_PATH, { prefixes: ask }), timeoutMs));
    } catch {
      answer = null;
    }
    if (!answer) answered = false;
    else {
      const until = now() + answer.seconds * 1000;
      for (const p of ask) {
        cache[p] = { m: answer.matches.filter(([h]) => h.startsWith(p)), a: answer.allowed.filter((h) => h.startsWith(p)), until };
      }
      if (answer.seconds > 0) await writeCache(cache, now());
    }
  }
  const lists = new Set<string>();
  for (const hashes of perUrl) {
    const known = [...hashes].map((h) => cache[h.slice(0, 8)]).filter((c): c is Cached => !!c);
    // The allow list wins for the address it names.
    if (known.some((c) => c.a.some((h) => hashes.has(h)))) continue;
    for (const c of known) for (const [h, list] of c.m) if (hashes.has(h)) lists.add(list);
  }
  if (lists.size) return { state: 'listed', lists: [...lists] };
  return answered ? { state: 'clear' } : { state: 'unknown' };
}

// Unit tests of unrelated pages run without the lookup, so their scripted servers see only
// their own requests; the reputation tests turn it on.
let enabled = true;
export function setReputationLookupForTests(on: boolean): void {
  enabled = on;
}
export function reputationLookupOn(): boolean {
  return enabled;
}
