// The core in front of every API route: signature headers, body limit, JSON objects only,
// and an envelope for every answer, including failures.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { fail, MSG, ok } from '../src/envelope.ts';
import { nowSeconds, signFor, startTestService, type TestService } from './helper.ts';

/**
 * One service is shared by the suites below, which read its base address, logs and settings. It is
 * unset while the describe bodies register their tests, so use it inside a test or a function
 * called from one.
 */
let svc: TestService;
/**
 * Holds the bodies that reached the echo handler. Tests compare its length before and after a
 * request, because earlier tests have already added to it; this relies on the tests running one
 * after another.
 */
const served: unknown[] = [];

before(async () => {
  svc = await startTestService({}, {
    // Each added route ends in a different way: an answer with data, a refusal, a synchronous
    // throw and a rejected promise.
    routes(api) {
      api.post('/test/echo.html', (body) => {
        served.push(body);
        // The second argument lands beside status, msg and data, not inside data: the first test
        // reads 7 from the top level of the answer.
        return ok(body, { extra_field: 7 });
      });
      api.post('/test/refuse.html', () => fail('不行'));
      api.post('/test/throw.html', () => {
        throw new Error('db password hunter2 at /srv/secret/file.ts:12');
      });
      // A rejection surfaces later than a throw, so an error handler that calls the route without
      // awaiting it would miss this case while still passing the one above.
      api.post('/test/reject.html', async () => Promise.reject(new TypeError('internal detail xyz')));
    },
  });
});

after(async () => {
  await svc.close();
});

/**
 * Checks the envelope's own status, 1 for served and 0 for refused. The HTTP status is a separate
 * number that callers assert themselves. Leave msg out when any string will do.
 */
function assertEnvelope(json: Record<string, unknown>, status: number, msg?: string): void {
  assert.equal(json.status, status);
  assert.equal(typeof json.msg, 'string');
  // Tests for the key, not its value, so null data passes. An undefined value would fail, since
  // JSON drops such keys.
  assert.ok('data' in json, 'envelope has data');
  if (msg !== undefined) assert.equal(json.msg, msg);
}

describe('signature check', () => {
  it('serves a request signed with the shared prefix and the current time', async () => {
    // 500.0 and 500 are one number in JavaScript, hence the comparison with 500 below. The Chinese
    // text would come back altered if either side mishandled UTF-8.
    const r = await svc.post('/test/echo.html', { a: '中文', n: 500.0 });
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/);
    assertEnvelope(r.json, 1);
    assert.deepEqual(r.json.data, { a: '中文', n: 500 });
    assert.equal(r.json.extra_field, 7);
  });

  it('accepts a time a little off the service clock in either direction', async () => {
    // The signature covers the time, so each shifted time is signed afresh. 290 stays clear of the
    // refused 301 below, leaving room for the clock to tick while the request travels.
    for (const t of [nowSeconds() - 290, nowSeconds() + 290]) {
      const r = await svc.post('/test/echo.html', {}, { 'request-time': String(t), 'request-sign': signFor('tivoq-dev-1', t) });
      assertEnvelope(r.json, 1);
    }
  });

  // A function and not a value: the table is built at load, but the time has to be read when the
  // test runs.
  const t = () => nowSeconds();
  // Each row replaces part of a valid set of headers, with null for one that is to be missing. The
  // 12e5 row signs that same text, so the signature matches and the refusal has to come from the
  // digits rule.
  const cases: [string, () => Record<string, string | null>, number, string][] = [
    ['no api-version', () => ({ 'api-version': null }), 400, MSG.noVersion],
    ['empty api-version', () => ({ 'api-version': ' ' }), 400, MSG.noVersion],
    ['no request-time', () => ({ 'request-time': null }), 400, MSG.noTime],
    ['request-time not digits', () => ({ 'request-time': '12e5', 'request-sign': signFor('tivoq-dev-1', '12e5') }), 400, MSG.badTime],
    ['no request-sign', () => ({ 'request-sign': null }), 400, MSG.noSign],
    ['wrong sign', () => ({ 'request-sign': signFor('other-prefx', t()) }), 401, MSG.badSign],
    ['sign of another time', () => ({ 'request-sign': signFor('tivoq-dev-1', t() - 1000) }), 401, MSG.badSign],
    ['sign in upper case', () => ({ 'request-sign': signFor('tivoq-dev-1', t()).toUpperCase() }), 401, MSG.badSign],
    ['sign too short', () => ({ 'request-sign': 'abc' }), 401, MSG.badSign],
    // Answered, not failed: the app shows a status 0 answer's msg, never a failing status's body.
    ['stale time, correctly signed', () => ({ 'request-time': String(t() - 301), 'request-sign': signFor('tivoq-dev-1', t() - 301) }), 200, MSG.staleTime],
    ['time in the future, correctly signed', () => ({ 'request-time': String(t() + 400), 'request-sign': signFor('tivoq-dev-1', t() + 400) }), 200, MSG.staleTime],
  ];
  for (const [name, headers, code, msg] of cases) {
    it(`refuses without serving: ${name}`, async () => {
      // Inside this callback the name hides the imported before hook.
      const before = served.length;
      const r = await svc.post('/test/echo.html', { a: 1 }, headers());
      assert.equal(r.status, code);
      assertEnvelope(r.json, 0, msg);
      assert.equal(served.length, before, 'handler must not run');
    });
  }

  it('checks the signature before looking at the body', async () => {
    // The request has two faults, a missing signature and a body that is not JSON. Getting the
    // signature message shows which check came first.
    const r = await svc.post('/test/echo.html', 'not json at all', { 'request-sign': null });
    assertEnvelope(r.json, 0, MSG.noSign);
  });

  it('uses the configured prefix', async () => {
    const other = await startTestService({ signPrefix: 'abcdefghijk' });
    try {
      const time = nowSeconds();
      // The echo route was added to the shared service, not to this one, so another path is used.
      // An empty body may well be refused there, so the test asks just that the signature was not
      // the reason.
      const good = await other.post('/qrcustom.html', {}, { 'request-sign': signFor('abcdefghijk', time), 'request-time': String(time) });
      assert.notEqual(good.status, 401);
      // Same time, other prefix: the configured prefix has to replace the development one, not be
      // accepted next to it.
      const dev = await other.post('/qrcustom.html', {}, { 'request-sign': signFor('tivoq-dev-1', time), 'request-time': String(time) });
      assertEnvelope(dev.json, 0, MSG.badSign);
    } finally {
      await other.close();
    }
  });
});

describe('request bodies', () => {
  it('refuses a body over 64 KiB and serves one just under', async () => {
    // The wrapper {"pad":""} takes 10 bytes, so this body is 65,536 + 10 = 65,546 bytes, 10 over
    // the limit.
    const big = JSON.stringify({ pad: 'x'.repeat(64 * 1024) });
    const r = await svc.post('/test/echo.html', big);
    assert.equal(r.status, 413);
    assertEnvelope(r.json, 0, MSG.tooLarge);
    // 65,516 + 10 = 65,526 bytes, 10 under the limit. The next line guards this sum in case the
    // wrapper changes.
    const fits = JSON.stringify({ pad: 'x'.repeat(64 * 1024 - 20) });
    assert.ok(Buffer.byteLength(fits) <= 64 * 1024);
    const r2 = await svc.post('/test/echo.html', fits);
    assertEnvelope(r2.json, 1);
  });

  it('refuses a large body sent in chunks without a length', async () => {
    const time = String(nowSeconds());
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Built by hand with node:http to control the framing: with chunked encoding there is no
      // declared length to refuse, so the service has to count bytes as they arrive.
      const req = request(`${svc.base}/test/echo.html`, {
        method: 'POST',
        headers: {
          'api-version': '1.0.1',
          'request-time': time,
          'request-sign': signFor('tivoq-dev-1', time),
          'content-type': 'application/json',
          'transfer-encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        let b = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (b += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
      });
      // An error after the whole answer has been read does no harm, as the promise is already
      // settled; one before it fails the test.
      req.on('error', reject);
      req.write('{"pad":"');
      // 8 opening bytes plus 80 × 1,024 is 81,928. The limit of 65,536 is passed during the 64th
      // piece, well before the body ends.
      for (let i = 0; i < 80; i++) req.write('y'.repeat(1024));
      req.end('"}');
    });
    assert.equal(status, 413);
    assertEnvelope(JSON.parse(body), 0, MSG.tooLarge);
  });

  // Valid JSON of the wrong kind gets one message and unparsable text another. Two rows are less
  // obvious: an empty body counts as not an object, and the __proto__ row is refused as bad JSON
  // although its syntax is valid.
  const bodies: [string, string, number, string][] = [
    ['array', '[1,2]', 400, MSG.notObject],
    ['string', '"text"', 400, MSG.notObject],
    ['number', '42', 400, MSG.notObject],
    ['null', 'null', 400, MSG.notObject],
    ['empty', '', 400, MSG.notObject],
    ['broken JSON', '{"a":', 400, MSG.badJson],
    ['prototype key', '{"__proto__":{"admin":true}}', 400, MSG.badJson],
  ];
  for (const [name, body, code, msg] of bodies) {
    it(`refuses a body that is not a JSON object: ${name}`, async () => {
      const before = served.length;
      const r = await svc.post('/test/echo.html', body);
      assert.equal(r.status, code);
      assertEnvelope(r.json, 0, msg);
      assert.equal(served.length, before);
    });
  }

  it('refuses a body that is not JSON by media type', async () => {
    // The body is a valid object, so the media type alone can cause the refusal.
    const r = await svc.post('/test/echo.html', '{"a":1}', { 'content-type': 'text/plain' });
    assert.equal(r.status, 415);
    assertEnvelope(r.json, 0, MSG.badType);
  });
});

describe('answers', () => {
  it('passes a handler refusal through as status 0 with HTTP 200', async () => {
    const r = await svc.post('/test/refuse.html', {});
    assert.equal(r.status, 200);
    assertEnvelope(r.json, 0, '不行');
  });

  it('answers an exception with a 500 envelope, logged but never shown', async () => {
    for (const path of ['/test/throw.html', '/test/reject.html']) {
      const r = await svc.post(path, {});
      assert.equal(r.status, 500);
      assertEnvelope(r.json, 0, MSG.server);
      // Searches the whole raw answer, not just msg. The last two alternatives catch source file
      // names and stack trace lines.
      assert.doesNotMatch(r.text, /hunter2|secret|internal detail|\.ts|at /);
    }
    assert.ok(svc.logs.some((l) => l.includes('hunter2')));
    assert.ok(svc.logs.some((l) => l.includes('internal detail xyz')));
  });

  it('answers unknown paths and methods with a 404 envelope', async () => {
    const r = await svc.post('/no/such.html', {});
    assert.equal(r.status, 404);
    assertEnvelope(r.json, 0, MSG.notFound);
    // This GET carries no signature headers, yet 404 is expected and not 400, so path and method
    // must be matched before the headers are checked.
    const g = await fetch(`${svc.base}/qrcustom.html`);
    assert.equal(g.status, 404);
    assertEnvelope((await g.json()) as Record<string, unknown>, 0, MSG.notFound);
  });
});

describe('malformed HTTP', () => {
  it('answers a request the HTTP parser rejects with an envelope', async () => {
    const url = new URL(svc.base);
    const raw = await new Promise<string>((resolve, reject) => {
      const sock = connect(Number(url.port), url.hostname, () => {
        // The third line has no colon, so it is no header. A raw socket is needed because the
        // usual HTTP clients refuse to send such a line.
        sock.write('POST /qrcustom.html HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n');
      });
      let got = '';
      sock.setEncoding('utf8');
      sock.on('data', (c: string) => (got += c));
      // Resolves when the service ends the connection; if it kept the socket open after the
      // answer, this test would hang.
      sock.on('end', () => resolve(got));
      sock.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    // The body starts 4 characters after the first blank line begins, past its two line breaks. It
    // must be plain JSON, without chunked framing.
    assertEnvelope(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)), 0, MSG.badRequest);
  });
});

describe('browser calls from another origin', () => {
  async function preflight(origin: string): Promise<Response> {
    return fetch(`${svc.base}/test/echo.html`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'request-sign' },
    });
  }

  it('lets a development page on another loopback port call the API', async () => {
    const p = await preflight('http://localhost:8081');
    assert.equal(p.status, 204);
    assert.equal(p.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(p.headers.get('access-control-allow-headers') ?? '', /request-sign/);
    // A browser checks the grant on the real answer as well as on the preflight, so both are
    // tested.
    const r = await svc.post('/test/echo.html', {}, { origin: 'http://127.0.0.1:19006' });
    assert.equal(r.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
  });

  it('gives no CORS grant to any other origin', async () => {
    // The second origin merely begins with localhost, which a prefix comparison would let through.
    // The text null is what browsers send for pages without a usable origin.
    for (const origin of ['https://evil.example', 'http://localhost.evil.example:8081', 'null']) {
      const p = await preflight(origin);
      assert.equal(p.status, 403);
      assert.equal(p.headers.get('access-control-allow-origin'), null);
      const r = await svc.post('/test/echo.html', {}, { origin });
      assert.equal(r.headers.get('access-control-allow-origin'), null);
    }
  });

  it('grants no loopback origin when the service listens on a public address', async () => {
    const { corsAllowed } = await import('../src/http/cors.ts');
    // Works on a copy, so the shared service keeps its settings and nothing has to listen on
    // 0.0.0.0. The listed origin must still be granted.
    const s = { ...svc.settings, host: '0.0.0.0', corsOrigins: ['https://app.example'] };
    assert.equal(corsAllowed('http://localhost:8081', s), false);
    assert.equal(corsAllowed('https://app.example', s), true);
  });
});
