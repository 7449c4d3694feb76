// Each refused request leaves one line in the service log with its reason, a flood of them
// only a few, and no line carries a signature, token or password.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FastifyRequest } from 'fastify';

import { RefusalLog, REFUSAL_WINDOW_MS, REFUSALS_PER_WINDOW } from '../src/http/refusals.ts';
import { nowSeconds, signFor, startTestService, type TestService } from './helper.ts';

/**
 * Distinctive text, so that finding it in the log can only mean that a request body leaked.
 */
const PASSWORD = 'pw-never-logged-7781';

describe('refused requests in the log', () => {
  let svc: TestService;
  before(async () => {
    // A known prefix, so that a test below can search the log for it. The wrong one used in this
    // group has the same length, which makes the contents the only difference.
    svc = await startTestService({ signPrefix: 'prefix-abcd' });
  });
  after(() => svc.close());

  // The log only grows during a test, so each one notes its length before sending and passes it
  // here. Lines that are not refusals are dropped.
  function newLines(from: number): string[] {
    return svc.logs.slice(from).filter((l) => l.startsWith('refused '));
  }

  const wrongSign = signFor('other-prefx', nowSeconds());
  // Label, path, headers to override, body, and the pattern the logged reason must match. A null
  // header is left out of the request. A string body stands for raw text, which is how broken JSON
  // gets sent.
  type Case = [string, string, Record<string, string | null>, string | unknown, RegExp];
  const cases: Case[] = [
    ['a signature made with another prefix', '/login.html', { 'request-sign': wrongSign }, {}, /401 request-sign does not match.*EXPO_PUBLIC_SIGN_PREFIX/],
    ['a stale request time', '/login.html', { 'request-time': String(nowSeconds() - 4000) }, {}, /200 request-time is \d+ s behind the service clock/],
    ['no api-version', '/qrcustom.html', { 'api-version': null }, {}, /400 no api-version header/],
    ['no signature', '/qrcustom.html', { 'request-sign': null }, {}, /400 no request-sign header/],
    ['a body that is not JSON', '/qrcustom.html', {}, '{"password":', /400 the body is not valid JSON/],
    ['a body of another media type', '/qrcustom.html', { 'content-type': 'text/plain' }, '{}', /415 the body is not sent as application\/json/],
    ['a JSON array', '/qrcustom.html', {}, '[1]', /400 the body is JSON but not an object/],
  ];
  for (const [label, path, headers, body, reason] of cases) {
    it(`logs one line for ${label}`, async () => {
      const from = svc.logs.length;
      const r = await svc.post(path, body, headers);
      // A clock that is off is answered (status 0 with the reason), every other refusal fails.
      assert.equal(r.json.status, 0, `HTTP ${r.status}`);
      const lines = newLines(from);
      assert.equal(lines.length, 1, lines.join('\n'));
      // The path goes into a pattern, so its dot is escaped. Replacing the first dot is enough
      // because these paths hold just one.
      assert.match(lines[0], new RegExp(`^refused POST ${path.replace('.', '\\.')} from 127\\.0\\.0\\.1: `));
      assert.match(lines[0], reason);
    });
  }

  it('never writes the signature, the prefix, the body or the query', async () => {
    const from = svc.logs.length;
    // Time and signature are made here rather than left to the helper, because the test has to
    // know the exact signature to search for it.
    const time = String(nowSeconds());
    const sign = signFor('other-prefx', time);
    await svc.post('/login.html?access_token=tok-in-query-991', { email: 'a@b.example', password: PASSWORD }, { 'request-time': time, 'request-sign': sign });
    // Broken JSON with the password inside: a parser's error message can quote its input, which
    // would carry the password into the reason.
    await svc.post('/login.html', `{"password":"${PASSWORD}"`);
    const all = svc.logs.slice(from).join('\n');
    // Both refusals must have been logged first; on an empty log the search for secrets would pass
    // without proving anything. That search covers all new lines, not just the refusals.
    assert.equal(newLines(from).length, 2, all);
    for (const secret of [sign, 'prefix-abcd', PASSWORD, 'tok-in-query-991', 'a@b.example']) assert.ok(!all.includes(secret), secret);
  });

  it('writes a refused preflight with the origin to allow', async () => {
    const from = svc.logs.length;
    // Sent with plain fetch, since a preflight is an OPTIONS request that names the origin and the
    // intended method.
    const r = await fetch(`${svc.base}/login.html`, { method: 'OPTIONS', headers: { origin: 'https://shop.example', 'access-control-request-method': 'POST' } });
    assert.equal(r.status, 403);
    const lines = newLines(from);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /refused OPTIONS \/login\.html from .*: 403 origin https:\/\/shop\.example is not allowed \(list it in TIVOQ_CORS_ORIGINS\)/);
  });

  it('writes nothing for a request that passes', async () => {
    const from = svc.logs.length;
    const r = await svc.post('/qrcustom.html', { qrdata: 'x', qrsize: 200, color_index: 0, xt_index: 0 });
    assert.equal(r.json.status, 1);
    assert.deepEqual(newLines(from), []);
  });

  it('keeps a flood to a few lines per kind', async () => {
    const from = svc.logs.length;
    // A kind no earlier test of this service used, so its window is fresh.
    for (let i = 0; i < REFUSALS_PER_WINDOW + 6; i++) await svc.post('/login.html', {}, { 'request-time': null });
    // Same header as the flood but another reason, so it counts as a kind of its own and is logged
    // although the first kind is used up.
    await svc.post('/login.html', {}, { 'request-time': 'soon' });
    const lines = newLines(from);
    // Six of the requests go unlogged. This relies on the whole loop finishing within one window.
    assert.equal(lines.filter((l) => l.includes('no request-time')).length, REFUSALS_PER_WINDOW);
    // Another kind still gets through.
    assert.equal(lines.filter((l) => l.includes('not a whole number')).length, 1);
  });
});

describe('RefusalLog windows', () => {
  // Just the fields a log line is built from, hence the cast. The query is there to show that it
  // is cut off: the expected lines end the path at /x.html.
  const req = { method: 'POST', url: '/x.html?secret=1', ip: '10.0.0.9' } as FastifyRequest;

  it('notes how many were left out when the next window begins', () => {
    // Stands in for the clock, so the test can step to the exact edge of a window without waiting.
    let t = 1_000_000;
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l), () => t);
    for (let i = 0; i < REFUSALS_PER_WINDOW + 4; i++) log.refused(req, 401, 'bad-sign', 'reason A');
    assert.equal(lines.length, REFUSALS_PER_WINDOW);
    // The last millisecond of the first window: this refusal is still left out, which makes five
    // with the four from the loop.
    t += REFUSAL_WINDOW_MS - 1;
    log.refused(req, 401, 'bad-sign', 'reason A');
    assert.equal(lines.length, REFUSALS_PER_WINDOW);
    // Exactly one full window after the first refusal a new one begins. Its first line is written
    // and reports the 4 + 1 = 5 left out.
    t += 1;
    log.refused(req, 401, 'bad-sign', 'reason A');
    assert.equal(lines.length, REFUSALS_PER_WINDOW + 1);
    assert.equal(lines.at(-1), 'refused POST /x.html from 10.0.0.9: 401 reason A (5 more like it not logged in the last minute)');
    // Nothing was left out in the window before this one, so the line carries no note.
    t += REFUSAL_WINDOW_MS;
    log.refused(req, 401, 'bad-sign', 'reason A');
    assert.equal(lines.at(-1), 'refused POST /x.html from 10.0.0.9: 401 reason A');
  });

  it('escapes control characters and cuts long paths', () => {
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l));
    // A raw line break in the path would let a request start a log line of its own. It must come
    // out as the text \x0a, and the long tail must end in three dots; the pattern leaves the exact
    // cut open.
    log.refused({ ...req, url: `/a\nrefused GET /forged${'x'.repeat(300)}` } as FastifyRequest, 400, 'k', 'r');
    assert.equal(lines.length, 1);
    assert.doesNotMatch(lines[0], /\n/);
    assert.match(lines[0], /^refused POST \/a\\x0arefused GET \/forgedx+\.\.\. from 10\.0\.0\.9: 400 r$/);
  });
});
