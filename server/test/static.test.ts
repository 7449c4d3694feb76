// The web build and the generated images from the service's origin: isolation headers,
// client-side routes, cache lifetimes, and nothing outside the public folders.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestService, type TestService } from './helper.ts';

/**
 * Goes into the files that must stay private, both outside the web folder and inside it, so one
 * search of an answer's body finds a leak whichever path it came by.
 */
const SECRET = 'TOP-SECRET-MARKER-5521';
/**
 * Holds the web build in web/ and the store in data/, with private files beside them. One step up
 * from web/ therefore lands on a real secret.txt, and a path that escapes has something to find.
 */
let root: string;
let svc: TestService;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tivoq-static-'));
  const web = join(root, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(web, 'assets', 'fonts'), { recursive: true });
  mkdirSync(join(web, 'assets', 'images'), { recursive: true });
  writeFileSync(join(web, 'assets', 'fonts', 'material_icons.38f2fb28131f73ea23a7.woff2'), 'wOF2');
  writeFileSync(join(web, 'assets', 'images', 'close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png'), 'png');
  writeFileSync(join(web, 'assets', 'images', 'plain.png'), 'png');
  writeFileSync(join(web, 'assets', 'images', 'short.abc123.png'), 'png');
  // The home screen's page carries a drawing of that screen; every other address gets the shell.
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tivoq二维码</title><div id="root"><div data-prerender>首页</div></div>');
  writeFileSync(join(web, 'shell.html'), '<!doctype html><title>Tivoq二维码</title><div id="root"></div>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1)');
  writeFileSync(join(web, 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  // Lies inside the public folder, so keeping paths within that folder is not enough to refuse it.
  writeFileSync(join(web, '.build-env.json'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  writeFileSync(join(root, 'package.json'), SECRET);
  svc = await startTestService({ webDir: web, dataDir: join(root, 'data') });
  // Written only after the service has started, because nothing here makes the data folder before
  // that.
  writeFileSync(join(root, 'data', 'secret.txt'), SECRET);
  // On PostgreSQL the images live in the database and this folder is not made; files planted
  // where it would be must not be served either.
  mkdirSync(join(root, 'data', 'images'), { recursive: true });
});

after(async () => {
  // The service closes first, since its data folder is inside the tree removed next.
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch would normalise "../"). */
function rawGet(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Only the host and port are taken from the parsed base. The path goes to the request untouched.
  const url = new URL(svc.base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      // Lets the stream's decoder join a Chinese character split between two chunks, which
      // appending raw buffers to a string would garble.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The opener and embedder policies together make a page cross-origin isolated. The resource policy
 * keeps these files to their own origin, unlike the generated images below, which expect
 * cross-origin.
 */
function assertIsolated(h: Record<string, string | string[] | undefined>): void {
  assert.equal(h['cross-origin-opener-policy'], 'same-origin');
  assert.equal(h['cross-origin-embedder-policy'], 'require-corp');
  assert.equal(h['cross-origin-resource-policy'], 'same-origin');
}

describe('web build', () => {
  it('serves the page with the headers that cross-origin isolation needs', async () => {
    const r = await rawGet('/');
    assert.equal(r.status, 200);
    assert.match(String(r.headers['content-type']), /^text\/html/);
    assert.match(r.body, /Tivoq二维码/);
    assertIsolated(r.headers);
    // no-cache lets a browser keep the page but makes it ask again before each use, so a new
    // build's bundle names are picked up on the next visit.
    assert.equal(r.headers['cache-control'], 'no-cache');
  });

  it('serves hashed bundles for a year and the decoder wasm with its type', async () => {
    const js = await rawGet('/_expo/static/js/web/entry-abc123.js');
    assert.equal(js.status, 200);
    assertIsolated(js.headers);
    // 31536000 seconds is 365 × 24 × 3600, one year.
    assert.match(String(js.headers['cache-control']), /max-age=31536000/);
    const wasm = await rawGet('/zxing_reader.wasm');
    assert.equal(wasm.status, 200);
    // Browsers compile WebAssembly while it streams in only when the type is exactly this one.
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    assertIsolated(wasm.headers);
  });

  it('serves the assets whose names carry their content hash for a year, any other asset revalidated', async () => {
    // The whole header is compared. A name wrongly taken for hashed would leave an old file in
    // browser caches for a year after its content changed.
    const cases: [string, string][] = [
      ['/assets/fonts/material_icons.38f2fb28131f73ea23a7.woff2', 'public, max-age=31536000, immutable'],
      ['/assets/images/close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png', 'public, max-age=31536000, immutable'],
      ['/assets/images/plain.png', 'no-cache'],
      ['/assets/images/short.abc123.png', 'no-cache'],
    ];
    for (const [path, want] of cases) {
      const r = await rawGet(path);
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['cache-control'], want, path);
      assertIsolated(r.headers);
    }
  });

  it('answers client-side routes with the page, unknown files with a 404 envelope', async () => {
    // A plain route, one with a query and one with a trailing slash. None has a file extension,
    // while every unknown name in the 404 list below has one.
    for (const path of ['/login', '/jilu', '/template_view?x=1', '/jilu/']) {
      const r = await rawGet(path);
      assert.equal(r.status, 200, path);
      // Never the home screen's drawing at another screen's address.
      assert.match(r.body, /<div id="root"><\/div>/, path);
      assertIsolated(r.headers);
    }
    // The query plays no part in choosing the page, so a shared link to the home screen still gets
    // its drawing.
    for (const path of ['/', '/?from=share']) {
      const r = await rawGet(path);
      assert.equal(r.status, 200, path);
      assert.match(r.body, /<div data-prerender>首页<\/div>/, path);
      assertIsolated(r.headers);
    }
    // A missing script answered with the page and a 200 would reach the browser as HTML in place
    // of JavaScript. /qrcustom.html exists for POST, yet a GET of it is unknown too.
    for (const path of ['/missing.js', '/_expo/static/js/web/nope.js', '/images/0000.png', '/qrcustom.html']) {
      const r = await rawGet(path);
      assert.equal(r.status, 404, path);
      assert.deepEqual(JSON.parse(r.body), { status: 0, msg: '请求的地址不存在', data: null });
    }
  });

  // The same few targets spelt in different ways: plain dots, encoded dots, slashes and
  // backslashes, overlong UTF-8 and a NUL. "%252e" becomes "%2e" after one decoding and "." only
  // after a second, so that entry catches a path decoded twice.
  const attacks = [
    '/../secret.txt',
    '/../package.json',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/.build-env.json',
    '/%2ebuild-env.json',
    '/_expo/../../secret.txt',
    '/images/../secret.txt',
    '/images/..%2fsecret.txt',
    '/images/%2e%2e/%2e%2e/secret.txt',
    '/images/..%2f..%2fsecret.txt',
    '/images/../tivoq.sqlite',
    '/images/%2e%2e/tivoq.sqlite',
    '/images/',
    '//etc/passwd',
    '/%00/../secret.txt',
  ];
  for (const path of attacks) {
    it(`never serves a file outside the public folders: ${path}`, async () => {
      const r = await rawGet(path);
      // Which 4xx is given may differ with the spelling. A 200 with the shell fails here, and so
      // does a 5xx from a path that could not be decoded.
      assert.ok(r.status >= 400 && r.status < 500, `${path} answered ${r.status}`);
      assert.ok(!r.body.includes(SECRET), `${path} leaked the file`);
      // A SQLite database file begins with these words, so they show up if the database itself is
      // sent.
      assert.ok(!r.body.includes('SQLite format'), `${path} leaked the database`);
      const env = JSON.parse(r.body) as Record<string, unknown>;
      assert.equal(env.status, 0);
      assert.equal(typeof env.msg, 'string');
    });
  }
});

describe('generated images', () => {
  it('serves a generated image with a long lifetime, embeddable anywhere', async () => {
    const g = await svc.post('/qrcustom.html', { qrdata: 'static', qrsize: 100, color_index: 0, xt_index: 1 });
    // The answer holds a full address, while rawGet wants only the path on the service under test.
    const path = new URL(g.json.data as string).pathname;
    const r = await rawGet(path);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'image/png');
    assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(r.headers['cross-origin-resource-policy'], 'cross-origin');
  });

  it('does not serve the store\'s temporary files', async () => {
    writeFileSync(join(root, 'data', 'images', `.${'a'.repeat(64)}.png.tmp`), SECRET);
    const r = await rawGet(`/images/.${'a'.repeat(64)}.png.tmp`);
    assert.ok(r.status >= 400 && r.status < 500);
    assert.ok(!r.body.includes(SECRET));
  });
});

describe('symbolic links in the public folders', () => {
  // Each case takes another letter, because symlinkSync throws when the name already exists.
  const fake = (c: string): string => `${c.repeat(64)}.png`;
  // Each link is made just before its request, as someone with a foot in the folder would.
  const links: [string, () => string, string][] = [
    ['an image name linked to the database', () => join(root, 'data', 'tivoq.sqlite'), `/images/${fake('b')}`],
    ['an image name linked to /etc/passwd', () => '/etc/passwd', `/images/${fake('c')}`],
    ['an image name linked to a file beside the store', () => join(root, 'secret.txt'), `/images/${fake('d')}`],
  ];
  // The target is a function because this loop runs while the tests are being declared, before the
  // hook above has set root.
  for (const [name, target, path] of links) {
    it(`never follows ${name}`, async () => {
      symlinkSync(target(), join(root, 'data', 'images', path.slice('/images/'.length)));
      const r = await rawGet(path);
      assert.equal(r.status, 404);
      // The same envelope as for a file that does not exist, so the answer does not tell that a
      // link is there.
      assert.deepEqual(JSON.parse(r.body), { status: 0, msg: '请求的地址不存在', data: null });
      assert.ok(!r.body.includes('root:'));
    });
  }

  const webLinks: [string, (web: string) => void, string][] = [
    ['a file of the web build linked outside it', (web) => symlinkSync(join(root, 'secret.txt'), join(web, 'leak.txt')), '/leak.txt'],
    ['a folder of the web build linked outside it', (web) => symlinkSync(root, join(web, 'up')), '/up/secret.txt'],
    ['a folder linked to the data folder', (web) => symlinkSync(join(root, 'data'), join(web, 'd')), '/d/secret.txt'],
    ['a linked folder\'s index page', (web) => symlinkSync(join(root, 'data'), join(web, 'e')), '/e/'],
  ];
  for (const [name, make, path] of webLinks) {
    it(`never follows ${name}`, async () => {
      // The links stay in place until the whole tree is removed, so each case uses a name of its
      // own.
      make(join(root, 'web'));
      const r = await rawGet(path);
      assert.ok(r.status >= 400 && r.status < 500, `${path} answered ${r.status}`);
      assert.ok(!r.body.includes(SECRET), `${path} leaked the file`);
    });
  }
});

describe('without a web build', () => {
  it('answers the page paths with a 404 envelope', async () => {
    const bare = await startTestService();
    try {
      // Plain fetch will do here, as "/" has nothing to normalise.
      const r = await fetch(`${bare.base}/`);
      assert.equal(r.status, 404);
      assert.deepEqual(await r.json(), { status: 0, msg: '请求的地址不存在', data: null });
    } finally {
      await bare.close();
    }
  });
});
