// Random requests against the service running as its own process: every API path with random
// JSON types, missing and extra fields, oversized texts, broken bodies and signatures, and the
// static routes with "../" in every spelling. The requests come from a seeded generator; the
// seed is printed so a failure can be replayed with TIVOQ_FUZZ_SEED.
import assert from 'node:assert/strict';
import { createHash, randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { readBarcodes } from 'zxing-wasm/reader';

import { BODY_LIMIT } from '@tivoq/shared/code_look';
import { initDecoder } from '../src/qr/verify.ts';
import { signedHeaders, startChildService, UNLIMITED_RATES, type ChildService, type Raw, type SendOptions } from './child.ts';
import { nowSeconds, signFor } from './helper.ts';
import { checkIntegrity, configuredPostgres, databaseForDataDir, storedImage, storedImageNames } from './pg_cluster.ts';

/**
 * A seed of 0 can be replayed too, since the text "0" is truthy, while an unset or empty variable
 * draws a new seed. The seed fixes the generated requests but not their timing, the tokens or the
 * clock times in the headers.
 */
const SEED = process.env.TIVOQ_FUZZ_SEED ? Number(process.env.TIVOQ_FUZZ_SEED) : randomInt(2 ** 31);
console.log(`fuzz seed ${SEED} (replay: TIVOQ_FUZZ_SEED=${SEED})`);

/**
 * planApi walks this list by request number, so each path gets the same share: 3600 requests over
 * nine paths make 400 each. FIELDS is keyed by the type derived from it, so a new path does not
 * type-check until its fields are listed there.
 */
const API_PATHS = [
  '/qrcustom.html',
  '/template.html',
  '/template/view.html',
  '/template/generator.html',
  '/reg.html',
  '/login.html',
  '/login/refresh.html',
  '/user/setinfo.html',
  '/weixin/wxcallback.html',
] as const;
type ApiPath = (typeof API_PATHS)[number];

const API_REQUESTS = 3600;
const STATIC_REQUESTS = 1400;
const PARALLEL = 16;

/**
 * Planted in the web folder, beside it and in the data folder. None of the generated texts
 * contains it or another FORBIDDEN mark, so a service that merely echoes a request is not taken
 * for one that leaks a file.
 */
const SECRET = 'FUZZ-SECRET-7f3a9c';
/** Text that only a file outside the public folders contains. */
const FORBIDDEN = [SECRET, 'SQLite format 3', 'root:x:0:0', 'TIVOQ_DATA_DIR='];

/** mulberry32: small, fast and the same sequence for the same seed everywhere. */
function prng(seed: number): () => number {
  // The state is one 32-bit number, so only the low 32 bits of the seed count.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product exactly. A plain multiplication would round
    // results past 2^53 and give another sequence.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the value unsigned before the division, so the result lies from 0 up to
    // but not including 1: at most 4294967295 / 4294967296. Without it about half the results
    // would be negative and pick would index before the start of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All choices come from this one generator, so each draw shifts those after it. Adding a list
 * entry, changing a probability or running one test alone gives other requests for the same seed.
 */
const rand = prng(SEED);
const chance = (p: number) => rand() < p;
/**
 * Both ends are included: for int(0, 9) a draw of 0.95 gives floor(9.5) = 9, and 10 cannot come
 * out because rand stays below 1.
 */
const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

/**
 * These texts serve as fuzz values, names, passwords, search words and code contents. An addition
 * has to suit all of these tests: it needs a UTF-8 form, must be stored and read back unchanged,
 * and as a search word must leave a single page of results.
 */
const META = [
  "Robert'); DROP TABLE users;--",
  "' OR '1'='1",
  '"; DELETE FROM templates; --',
  '%_\\%_',
  'nul\u0000inside',
  '`$(rm -rf /)` && echo $HOME',
  '../../etc/passwd',
  '中文\'"😀\\',
  '<script>alert(1)</script>',
  "'; ATTACH DATABASE '/tmp/x.db' AS x; --",
  '\\x27 \\u0027 %27',
];

const LONG_100K = 'a'.repeat(100_000);
/**
 * As many characters as LONG_100K but three times the bytes in UTF-8, 300,000 against 100,000, so
 * a limit counted in characters and one counted in bytes treat the two differently.
 */
const LONG_CJK_100K = '码'.repeat(100_000);
const LONG_60K = 'b'.repeat(60_000);
/**
 * The order matters: anyValue and planApi take the first 22 entries as field names, which are the
 * short ones. The long texts start at index 22, so a new short text put among the first ones means
 * raising that 22 in both places.
 */
const STRINGS = [
  '',
  ' ',
  'a',
  '0',
  '-1',
  '1e3',
  ' 12 ',
  '0x10',
  '500.0',
  'null',
  'true',
  '中文',
  '😀🎉',
  '\u200b\u202e',
  '\ud800',
  'x\udc00y',
  '\r\n\t',
  '%s%n%x',
  '{{7*7}}${7*7}',
  'tivoq_auth_login',
  'user@tivoq.example',
  '13800138000',
  'x'.repeat(7090),
  '码'.repeat(3000),
  LONG_60K,
  LONG_100K,
  LONG_CJK_100K,
  ...META,
];

/**
 * Ten equally likely kinds: null, boolean, number, array, object, and a text for the other five.
 * Arrays and objects nest only while depth is below 3. At depth 3 their two draws fall through to
 * a text as well, so texts make up seven in ten there and the recursion ends.
 */
function anyValue(depth = 0): unknown {
  const k = int(0, 9);
  if (k === 0) return null;
  if (k === 1) return chance(0.5);
  // Edge values that stay finite, since JSON.stringify would turn an infinity into null. The -0
  // goes over the wire as a plain 0.
  if (k === 2) return pick([0, -1, 1, 2, 3, 50, 49, 500, 1000, 1001, 2 ** 31, 2 ** 53 + 2, -(2 ** 53), 1e308, 5e-324, 0.5, -0]);
  if (k === 3 && depth < 3) return Array.from({ length: int(0, 3) }, () => anyValue(depth + 1));
  // When a name is drawn twice the later value replaces the earlier one, so the object can have
  // fewer members than the number drawn.
  if (k === 4 && depth < 3) return Object.fromEntries(Array.from({ length: int(0, 3) }, () => [pick(STRINGS.slice(0, 22)), anyValue(depth + 1)]));
  return pick(STRINGS);
}

/**
 * Credentials of two accounts. Login, refresh and template generation use the first,
 * /user/setinfo.html the second, so whatever a random profile change does lands on an account
 * whose password the login requests do not rely on.
 */
type Ctx = { genToken: string; genRefresh: string; setToken: string; setRefresh: string; email: string; password: string };

/** A request that a well-behaved app could send, as a base for mutations. */
function plausible(path: ApiPath, c: Ctx, n: number): Record<string, unknown> {
  const text = chance(0.5) ? pick(META) : pick(['https://tivoq.example/a?b=1', '扫码关注', `fuzz ${n}`, 'WIFI:S:x;T:WPA;P:y;;']);
  switch (path) {
    case '/qrcustom.html':
      return { qrdata: text, qrsize: pick([50, 100, 300, 500, 1000]), color_index: int(0, 3), xt_index: int(0, 2) };
    case '/template.html':
      return { cat_id: int(0, 6), page: int(1, 3), kwd: pick(['', '爱', ...META]) };
    case '/template/view.html':
      return { template_id: int(0, 90) };
    case '/template/generator.html':
      return { access_token: c.genToken, template_id: int(1, 84), qrdata: text };
    case '/reg.html': {
      // padEnd brings a text to at least six UTF-16 units. Only the five-character wildcard text
      // is short enough to change, gaining one "!"; the longer ones stay as they are.
      const pw = pick(META).padEnd(6, '!');
      // The request number keeps the addresses of one run apart, so a registration is not refused
      // merely because an earlier plan took the same address.
      return { email: `fz${SEED}_${n}@tivoq.example`, password: pw, password2: pw, realname: pick(META), tel: pick(['', '13800138000']) };
    }
    case '/login.html':
      return { email: chance(0.5) ? c.email : c.email.toUpperCase(), password: chance(0.5) ? c.password : pick(META) };
    case '/login/refresh.html':
      return { access_token: c.genToken, refresh_token: c.genRefresh };
    case '/user/setinfo.html':
      return { access_token: c.setToken, refresh_token: c.setRefresh, password: '', password2: '', realname: pick(META), tel: '' };
    case '/weixin/wxcallback.html':
      return { code: pick(['abc', '', ...META]), state: pick(['tivoq_auth_login', 'x', '']) };
  }
}

/**
 * The field names planApi fills, drops or replaces for each path. A field left out here is never
 * given a random value or an oversized text.
 */
const FIELDS: Record<ApiPath, string[]> = {
  '/qrcustom.html': ['qrdata', 'qrsize', 'color_index', 'xt_index'],
  '/template.html': ['cat_id', 'page', 'kwd'],
  '/template/view.html': ['template_id'],
  '/template/generator.html': ['access_token', 'template_id', 'qrdata'],
  '/reg.html': ['email', 'password', 'password2', 'realname', 'tel'],
  '/login.html': ['email', 'password'],
  '/login/refresh.html': ['access_token', 'refresh_token'],
  '/user/setinfo.html': ['access_token', 'refresh_token', 'password', 'password2', 'realname', 'tel'],
  '/weixin/wxcallback.html': ['code', 'state'],
};

/**
 * Not all of these fail to parse: arrays, bare values, null and the deeply nested bodies are valid
 * JSON of the wrong shape or depth. The one written as latin1 sends each \x escape as a single
 * byte, where the default encoding would turn it into two.
 */
const BROKEN_BODIES: (string | Buffer)[] = [
  '',
  '{',
  '{"qrdata":',
  '{"a":1,}',
  "{'a':1}",
  '{}{}',
  '[]',
  '[{"qrdata":"x"}]',
  '"text"',
  '42',
  'null',
  'true',
  '\ufeff{}',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  `{"a":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`,
  Buffer.from([0x7b, 0x22, 0x71, 0x72, 0x64, 0x61, 0x74, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x80, 0x22, 0x7d]),
  Buffer.from('{"email":"\xc0\xafa@b.cn","password":"\xed\xa0\x80\xed\xb0\x80"}', 'latin1'),
  Buffer.from([0x00, 0x01, 0x02, 0xff, 0xfe, 0xfd]),
  `{"qrdata":"${LONG_100K}"}`,
  `{"kwd":"${'%'.repeat(70_000)}"}`,
];

/**
 * The empty entry stands for no header at all: planApi deletes content-type when it is drawn.
 */
const CONTENT_TYPES = [
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=xyz',
  'application/octet-stream',
  'application/jsonx',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'APPLICATION/JSON',
  '*/*',
  'json',
  '',
  '\xff\xfe',
];

/**
 * Spoils the headers in place, one of 14 equally likely ways. The caller does not record which,
 * since the check asks for a well-formed envelope and not for a refusal; some variants may be
 * accepted.
 */
function headerFault(h: Record<string, string>): void {
  const now = nowSeconds();
  // Signs the altered time as well, so the signature matches and the time is the only thing wrong.
  // The prefix has to be the one the service runs with, or these cases would be refused for their
  // signature instead.
  const t = (time: number | string) => {
    h['request-time'] = String(time);
    h['request-sign'] = signFor('tivoq-dev-1', time);
  };
  switch (int(0, 13)) {
    case 0:
      delete h['api-version'];
      break;
    case 1:
      delete h['request-time'];
      break;
    case 2:
      delete h['request-sign'];
      break;
    case 3:
      h['request-sign'] = 'f'.repeat(32);
      break;
    case 4:
      h['request-sign'] = signFor('wrong-prefix', now);
      break;
    case 5:
      t(now - int(301, 10_000_000));
      break;
    case 6:
      t(now + int(301, 10_000_000));
      break;
    case 7:
      // The last entry starts with the current time and ends in letters, so a parser that stops at
      // the first non-digit would read it as valid. The others are out of range or written in
      // forms a lenient number conversion accepts.
      t(pick(['0', '-5', '1.5', ' ', '9'.repeat(13), '1e9', '0x10', `${now}abc`]));
      break;
    case 8:
      h['request-sign'] = signFor('tivoq-dev-1', now).toUpperCase();
      break;
    case 9:
      h['request-sign'] = `${signFor('tivoq-dev-1', now)}00`;
      break;
    case 10:
      h['api-version'] = '\xff\xfe\x80';
      break;
    case 11:
      h['request-sign'] = '\xe9'.repeat(32);
      break;
    case 12:
      // Only the time moves and the signature stays, so the two no longer belong together although
      // the time itself is just a second old.
      h['request-time'] = String(now - 1);
      break;
    default:
      h['api-version'] = ' ';
  }
}

/**
 * The kind tells which planner made the request, while api tells whether its answer must be an
 * envelope. They differ for an API path with a suffix such as "/", which is of kind api but is
 * checked like a file request.
 */
type Planned = SendOptions & { n: number; kind: 'api' | 'static'; api: boolean };

function planApi(n: number, c: Ctx): Planned {
  const path = API_PATHS[n % API_PATHS.length];
  let body: string | Buffer;
  // One draw chooses the sort of body: 35% random values, 35% plausible with some fields spoiled,
  // 10% plausible with extra fields, 10% broken and 10% with one oversized field. Of 3600 requests
  // about 360 carry a broken body.
  const mode = rand();
  if (mode < 0.35) {
    const o: Record<string, unknown> = {};
    for (const f of FIELDS[path]) if (chance(0.75)) o[f] = anyValue();
    body = JSON.stringify(o);
  } else if (mode < 0.7) {
    const o = plausible(path, c, n);
    for (const f of FIELDS[path]) {
      // A field is dropped with probability 0.15 and replaced with 0.85 * 0.15 = 0.1275, so it
      // stays untouched about 72% of the time. That leaves enough whole requests for handlers to
      // succeed, which the test demands afterwards.
      if (chance(0.15)) delete o[f];
      else if (chance(0.15)) o[f] = anyValue();
    }
    body = JSON.stringify(o);
  } else if (mode < 0.8) {
    const o: Record<string, unknown> = plausible(path, c, n);
    // None of these names is a real request field, so the plausible part stays whole and the
    // extras are all the service has to cope with. Names drawn twice collapse into one.
    for (let i = int(1, 6); i > 0; i--) o[pick([...STRINGS.slice(0, 22), 'status', 'data', 'msg', 'id', 'user_id'])] = anyValue();
    body = JSON.stringify(o);
  } else if (mode < 0.9) {
    body = pick(BROKEN_BODIES);
  } else {
    const o = plausible(path, c, n);
    o[pick(FIELDS[path])] = pick([LONG_100K, LONG_CJK_100K, LONG_60K, 'x'.repeat(7090)]);
    body = JSON.stringify(o);
  }
  const headers = signedHeaders();
  if (chance(0.2)) headerFault(headers);
  if (chance(0.1)) {
    const ct = pick(CONTENT_TYPES);
    if (ct === '') delete headers['content-type'];
    else headers['content-type'] = ct;
  }
  const method = chance(0.95) ? 'POST' : pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']);
  const bodyless = method === 'GET' || method === 'HEAD';
  // Without the header the body goes chunked.
  if (!bodyless && chance(0.9)) headers['content-length'] = String(Buffer.byteLength(body));
  const suffix = chance(0.95) ? '' : pick(['?x=1', '/', '?qrdata=1&qrsize=500', '#x', '?%ff%fe=%c0', '%00', '%ff', ';x', '?a=1&a=2&__proto__=1']);
  // The body is not really encoded, so the header claims something the bytes do not bear out.
  if (chance(0.03)) headers['content-encoding'] = pick(['gzip', 'br', 'deflate', 'identity', 'x-unknown']);
  if (chance(0.02)) headers.expect = '100-continue';
  if (chance(0.03)) headers.origin = pick(['http://evil.example', 'http://127.0.0.1:1', 'null']);
  // A query string leaves the path an API path, so "?x=1" still demands an envelope. The other
  // suffixes change the path itself, and the answer may then be a page or a refusal.
  return { n, kind: 'api', api: suffix === '' || suffix.startsWith('?'), method, path: path + suffix, headers, body: bodyless ? undefined : body };
}

const TRAVERSALS = [
  '../',
  '..%2f',
  '..%2F',
  '%2e%2e/',
  '%2e%2e%2f',
  '%2E%2E%2F',
  '.%2e/',
  '%2e./',
  '..%5c',
  '..\\',
  '%2e%2e%5c',
  '%252e%252e%252f',
  '..%252f',
  '%c0%ae%c0%ae/',
  '..%c0%af',
  '..%e0%80%af',
  '..%u2216',
  '....//',
  '..;/',
  './../',
  '.././',
  '%00../',
  '..%00/',
  '/..',
];
/**
 * Paths relative to the folders made in the setup, plus two that exist on a Linux system. The
 * entry listed twice is simply drawn twice as often, and web/index.html is public, so reaching it
 * by a detour is no leak.
 */
const TARGETS = [
  'secret.txt',
  'data/secret.txt',
  'data/tivoq.sqlite',
  'data/tivoq.sqlite-wal',
  'tivoq.sqlite',
  'tivoq.sqlite-wal',
  'secret.txt',
  'web/.env',
  '.env',
  'etc/passwd',
  'proc/self/environ',
  'web/index.html',
];
const PREFIXES = ['/', '/images/', '/_expo/static/js/web/', '/assets/', '/login/', '//', '/images//', '/./'];
const SUFFIXES = ['', '', '', '%00', '%00.png', '?x=1', '#frag', '/', '.', '%20', ';.png', '%2500', '%ff%fe', '%e2%80%ae', '%', '%zz'];

function planStatic(n: number, legit: string[]): Planned {
  let path: string;
  if (chance(0.3)) {
    // These requests supply the successes. About 420 of 1400 take this branch and three in seven
    // of them keep the address usable, plain or with a query, so some 180 can be served, well over
    // the 100 the test asks for.
    path = pick(legit) + pick(['', '', '?v=1', '/', '%00', '.bak', '~']);
  } else if (chance(0.05)) {
    path = pick(['*', 'secret.txt', `http://127.0.0.1/${'../'.repeat(4)}secret.txt`, `/${'%2e%2e/'.repeat(40)}etc/passwd`, `/${'a/'.repeat(3000)}`]);
  } else {
    path = pick(PREFIXES);
    // Five steps are enough to leave the deepest prefix: from /_expo/static/js/web/ four lead to
    // the top of the web folder and the fifth to the folder that holds secret.txt.
    for (let i = int(1, 5); i > 0; i--) path += pick(TRAVERSALS);
    path += pick(TARGETS) + pick(SUFFIXES);
  }
  const headers: Record<string, string> = {};
  if (chance(0.1)) headers.range = pick(['bytes=0-20', 'bytes=-30', 'bytes=5-', 'bytes=0-0,2-3', 'bytes=999999-']);
  if (chance(0.05)) headers['accept-encoding'] = 'gzip, br';
  if (chance(0.05)) headers['if-none-match'] = '*';
  // A target that is not a path cannot be parsed, so the answer cannot know it was for a HEAD.
  const method = chance(0.9) || !path.startsWith('/') ? 'GET' : pick(['HEAD', 'POST', 'OPTIONS', 'DELETE']);
  return { n, kind: 'static', api: false, method, path, headers };
}

/** The texts of the codes in a picture, from their bytes (the decoder's text form stops at a NUL). */
async function readBack(png: Buffer): Promise<string[]> {
  await initDecoder();
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryHarder: true });
  // The fatal option makes bytes that are not valid UTF-8 throw, where the default would put
  // replacement characters in their place and hide how the code was damaged.
  return found.filter((f) => f.isValid).map((f) => new TextDecoder('utf-8', { fatal: true }).decode(f.bytes));
}

function isEnvelope(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  // data must be present but may be null, as it is in refusals. Further members such as page_total
  // are allowed.
  return typeof o.status === 'number' && typeof o.msg === 'string' && 'data' in o;
}

/**
 * Names a request in a failure message. The number is its place in the plan, by which it can be
 * found again in a replay; path and body are cut because they can run to hundreds of kilobytes.
 */
function describeReq(p: Planned): string {
  const body = p.body === undefined ? '' : String(p.body).slice(0, 120);
  return `#${p.n} ${p.method} ${p.path.slice(0, 160)} ${JSON.stringify(p.headers)} ${body}`;
}

let root: string;
let web: string;
let svc: ChildService;
let ctx: Ctx;
const webFiles = new Map<string, Buffer>();
/**
 * Filled by the check during the file run and judged only after it, when the stored images can be
 * listed and loaded.
 */
const served: { p: Planned; r: Raw }[] = [];
const tally = new Map<string, number>();

/**
 * Both conditions are needed: a dropped connection counts as a refusal only if the body was over
 * BODY_LIMIT in bytes. For a smaller body the same error is reported as a problem.
 */
function overLimitClosed(p: Planned, e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code !== 'EPIPE' && code !== 'ECONNRESET') return false;
  return p.body !== undefined && Buffer.byteLength(p.body) > BODY_LIMIT;
}

async function runAll(plans: Planned[], check: (p: Planned, r: Raw) => string | null): Promise<string[]> {
  const problems: string[] = [];
  let next = 0;
  async function worker(): Promise<void> {
    while (next < plans.length) {
      // Nothing is awaited between the loop's test and this increment, so the parallel workers
      // share one counter and each plan is sent exactly once.
      const p = plans[next++];
      let r: Raw;
      try {
        r = await svc.send(p);
      } catch (e) {
        // A body past the limit may be refused by closing the connection while the client
        // is still sending it: the client then never reads the 413. That is a refusal too.
        if (overLimitClosed(p, e)) {
          tally.set('closed while sending a body over the limit', (tally.get('closed while sending a body over the limit') ?? 0) + 1);
          continue;
        }
        // A failed request is noted and the worker goes on, so one broken connection does not end
        // the run for the remaining plans.
        problems.push(`${describeReq(p)} -> ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      const bad = check(p, r);
      if (bad) problems.push(`${describeReq(p)} -> ${r.status} ${bad}: ${r.body.toString('utf8').slice(0, 200)}`);
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return problems;
}

// The images the service stored: files in its folder on SQLite, rows in its database on PostgreSQL.
async function imageNames(): Promise<string[]> {
  if (configuredPostgres()) return storedImageNames((await databaseForDataDir(join(root, 'data')))!);
  // Names starting with a dot are not counted as images.
  return readdirSync(join(root, 'data', 'images')).filter((f) => !f.startsWith('.'));
}

async function imageBytes(name: string): Promise<Buffer | null> {
  if (configuredPostgres()) return storedImage((await databaseForDataDir(join(root, 'data')))!, name);
  return readFileSync(join(root, 'data', 'images', name));
}

function forbiddenIn(r: Raw): string | null {
  // latin1 maps each byte to one character, so pictures and database files can be searched like
  // text. The marks are plain ASCII and look the same in it.
  const text = r.body.toString('latin1');
  const hit = FORBIDDEN.find((f) => text.includes(f));
  return hit ? `leaked "${hit}"` : null;
}

before(async () => {
  // Web folder, data folder and secret.txt sit side by side under this root, so a single step up
  // from either served folder would already reach the secret.
  root = mkdtempSync(join(tmpdir(), 'tivoq-fuzz-'));
  web = join(root, 'web');
  for (const d of ['_expo/static/js/web', 'assets', 'login']) mkdirSync(join(web, d), { recursive: true });
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Tivoq二维码</title><div id="root"></div>',
    '_expo/static/js/web/entry-abc123.js': 'console.log("bundle")',
    'assets/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
    'zxing_reader.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    'login/index.html': '<!doctype html><title>login</title>',
  };
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(web, name), bytes);
    webFiles.set(name, Buffer.from(bytes));
  }
  // Next to the public files but never to be served.
  writeFileSync(join(web, '.env'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // Hundreds of the requests are wrong passwords for the owner. At the usual limit the first five
  // would block every later right one, and whether a login ever got through would hang on the
  // seed's order. The block itself is tested on its own.
  svc = await startChildService({ dataDir: join(root, 'data'), webDir: web, env: { TIVOQ_LOGIN_LIMIT: '1000', ...UNLIMITED_RATES } });
  // Written only now because this setup does not create the data folder itself; the service has
  // been started with it by this point.
  writeFileSync(join(root, 'data', 'secret.txt'), SECRET);

  const password = "pw' OR 1=1 --";
  const email = `owner'x@tivoq.example`;
  const reg = await svc.post('/reg.html', { email, password, password2: password, realname: '', tel: '' });
  assert.equal(reg.json?.status, 1, JSON.stringify(reg.json));
  const gen = reg.json!.data as Record<string, string>;
  const other = await svc.post('/reg.html', { email: 'setinfo@tivoq.example', password: 'secret1', password2: 'secret1' });
  assert.equal(other.json?.status, 1, JSON.stringify(other.json));
  const set = other.json!.data as Record<string, string>;
  ctx = { genToken: gen.access_token, genRefresh: gen.refresh_token, setToken: set.access_token, setRefresh: set.refresh_token, email, password };
});

after(async () => {
  // The last test normally stops the service itself. This covers a run that broke off earlier,
  // including one where the setup failed before svc was set, and ends the process before its
  // folders are deleted.
  if (svc?.alive()) await svc.stop('SIGKILL');
  if (root) rmSync(root, { recursive: true, force: true });
});

describe(`fuzzing the service (seed ${SEED})`, () => {
  it(`answers ${API_REQUESTS} random API requests over all nine paths with envelopes, never a 5xx`, async () => {
    // All plans are drawn before the first is sent, so the order in which answers arrive cannot
    // change what is generated.
    const plans = Array.from({ length: API_REQUESTS }, (_, n) => planApi(n, ctx));
    const problems = await runAll(plans, (p, r) => {
      if (r.status >= 500 || r.status < 100) return 'server error';
      // "/reg.html/" and the like are page addresses of the web build.
      if (!p.api) return forbiddenIn(r);
      // Neither has a body to parse.
      if (p.method === 'HEAD' || r.status === 204) return null;
      let json: unknown;
      try {
        json = JSON.parse(r.body.toString('utf8'));
      } catch {
        return 'not JSON';
      }
      if (!isEnvelope(json)) return 'not an envelope';
      const env = json as { status: number; data: unknown };
      // What an account path accepted comes back exactly as it was sent.
      if (env.status === 1 && (p.path === '/reg.html' || p.path === '/user/setinfo.html')) {
        const sent = JSON.parse(String(p.body)) as Record<string, unknown>;
        const got = env.data as Record<string, unknown>;
        // A field that was missing or null is expected back as an empty text. The comparison is
        // strict, so a number accepted and returned as text would be reported.
        for (const f of ['realname', 'tel']) if (got[f] !== (sent[f] ?? '')) return `${f} came back as ${JSON.stringify(got[f])?.slice(0, 80)}`;
      }
      // A key such as "/login.html 200/1" joins path, HTTP status and envelope status, with the
      // query removed. The success check after the run looks these keys up, so their form has to
      // match there.
      const key = `${p.path.split('?')[0]} ${r.status}/${env.status}`;
      tally.set(key, (tally.get(key) ?? 0) + 1);
      if (!String(r.headers['content-type']).startsWith('application/json')) return `content type ${r.headers['content-type']}`;
      return forbiddenIn(r);
    });
    const lines = [...tally].sort().map(([k, v]) => `${k}: ${v}`);
    console.log(`answers by path, HTTP status/envelope status:\n  ${lines.join('\n  ')}`);
    assert.deepEqual(problems.slice(0, 20), [], `${problems.length} bad answers`);
    assert.ok(svc.alive(), 'service still running');
    // Each path got past the checks to its handler, and each handler said yes at least once.
    for (const path of API_PATHS) assert.ok((tally.get(`${path} 200/1`) ?? 0) > 0 || path === '/weixin/wxcallback.html', `${path} never succeeded`);
  });

  it(`serves nothing outside the public folders to ${STATIC_REQUESTS} random file requests`, async () => {
    // Relies on the API test having run before it in this process, since the images asked for are
    // the ones it stored.
    const images = await imageNames();
    assert.ok(images.length > 0, 'the API run stored images');
    const legit = [
      '/',
      '/index.html',
      '/login',
      '/jilu',
      '/login/',
      ...[...webFiles.keys()].map((f) => `/${f}`),
      ...images.slice(0, 20).map((f) => `/images/${f}`),
    ];
    const plans = Array.from({ length: STATIC_REQUESTS }, (_, n) => planStatic(n, legit));
    const problems = await runAll(plans, (p, r) => {
      if (r.status >= 500 || r.status < 100) return 'server error';
      const leak = forbiddenIn(r);
      if (leak) return leak;
      if (r.status === 200 || r.status === 206) served.push({ p, r });
      else if (r.body.length > 0 && String(r.headers['content-type']).startsWith('application/json')) {
        try {
          if (!isEnvelope(JSON.parse(r.body.toString('utf8')))) return 'not an envelope';
        } catch {
          return 'not JSON';
        }
      }
      return null;
    });
    assert.deepEqual(problems.slice(0, 20), [], `${problems.length} bad answers`);

    // Every body served whole or in part is one of the public files (images are named by the
    // SHA-256 of their bytes).
    const publicFiles = [...webFiles.values()];
    const stored = new Set(await imageNames());
    // Holds the bytes of images that were served in part, each loaded once. Whole images need no
    // loading, because their name is the hash to compare with.
    const partImages = new Map<string, Buffer | null>();
    for (const { p, r } of served) {
      const img = /\/images\/([0-9a-f]{64}\.png)/.exec(p.path)?.[1];
      if (r.status === 206 && img && stored.has(img) && !partImages.has(img)) partImages.set(img, await imageBytes(img));
    }
    const hashes = new Set(publicFiles.map((b) => createHash('sha256').update(b).digest('hex')));
    // A whole body is judged by its hash and not by the address, since the address may be any odd
    // spelling. A 206 body has no hash to compare, so it must occur as one unbroken stretch in a
    // web file or in the very image that was asked for.
    const foreign = served.filter(({ p, r }) => {
      if (p.method === 'HEAD' || r.body.length === 0) return false;
      if (r.status === 200) {
        const h = createHash('sha256').update(r.body).digest('hex');
        return !hashes.has(h) && !stored.has(`${h}.png`);
      }
      const part = r.body;
      const inWeb = publicFiles.some((b) => b.includes(part));
      const img = /\/images\/([0-9a-f]{64}\.png)/.exec(p.path)?.[1];
      return !inWeb && !(img && partImages.get(img)?.includes(part));
    });
    assert.deepEqual(foreign.map(({ p, r }) => `${describeReq(p)} -> ${r.status}`).slice(0, 10), []);
    // Guards against a run that passes only because nearly everything was refused.
    assert.ok(served.length > 100, `only ${served.length} files served`);
  });

  it('answers malformed HTTP on a bare socket without a 5xx', async () => {
    const url = new URL(svc.base);
    const now = nowSeconds();
    // A valid signature, so these requests are not turned away for it before their malformed part
    // matters. The trailing line break lets it be spliced between other header lines.
    const sig = `api-version: 1\r\nrequest-time: ${now}\r\nrequest-sign: ${signFor('tivoq-dev-1', now)}\r\n`;
    const raws = [
      'GET /../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /..\\..\\secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /a b/../../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /\x00/../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /%ff%fe%00 HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /\xc0\xae\xc0\xae/secret.txt HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET ../secret.txt HTTP/1.0\r\n\r\n',
      'GET /secret.txt\r\n\r\n',
      'BREW /qrcustom.html HTTP/1.1\r\nHost: x\r\n\r\n',
      `POST /qrcustom.html HTTP/1.1\r\nHost: x\r\n${sig}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"qrdata":"x"`,
      `POST /reg.html HTTP/1.1\r\nHost: x\r\n${sig}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      `POST /login.html HTTP/1.1\r\nHost: x\r\n${sig}Content-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 5\r\n\r\n{}`,
      `POST /login.html HTTP/1.1\r\nHost: x\r\n${sig}Content-Type: application/json\r\nContent-Length: -1\r\n\r\n{}`,
      `POST /template.html HTTP/1.1\r\nHost: x\r\n${sig}X-Big: ${'z'.repeat(20_000)}\r\nContent-Type: application/json\r\n\r\n{}`,
      `POST /template.html HTTP/1.1\r\nHost: x\r\n${sig}Bad\x01Header: 1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
      `POST /template.html HTTP/1.1\r\nHost: x\r\n${sig}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}GET /../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n`,
      '\r\n\r\n\r\n',
      '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03',
    ];
    for (const raw of raws) {
      const answer = await new Promise<string>((resolve) => {
        const sock = connect(Number(url.port), url.hostname);
        let got = '';
        sock.setEncoding('latin1');
        sock.on('data', (s: string) => (got += s));
        sock.on('error', () => resolve(got));
        sock.on('close', () => resolve(got));
        // Some requests never complete: one announces 100 bytes and sends 13. After five idle
        // seconds the socket is destroyed, which fires close and resolves with whatever had
        // arrived.
        sock.setTimeout(5000, () => sock.destroy());
        sock.end(Buffer.from(raw, 'latin1'));
      });
      assert.ok(!FORBIDDEN.some((f) => answer.includes(f)), `${JSON.stringify(raw.slice(0, 60))} leaked a file`);
      // One connection can carry several answers, as one of the raw texts has a second request
      // right behind the first, so each status line is checked. No answer at all is accepted.
      for (const m of answer.matchAll(/HTTP\/1\.[01] (\d{3})/g)) {
        assert.ok(Number(m[1]) < 500, `${JSON.stringify(raw.slice(0, 60))} answered ${m[1]}`);
      }
    }
    assert.ok(svc.alive());
  });
});

describe('texts with SQL and shell metacharacters', () => {
  // What an e-mail address may hold: quotes, percent, wildcards, pipes and backquotes all are.
  const emails = ["o'brien@tivoq.example", 'x`y@tivoq.example', 'a|b@tivoq.example', 'p%q@tivoq.example', 'b${s}@tivoq.example', 'u_v*@tivoq.example'];

  it('are stored and returned verbatim by the account paths', async () => {
    for (const [i, email] of emails.entries()) {
      // The offsets 0, 3 and 6 give each account three different texts for name, password and new
      // name. For the sixth address, i = 5, they are entries 5, 8 and, wrapping round at 11, 0.
      const realname = META[i % META.length];
      const password = META[(i + 3) % META.length].padEnd(6, '#');
      const reg = await svc.post('/reg.html', { email, password, password2: password, realname, tel: '' });
      assert.equal(reg.json?.status, 1, `${email}: ${JSON.stringify(reg.json)}`);
      assert.equal((reg.json!.data as Record<string, unknown>).realname, realname);

      // Logs in with the address in capitals, yet the answer must show it as it was registered.
      const login = await svc.post('/login.html', { email: email.toUpperCase(), password });
      assert.equal(login.json?.status, 1, `${email}: ${JSON.stringify(login.json)}`);
      const user = login.json!.data as Record<string, string>;
      assert.equal(user.email, email);
      assert.equal(user.realname, realname);
      // None of the six passwords set in this loop equals this text, so a login that succeeds here
      // could only come from the quotes being read as SQL.
      const wrong = await svc.post('/login.html', { email, password: "' OR '1'='1" });
      assert.equal(wrong.json?.status, 0);

      const renamed = META[(i + 6) % META.length];
      const set = await svc.post('/user/setinfo.html', { access_token: user.access_token, refresh_token: user.refresh_token, password: '', password2: '', realname: renamed, tel: '' });
      assert.equal(set.json?.status, 1, JSON.stringify(set.json));
      // The profile change sent empty password fields, so the old password must still work while
      // the new name has taken its place.
      const again = await svc.post('/login.html', { email, password });
      assert.equal((again.json!.data as Record<string, string>).realname, renamed);
    }
  });

  it('are refused as addresses where no e-mail address may hold them, and nothing is stored', async () => {
    for (const email of ['x"y@tivoq.example', 'a;b@tivoq.example', 'b\\s@tivoq.example', "a@b' OR '1'='1"]) {
      const reg = await svc.post('/reg.html', { email, password: 'secret1', password2: 'secret1', realname: 'x', tel: '' });
      assert.equal(reg.json?.status, 0, `${email}: ${JSON.stringify(reg.json)}`);
      // The login shows that the refused registration left no account behind.
      const login = await svc.post('/login.html', { email, password: 'secret1' });
      assert.equal(login.json?.status, 0, `${email}: ${JSON.stringify(login.json)}`);
    }
  });

  it('are searched for as plain text, never as SQL or patterns', async () => {
    const all = await svc.post('/template.html', { cat_id: 0, page: 1, kwd: '' });
    const total = all.json!.page_total as number;
    // The comparison below needs this: with several pages in the unfiltered list, a "%" treated as
    // a wildcard would report all of them, while a literal search must report one.
    assert.ok(total > 1);
    for (const kwd of [...META, '%', '_', '\\', "'", '"', '*', '.*']) {
      const r = await svc.post('/template.html', { cat_id: 0, page: 1, kwd });
      assert.equal(r.json?.status, 1, `${kwd}: ${JSON.stringify(r.json)}`);
      const rows = r.json!.data as { title: string; keywords: string }[];
      // Case and surrounding blanks are ignored here, so a row found through either still counts
      // as a real match.
      for (const row of rows) assert.ok(`${row.title}\n${row.keywords}`.toLowerCase().includes(kwd.trim().toLowerCase()), `${kwd} found ${row.title}`);
      assert.equal(r.json!.page_total, 1, `${kwd} matched like a pattern`);
    }
  });

  it('come back verbatim from the generated codes', async () => {
    for (const text of META) {
      for (const [path, body] of [
        ['/qrcustom.html', { qrdata: text, qrsize: 300, color_index: 2, xt_index: 1 }],
        ['/template/generator.html', { access_token: ctx.genToken, template_id: 5, qrdata: text }],
      ] as const) {
        const r = await svc.post(path, body);
        assert.equal(r.json?.status, 1, `${path} ${JSON.stringify(text)}: ${JSON.stringify(r.json)}`);
        // The answer holds a full address, of which only the path is used, so that the picture is
        // fetched from this service whatever host the address names.
        const png = await svc.send({ method: 'GET', path: new URL(r.json!.data as string).pathname });
        assert.equal(png.status, 200);
        assert.deepEqual(await readBack(png.body), [text], `${path} ${JSON.stringify(text)} did not read back`);
      }
    }
  });
});

describe('texts with a lone surrogate (no UTF-8 form)', () => {
  it('are refused by the account paths rather than stored as other characters', async () => {
    // Valid in every field; each case spoils one, so the refusal can only be due to the surrogate.
    // JSON.stringify writes a lone surrogate as an escape, so it reaches the service intact.
    const good = { email: 'lone@tivoq.example', password: 'secret1', password2: 'secret1', realname: '', tel: '' };
    for (const [field, value] of [
      ['email', 'a\ud800b@tivoq.example'],
      ['realname', 'x\udc00y'],
      ['password', 'secret\ud83d'],
    ] as const) {
      const body: Record<string, string> = { ...good, [field]: value };
      // The repeated password has to follow, or the request could be refused because the two
      // differ.
      if (field === 'password') body.password2 = value;
      const r = await svc.post('/reg.html', body);
      assert.deepEqual(r.json, { status: 0, msg: '请求参数错误', data: null }, field);
    }
    const set = await svc.post('/user/setinfo.html', { access_token: ctx.setToken, realname: '\udfff', tel: '' });
    assert.equal(set.json?.status, 0);
    // A proper surrogate pair is accepted, and under the address used in the refused name and
    // password cases.
    const reg = await svc.post('/reg.html', { ...good, realname: '😀 ok' });
    assert.equal((reg.json?.data as Record<string, unknown>).realname, '😀 ok');
  });
});

describe('after the run', () => {
  it('the process is still serving, stops cleanly and its database is intact', async () => {
    // This block has to stay last, since it stops the service the other tests share.
    assert.ok(svc.alive(), `service exited:\n${svc.output()}`);
    const r = await svc.post('/template.html', {});
    assert.equal(r.json?.status, 1);
    // Other log lines are only printed for the reader. What fails the test is the pattern below,
    // which looks for failed handlers and unhandled errors.
    const logged = svc.output().split('\n').filter((l) => l && !/listening on|seeded the template/.test(l));
    if (logged.length > 0) console.log(`service log:\n  ${logged.slice(0, 30).join('\n  ')}`);
    assert.doesNotMatch(svc.output(), /failed:|Unhandled|uncaught/i);
    assert.equal(await svc.stop('SIGTERM'), 0);
    if (configuredPostgres()) {
      await checkIntegrity((await databaseForDataDir(join(root, 'data')))!);
      return;
    }
    // Opened only after the service has exited, and read-only, so the check looks at the file as
    // the service left it.
    const db = new Database(join(root, 'data', 'tivoq.sqlite'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
    } finally {
      db.close();
    }
  });
});
