// Security headers on every kind of answer the service gives.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from './helper.ts';

/**
 * A header that was not sent reads as undefined, so checks on these values must also fail cleanly
 * when the header is absent.
 */
type Heads = Record<string, string | string[] | undefined>;

let root: string;
let svc: TestService;
/**
 * Stays empty until the before hook has generated an image, so read it only inside a running test
 * or a callback.
 */
let imagePath = '';

// The web folder is filled before the service starts on it, and the data folder sits under the
// same root, so one removal clears both.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tivoq-headers-'));
  const web = join(root, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tivoq二维码</title><div id="root"></div>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'entry-abc.js'), 'console.log(1)');
  svc = await startTestService({ webDir: web, dataDir: join(root, 'data') });
  // The answer's data field is an absolute URL. Only its path is kept, because raw() sends it to
  // the test service's own host and port; anything that is not a URL throws here and fails the
  // hook.
  const g = await svc.post('/qrcustom.html', { qrdata: 'headers', qrsize: 100, color_index: 0, xt_index: 0 });
  imagePath = new URL(g.json.data as string).pathname;
});

// The service is closed before the tree under it is deleted. Its close() has already removed the
// data folder, so this clears the web files and the root itself.
after(async () => {
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Unlike svc.post, this takes any method and adds no signature headers, so a test sees what an
 * unsigned client gets.
 */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; headers: Heads }> {
  const url = new URL(svc.base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      // The body is thrown away but must be consumed: without this the end event would not fire
      // and the promise would never settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A request line node's parser refuses: answered by the client error handler on the socket. */
function malformed(): Promise<string> {
  const url = new URL(svc.base);
  return new Promise((resolve, reject) => {
    // The third line has no colon, so it is not a valid header. It goes over a bare socket because
    // node's HTTP client would not write such a line. The text resolves once the server ends the
    // connection.
    const s = connect(Number(url.port), url.hostname, () => s.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n'));
    let text = '';
    s.on('data', (c) => (text += c.toString()));
    s.on('end', () => resolve(text));
    s.on('error', reject);
  });
}

/**
 * Each request is wrapped in a function because this table is built while the module loads, before
 * the hook has set svc and imagePath. The expected status proves that a row reached the kind of
 * answer it names.
 */
const answers: [string, () => Promise<{ status: number; headers: Heads }>, number][] = [
  ['the page', () => raw('GET', '/'), 200],
  ['a client-side route', () => raw('GET', '/login'), 200],
  ['a bundle', () => raw('GET', '/_expo/static/js/web/entry-abc.js'), 200],
  ['an image', () => raw('GET', imagePath), 200],
  ['a missing image', () => raw('GET', `/images/${'0'.repeat(64)}.png`), 404],
  ['an unknown file', () => raw('GET', '/nope.js'), 404],
  ['an unsigned API call', () => raw('POST', '/qrcustom.html', { 'content-type': 'application/json' }, '{}'), 400],
  ['a preflight', () => raw('OPTIONS', '/qrcustom.html', { origin: 'http://127.0.0.1:9', 'access-control-request-method': 'POST' }), 204],
  ['an address the router cannot read', () => raw('GET', '/%zz'), 400],
  ['a malformed address on an API path', () => raw('POST', '/login.html%zz', { 'content-type': 'application/json' }, '{}'), 400],
];

describe('security headers', () => {
  for (const [name, get, status] of answers) {
    it(`${name} carries nosniff, the policy and no framing`, async () => {
      const r = await get();
      assert.equal(r.status, status);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      // String() turns a missing header into the text "undefined", which the patterns below then
      // reject as an ordinary assertion failure.
      const csp = String(r.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.match(csp, /object-src 'none'/);
      assert.equal(r.headers['x-frame-options'], 'DENY');
    });
  }

  it('a signed API answer carries them too', async () => {
    const a = await svc.post('/template.html', { cat_id: 1, page: 1 });
    assert.equal(a.status, 200);
    assert.equal(a.headers.get('x-content-type-options'), 'nosniff');
    assert.match(String(a.headers.get('content-security-policy')), /frame-ancestors 'none'/);
  });

  it('keeps the isolation headers of the web build and the images\' own resource policy', async () => {
    for (const path of ['/', '/login', '/_expo/static/js/web/entry-abc.js']) {
      const r = await raw('GET', path);
      assert.equal(r.headers['cross-origin-opener-policy'], 'same-origin', path);
      assert.equal(r.headers['cross-origin-embedder-policy'], 'require-corp', path);
      assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin', path);
    }
    // Pages under require-corp can embed an image from another origin without CORS only if the
    // image itself allows it, hence the wider value here.
    assert.equal((await raw('GET', imagePath)).headers['cross-origin-resource-policy'], 'cross-origin');
  });

  it('lets the page run its scripts, WebAssembly and the blob worker, and nothing from elsewhere', async () => {
    const csp = String((await raw('GET', '/')).headers['content-security-policy']);
    // Returns the value of one directive, or an empty string if it is absent. From "default-src
    // 'self'; worker-src 'self' blob:", dir('worker-src') gives "'self' blob:". The name must
    // follow the start or a semicolon.
    const dir = (n: string) => new RegExp(`(?:^|;)\\s*${n} ([^;]*)`).exec(csp)?.[1] ?? '';
    assert.equal(dir('script-src'), "'self' 'wasm-unsafe-eval'");
    assert.equal(dir('worker-src'), "'self' blob:");
    assert.equal(dir('default-src'), "'self'");
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed and does not match,
    // while a wildcard anywhere in the policy fails.
    assert.doesNotMatch(csp, /'unsafe-eval'|\*/);
  });

  it('the parser\'s own refusal carries nosniff and the policy', async () => {
    const text = await malformed();
    assert.match(text, /^HTTP\/1\.1 400/);
    assert.match(text, /x-content-type-options: nosniff/i);
    // Excluding \r keeps the match within the policy's own header line.
    assert.match(text, /content-security-policy: [^\r]*frame-ancestors 'none'/i);
    assert.match(text, /x-frame-options: DENY/i);
  });
});

describe('answers that carry tokens', () => {
  const account = { email: 'nostore@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' };
  // Order matters: the account must exist before the login, and the login supplies the tokens that
  // the refresh sends.
  it('are kept by no cache, refusals of those paths included', async () => {
    const reg = await svc.post('/reg.html', account);
    assert.equal(reg.json.status, 1, reg.text);
    const login = await svc.post('/login.html', { email: account.email, password: account.password });
    assert.equal(login.json.status, 1, login.text);
    const { access_token, refresh_token } = login.json.data as Record<string, string>;
    const answers = [
      ['registration', reg],
      ['login', login],
      ['refresh', await svc.post('/login/refresh.html', { access_token, refresh_token })],
      ['a refused login', await svc.post('/login.html', { email: account.email, password: 'wrong12' })],
      ['a WeChat login', await svc.post('/weixin/wxcallback.html', { code: 'c', state: 'tivoq_auth_login' })],
      ['an unsigned login', await svc.post('/login.html', {}, { 'request-sign': null })],
    ] as const;
    for (const [name, a] of answers) assert.equal(a.headers.get('cache-control'), 'no-store', name);
  });

  it('while other answers keep their own caching', async () => {
    const a = await svc.post('/template.html', { cat_id: 1, page: 1 });
    // An answer with no cache-control header reads as null and passes as well.
    assert.notEqual(a.headers.get('cache-control'), 'no-store');
  });
});
