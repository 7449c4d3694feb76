// Per-client rate limits on registration, login, generation and link checks: the refusal
// envelope past the limit, other addresses unaffected, counts kept in the database (shared by
// two instances on one database, kept over a restart), a fresh count once the window is over.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import type { Settings } from '../src/settings.ts';
import { postFrom, startTestService, type TestService } from './helper.ts';

/**
 * Refusals are compared with this whole envelope. Requests that should get through are compared by
 * message alone, because some bodies below carry a made-up token or an empty address and may be
 * answered with status 0 for that reason.
 */
const RATE = { status: 0, msg: '操作过于频繁，请稍后再试', data: null };
/**
 * Services opened through service(), closed together at the end. A close that fails is swallowed
 * so that the remaining ones are still closed.
 */
const started: TestService[] = [];
after(async () => {
  for (const s of started) await s.app.close().catch(() => {});
});

async function service(over: Partial<Settings>): Promise<TestService> {
  const s = await startTestService(over);
  started.push(s);
  return s;
}

/**
 * Shared by the body makers, so no e-mail address built from it repeats within a run of the file.
 */
let n = 0;
const regBody = () => ({ email: `rate${++n}@example.com`, password: 'secret1', password2: 'secret1', realname: '', tel: '' });

/**
 * Name in the test title, setting that holds the limit, path, and body maker. The body is a
 * function so that each request builds its own. Codes and template pictures are both governed by
 * rateGenerate.
 */
const paths: [string, keyof Settings, string, () => unknown][] = [
  ['registration', 'rateRegister', '/reg.html', regBody],
  ['login', 'rateLogin', '/login.html', () => ({ email: `nobody${++n}@example.com`, password: 'secret1' })],
  ['a code', 'rateGenerate', '/qrcustom.html', () => ({ qrdata: `rate ${++n}`, qrsize: 100, color_index: 0, xt_index: 0 })],
  ['a template picture', 'rateGenerate', '/template/generator.html', () => ({ access_token: 'x', template_id: 1, qrdata: 'rate' })],
  ['a link check', 'rateExpand', '/url/expand.html', () => ({ url: '' })],
  ['a profile change', 'rateSetinfo', '/user/setinfo.html', () => ({ access_token: 'x', realname: '', tel: '' })],
];

describe('rate limits per client address', () => {
  for (const [name, setting, path, body] of paths) {
    it(`refuses ${name} past the limit with the envelope, and only for that address`, async () => {
      // The computed key sets just the limit under test. loginLimit is put far above the five
      // logins sent here, so that it is rateLogin that refuses.
      const svc = await service({ [setting]: 3, rateWindow: 600, loginLimit: 1000 });
      for (let i = 0; i < 3; i++) {
        const a = await postFrom(svc, '127.0.0.5', path, body());
        assert.equal(a.status, 200);
        assert.notEqual(a.json.msg, RATE.msg, `request ${i + 1} of 3 refused`);
      }
      // The fourth request with a limit of 3. It is still answered with HTTP 200; the refusal is
      // in the envelope.
      const over = await postFrom(svc, '127.0.0.5', path, body());
      assert.equal(over.status, 200);
      assert.deepEqual(over.json, RATE);
      const other = await postFrom(svc, '127.0.0.6', path, body());
      assert.notEqual(other.json.msg, RATE.msg);
    });
  }

  it('keeps apart the counts of different paths', async () => {
    const svc = await service({ rateRegister: 1, rateLogin: 1, rateWindow: 600 });
    // With limits of 1, a count common to both paths would already refuse the login that follows.
    // The second registration shows that the limit itself is in force.
    assert.notEqual((await postFrom(svc, '127.0.0.7', '/reg.html', regBody())).json.msg, RATE.msg);
    assert.notEqual((await postFrom(svc, '127.0.0.7', '/login.html', { email: 'a@example.com', password: 'secret1' })).json.msg, RATE.msg);
    assert.deepEqual((await postFrom(svc, '127.0.0.7', '/reg.html', regBody())).json, RATE);
  });

  it('shares the count between two instances on one database and keeps it over a restart', async () => {
    // The instances share this directory, and with it the database. They are started without
    // service(), so the test closes them itself before the directory is removed.
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-rate-'));
    try {
      const over = { dataDir, rateRegister: 4, rateWindow: 600 };
      const a = await startTestService(over);
      const b = await startTestService(over);
      // Takes three of the four places, two through a and one through b. Counts held per instance
      // would stand at 2 and 1, and b would then not refuse below.
      for (const svc of [a, b, a]) assert.equal((await postFrom(svc, '127.0.0.8', '/reg.html', regBody())).json.status, 1);
      await a.app.close();
      // Plays the restarted instance while b keeps running. Its registration is the fourth and
      // last allowed, so both b and c must refuse the next one.
      const c = await startTestService(over);
      assert.equal((await postFrom(c, '127.0.0.8', '/reg.html', regBody())).json.status, 1);
      for (const svc of [b, c]) assert.deepEqual((await postFrom(svc, '127.0.0.8', '/reg.html', regBody())).json, RATE);
      await b.app.close();
      await c.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('counts afresh once the window is over', async () => {
    const svc = await service({ rateGenerate: 1, rateWindow: 1 });
    const gen = () => postFrom(svc, '127.0.0.9', '/qrcustom.html', { qrdata: 'window', qrsize: 100, color_index: 0, xt_index: 0 });
    assert.equal((await gen()).json.status, 1);
    assert.deepEqual((await gen()).json, RATE);
    // Slightly longer than the window of one second, so the refused request before it no longer
    // counts.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await gen()).json.status, 1);
  });
});
