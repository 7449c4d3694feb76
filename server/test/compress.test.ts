// The web build's text files go out compressed when the browser accepts it; everything else
// (the API's envelopes, images, small files, ranges, revalidations) is sent as before.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, constants as zc, gunzipSync } from 'node:zlib';

import { pickEncoding } from '../src/http/compress.ts';
import { startTestService, type TestService } from './helper.ts';

/**
 * Holds both the web folder and the service's data, so removing it once cleans up everything.
 */
let root: string;
let svc: TestService;
const BUNDLE_PATH = '/_expo/static/js/web/index-0a1b2c.js';
// Varied like real minified code: on too regular a text the best brotli level is no smaller.
let seed = 7;
/**
 * Steps the shared seed and reduces it to 0..n-1. From 7 the first step gives 1282168116, and
 * pick(20) is then 16, so the bundle begins with "function update0". The results are the same on
 * each run, but they depend on the order of the calls: moving one of the constants below changes
 * the text of those after it.
 */
const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
const WORDS = ['state', 'props', 'render', 'value', 'index', 'length', 'push', 'map', 'filter', 'style', 'width', 'height', 'color', 'event', 'target', 'handler', 'update', 'create', 'then', 'call'];
const word = () => WORDS[pick(WORDS.length)];
const code = (n: number) => Array.from({ length: n }, (_, i) => `function ${word()}${i}(a,b){return a.${word()}(b.${word()}+${pick(1000)})}`).join(';\n');
const BUNDLE = Buffer.from(code(4000));
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(64 * 1024, 7)]);
/**
 * The title and the root element are what the tests look for in a decoded page; the sixty
 * functions give it enough text to be worth compressing.
 */
const PAGE = Buffer.from(`<!doctype html><title>Tivoq二维码</title><div id="root"></div><script>${code(60)}</script>`);
/**
 * Random bytes do not shrink, so this font has to go out as it is, although it has the same
 * extension as the real one below.
 */
const FONT = randomBytes(8 * 1024);
// A real TrueType font: its tables compress to about half.
const TTF = readFileSync(createRequire(import.meta.url).resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'));
// Not among the types worked through at start: its best form only follows a first request.
const ICON = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">' + Array.from({ length: 300 }, () => `<rect class="${word()}" x="${pick(500)}" y="${pick(500)}" width="${pick(90)}"/>`).join('') + '</svg>');

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tivoq-compress-'));
  const web = join(root, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), PAGE);
  writeFileSync(join(web, BUNDLE_PATH.slice(1)), BUNDLE);
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'tiny-1.js'), 'console.log(1)');
  writeFileSync(join(web, 'zxing_reader.wasm'), WASM);
  writeFileSync(join(web, 'font.ttf'), FONT);
  writeFileSync(join(web, 'icons.ttf'), TTF);
  writeFileSync(join(web, 'icon.svg'), ICON);
  // Started after the files are written, because the service begins on the best form of some of
  // them, the bundle included, at start.
  svc = await startTestService({ webDir: web, dataDir: join(root, 'data') });
});

after(async () => {
  // The service goes first, as it serves from and stores in the folder that is removed next.
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * Uses node:http because fetch would add an Accept-Encoding of its own and unpack the body. Here
 * the body holds the bytes exactly as sent, which the length and byte comparisons need.
 */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  const url = new URL(svc.base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer names. An encoding other than br or gzip fails here, so the tests
 * cannot compare bytes that are still packed.
 */
function decoded(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body);
  if (enc === 'gzip') return gunzipSync(r.body);
  assert.equal(enc, undefined);
  return r.body;
}

/**
 * A browser grants a page cross-origin isolation on the strength of the first two headers. They
 * are checked on several kinds of answer, since each kind could lose them separately.
 */
function assertIsolated(h: Raw['headers']): void {
  assert.equal(h['cross-origin-opener-policy'], 'same-origin');
  assert.equal(h['cross-origin-embedder-policy'], 'require-corp');
  assert.equal(h['cross-origin-resource-policy'], 'same-origin');
}

describe('choosing the encoding', () => {
  // The rules these cases fix: br wins wherever it is accepted, even when listed after gzip; q=0
  // refuses an encoding; '*' stands for those not named, so '*;q=0, gzip' still allows gzip; names
  // are compared without regard to case; an empty or absent header means no compression.
  const cases: [string | undefined, ReturnType<typeof pickEncoding>][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0,gzip;q=0', null],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['', null],
    [undefined, null],
    ['BR', 'br'],
  ];
  for (const [header, want] of cases) {
    it(`${JSON.stringify(header)} -> ${want}`, () => assert.equal(pickEncoding(header), want));
  }
});

describe('compressed web files', () => {
  for (const [encoding, header] of [
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip, deflate'],
  ] as const) {
    it(`sends the bundle as ${encoding}, the same bytes once decoded, with every header kept`, async () => {
      // Asked twice, so that a repeated answer, which may come from a stored form, is held to the
      // same checks as the first.
      for (let round = 0; round < 2; round++) {
        const r = await rawGet(BUNDLE_PATH, { 'accept-encoding': header });
        assert.equal(r.status, 200);
        assert.equal(r.headers['content-encoding'], encoding);
        // The length must be that of the compressed body; with the file's own length a client
        // would wait for bytes that never come.
        assert.equal(Number(r.headers['content-length']), r.body.length);
        assert.ok(r.body.length < BUNDLE.length / 4, `${r.body.length} of ${BUNDLE.length}`);
        assert.ok(decoded(r).equals(BUNDLE));
        assert.match(String(r.headers['content-type']), /javascript/);
        // Tells caches on the way to keep the forms apart, so a client that cannot read br is not
        // handed one stored for another.
        assert.match(String(r.headers['vary']), /accept-encoding/i);
        assert.match(String(r.headers['cache-control']), /max-age=31536000/);
        // Ranges count bytes of the plain file, so a compressed answer must not offer them.
        assert.equal(r.headers['accept-ranges'], undefined);
        assertIsolated(r.headers);
      }
    });
  }

  it('sends the page and the decoder .wasm compressed too, with their types', async () => {
    const page = await rawGet('/', { 'accept-encoding': 'br' });
    assert.equal(page.headers['content-encoding'], 'br');
    assert.match(decoded(page).toString('utf8'), /Tivoq二维码/);
    assert.equal(page.headers['cache-control'], 'no-cache');
    assertIsolated(page.headers);
    const wasm = await rawGet('/zxing_reader.wasm', { 'accept-encoding': 'gzip' });
    // Browsers compile a .wasm while it streams in only under this type, so compression must leave
    // it alone.
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    assert.equal(wasm.headers['content-encoding'], 'gzip');
    assert.ok(decoded(wasm).equals(WASM));
    assertIsolated(wasm.headers);
  });

  it('sends a font compressed where that saves bytes, and the same form again', async () => {
    // The third request repeats the first after a gzip one in between: a form stored by path alone
    // would come back here in the wrong encoding.
    for (const enc of ['br', 'gzip', 'br']) {
      const r = await rawGet('/icons.ttf', { 'accept-encoding': enc });
      assert.equal(r.headers['content-type'], 'font/ttf');
      assert.equal(r.headers['content-encoding'], enc);
      assert.ok(r.body.length < TTF.length * 0.9, `${enc}: ${r.body.length} of ${TTF.length} bytes`);
      assert.ok(decoded(r).equals(TTF));
      assertIsolated(r.headers);
    }
  });

  it('sends as they are: without Accept-Encoding, small files, binary types, ranges', async () => {
    const plain = await rawGet(BUNDLE_PATH);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.equals(BUNDLE));
    // The plain answer needs Vary as well, or a cache could go on giving it to clients that accept
    // br.
    assert.match(String(plain.headers['vary']), /accept-encoding/i);
    const tiny = await rawGet('/_expo/static/js/web/tiny-1.js', { 'accept-encoding': 'br' });
    assert.equal(tiny.headers['content-encoding'], undefined);
    assert.equal(tiny.body.toString('utf8'), 'console.log(1)');
    const font = await rawGet('/font.ttf', { 'accept-encoding': 'br' });
    assert.equal(font.headers['content-encoding'], undefined);
    assert.ok(font.body.equals(FONT));
    // A range wins over compression. Both ends are inclusive, so bytes=0-99 is 100 bytes, the same
    // as subarray(0, 100).
    const range = await rawGet(BUNDLE_PATH, { 'accept-encoding': 'br', range: 'bytes=0-99' });
    assert.equal(range.status, 206);
    assert.equal(range.headers['content-encoding'], undefined);
    assert.ok(range.body.equals(BUNDLE.subarray(0, 100)));
  });

  it('still answers a revalidation with 304 and no body', async () => {
    const first = await rawGet('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers['etag']);
    assert.ok(etag.length > 2);
    // The tag came with a compressed answer and is sent back with the same Accept-Encoding, as a
    // browser would do.
    const again = await rawGet('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });

  it('answers client-side routes and missing files as before', async () => {
    // No file has this name; the service answers with index.html, so that the app can open the
    // route itself.
    const route = await rawGet('/jilu', { 'accept-encoding': 'br' });
    assert.equal(route.status, 200);
    assert.match(decoded(route).toString('utf8'), /<div id="root">/);
    assertIsolated(route.headers);
    // A missing script gets 404 and the JSON envelope, not the page: HTML with status 200 would
    // reach the browser as broken code.
    const missing = await rawGet('/_expo/static/js/web/nope.js', { 'accept-encoding': 'br' });
    assert.equal(missing.status, 404);
    assert.deepEqual(JSON.parse(decoded(missing).toString('utf8')), { status: 0, msg: '请求的地址不存在', data: null });
  });

  it('leaves the API envelopes uncompressed', async () => {
    // A page of the template list: large enough that it would be compressed if it were a file.
    const r = await svc.post('/template.html', { cat_id: 0, kwd: '', page: 1 }, { 'accept-encoding': 'gzip, br' });
    assert.equal(r.status, 200);
    // Keeps the test meaningful: a short answer might go out uncompressed for its size alone.
    assert.ok(r.text.length > 1024, r.text);
    assert.equal(r.headers.get('content-encoding'), null);
    assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(r.json.status, 1);
  });
});

describe('the best brotli level', () => {
  // Results are compared byte for byte with what the service sends, and both quality and size hint
  // affect the output, so these parameters have to agree with the service's.
  const brotli = (data: Buffer, quality: number) =>
    brotliCompressSync(data, { params: { [zc.BROTLI_PARAM_QUALITY]: quality, [zc.BROTLI_PARAM_SIZE_HINT]: data.length } });

  // Polls until the answer is the best form; fails with the last length seen.
  async function bestAnswer(path: string, want: Buffer): Promise<Raw> {
    let r = await rawGet(path, { 'accept-encoding': 'br' });
    // Up to 400 rounds with a pause of 25 ms, so about ten seconds plus the time of the requests.
    // The answers before that are still valid, only larger.
    for (let i = 0; i < 400 && !r.body.equals(want); i++) {
      await new Promise((done) => setTimeout(done, 25));
      r = await rawGet(path, { 'accept-encoding': 'br' });
    }
    assert.ok(r.body.equals(want), `${r.body.length} bytes sent, ${want.length} at the best level`);
    return r;
  }

  const cases: [string, string, () => Buffer][] = [
    ['the bundle, worked through at start', BUNDLE_PATH, () => BUNDLE],
    ['a page route, after its first request', '/moban', () => PAGE],
    ['an .svg, after its first request', '/icon.svg', () => ICON],
  ];
  for (const [name, path, data] of cases) {
    it(`${name}: sent at the best level once it is made, the same bytes once decoded`, async () => {
      const best = brotli(data(), 11);
      // If level 11 were no smaller than level 5 for this data, the polling could not show that
      // the better form had replaced the fast one.
      assert.ok(best.length < brotli(data(), 5).length);
      const r = await bestAnswer(path, best);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], 'br');
      assert.equal(Number(r.headers['content-length']), best.length);
      assert.ok(decoded(r).equals(data()));
      assert.match(String(r.headers['vary']), /accept-encoding/i);
      assert.equal(r.headers['accept-ranges'], undefined);
      assertIsolated(r.headers);
      // gzip is unchanged: level 9 from the first answer on.
      const gz = await rawGet(path, { 'accept-encoding': 'gzip' });
      assert.equal(gz.headers['content-encoding'], 'gzip');
      assert.ok(decoded(gz).equals(data()));
    });
  }

  it('answers the first request for a file with the fast level, before the best one is ready', async () => {
    // Written after the start and under a new name, so nothing can have been prepared for it;
    // /icon.svg would not do, as the case above has already asked for it.
    writeFileSync(join(root, 'web', 'late.svg'), ICON);
    const first = await rawGet('/late.svg', { 'accept-encoding': 'br' });
    assert.ok(first.body.equals(brotli(ICON, 5)), `${first.body.length} bytes`);
    // That first request is also what sets off the work on the best form, which must replace the
    // fast one in later answers.
    await bestAnswer('/late.svg', brotli(ICON, 11));
  });
});
