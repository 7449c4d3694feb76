// Password hashing on threads of its own with a bounded queue: file reads never wait behind a
// login flood, and a full queue refuses logins as busy (status 0), never with a server error.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { loginFailureRepository } from '../src/db/index.ts';
import type { Settings } from '../src/settings.ts';
import { request } from 'node:http';

import { nowSeconds, signFor, startTestService, type TestService } from './helper.ts';

/** A signed login sent from a given loopback address; resolves with the envelope. */
function loginFrom(svc: TestService, from: string, email: string, password: string): Promise<Record<string, unknown>> {
  const url = new URL(svc.base);
  const time = String(nowSeconds());
  const data = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/login.html',
        method: 'POST',
        localAddress: from,
        headers: { 'api-version': '1.0.1', 'request-time': time, 'request-sign': signFor(svc.settings.signPrefix, time), 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Services are closed here and not in the tests, so one whose test failed is closed as well.
 */
const started: TestService[] = [];
after(async () => {
  for (const s of started) await s.close();
});

async function service(over: Partial<Settings>): Promise<TestService> {
  // The limit stays well above the largest flood below, 64 logins. It comes before the spread, so
  // a test can still set its own.
  const s = await startTestService({ loginLimit: 1000, ...over });
  started.push(s);
  return s;
}

describe('password hashing pool', () => {
  it('serves images while a login flood is still hashing', async () => {
    // A queue of 1000 holds all 64 logins, so none is refused as busy and each must end with the
    // wrong-password message checked at the end.
    const svc = await service({ hashThreads: 2, hashQueue: 1000 });
    // Drawn before the flood, so that only reading the finished image competes with the hashing.
    const g = await svc.post('/qrcustom.html', { qrdata: 'served during a flood', qrsize: 200, color_index: 0, xt_index: 0 });
    const image = g.json.data as string;
    const FLOOD = 64;
    let pending = 0;
    const flood = Array.from({ length: FLOOD }, (_, i) => {
      // Raised when a login is sent and lowered when it settles, so at any moment it is the number
      // of logins still unanswered.
      pending++;
      return svc.post('/login.html', { email: `flood${i}@example.com`, password: 'guess-123' }).finally(() => pending--);
    });
    // The first answer means the whole flood has arrived and waits for its hashes; a file read
    // asked for now must not queue behind them.
    await Promise.race(flood);
    for (let i = 0; i < 3; i++) {
      const r = await fetch(image);
      assert.equal(r.status, 200);
      await r.arrayBuffer();
    }
    // At least 33 of the 64 logins must still be open after three image reads. Reads queued behind
    // the hashes would return only when most of the flood was done.
    assert.ok(pending > FLOOD / 2, `only ${pending} of ${FLOOD} logins were still hashing when the images came: they waited for the hashes`);
    const answers = await Promise.all(flood);
    for (const a of answers) assert.equal(a.json.msg, '邮箱帐号或密码错误');
  });

  it('refuses logins over the queue as busy, never with a server error, and signs in afterwards', async () => {
    const svc = await service({ hashThreads: 1, hashQueue: 2 });
    const reg = await svc.post('/reg.html', { email: 'pool@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    assert.equal(reg.json.status, 1);
    // One login hashing and two waiting make three places, so if all 16 arrive before the first
    // hash ends, 13 are refused. How many really are depends on timing, so the test asks only for
    // more than none.
    const answers = await Promise.all(Array.from({ length: 16 }, () => svc.post('/login.html', { email: 'pool@example.com', password: 'secret1' })));
    for (const a of answers) assert.equal(a.status, 200);
    const busy = answers.filter((a) => a.json.msg === '服务器繁忙，请稍后再试');
    assert.ok(busy.length > 0, 'no login was refused as busy');
    for (const a of busy) assert.deepEqual(a.json, { status: 0, msg: '服务器繁忙，请稍后再试', data: null });
    // Every login carries the right password, so one that was not turned away as busy has to
    // succeed.
    for (const a of answers.filter((x) => !busy.includes(x))) assert.equal(a.json.status, 1, String(a.json.msg));
    // Busy refusals were not counted as failed logins of the address.
    const row = await loginFailureRepository.failuresOf(svc.app.ctx.db, 'pool@example.com');
    // No row at all: neither the busy refusals nor the successful logins left a failure behind for
    // this address.
    assert.equal(row, undefined);
    assert.equal((await svc.post('/login.html', { email: 'pool@example.com', password: 'secret1' })).json.status, 1);
  });

  it('lets a client without failed logins go ahead of a guessing client, and turns a guess away for it when full', async () => {
    const svc = await service({ hashThreads: 1, hashQueue: 4 });
    assert.equal((await svc.post('/reg.html', { email: 'ahead@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' })).json.status, 1);
    const GUESSER = '127.0.0.21';
    // Gives the guessing client its first failure before the queue fills. It is made against the
    // account the user signs in to later, so the user's precedence has to come from the client
    // address and not from an account without failures.
    assert.equal((await loginFrom(svc, GUESSER, 'ahead@example.com', 'wrong-1')).msg, '邮箱帐号或密码错误');
    let guessesLeft = 0;
    const guesses = Array.from({ length: 5 }, (_, i) => {
      // Counts the guesses not yet answered, whether they end hashed or turned away.
      guessesLeft++;
      return loginFrom(svc, GUESSER, `guess${i}@example.com`, 'wrong-2').finally(() => guessesLeft--);
    });
    // One guess hashing, four waiting: the queue is full when the user comes.
    await new Promise((r) => setTimeout(r, 100));
    const user = await loginFrom(svc, '127.0.0.22', 'ahead@example.com', 'secret1');
    assert.equal(user.status, 1, String(user.msg));
    // In plain arrival order all five guesses would be settled first, leaving 0. With the user
    // ahead, one guess finishes hashing and one is turned away, which leaves 3; the bound of 2
    // allows one more to finish before the answer is seen.
    assert.ok(guessesLeft >= 2, `the user waited behind ${5 - guessesLeft} of 5 guesses`);
    const answers = await Promise.all(guesses);
    const msgs = answers.map((a) => a.msg);
    assert.ok(msgs.includes('服务器繁忙，请稍后再试'), 'no guess was turned away for the user');
    // A guess may be turned away or hashed and found wrong; any other message, such as a server
    // error, fails the test.
    for (const m of msgs) assert.ok(m === '服务器繁忙，请稍后再试' || m === '邮箱帐号或密码错误', String(m));
  });
});
