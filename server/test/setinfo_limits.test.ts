// "/user/setinfo.html" under a flood: changes are limited per account (however many addresses
// use its token) and per client address, and the hashes of new passwords wait behind logins,
// so that one account changing its password again and again keeps nobody else from signing in.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Settings } from '../src/settings.ts';
import { postFrom, startTestService, type TestService } from './helper.ts';

/**
 * The whole body of a refused change. Comparing all of it tells a rate refusal from any other
 * answer with status 0.
 */
const RATE = { status: 0, msg: '操作过于频繁，请稍后再试', data: null };
const started: TestService[] = [];
after(async () => {
  // A failed close is swallowed so that the remaining services are still closed.
  for (const s of started) await s.close().catch(() => {});
});

/**
 * Starts a service that after() will close. The test's own settings are spread last, so they win
 * over the two defaults given here.
 */
async function service(over: Partial<Settings>): Promise<TestService> {
  const s = await startTestService({ loginLimit: 1000, rateWindow: 600, ...over });
  started.push(s);
  return s;
}

/**
 * Shared by every test in the file, so no two registrations use the same email, even on different
 * services.
 */
let n = 0;
async function register(svc: TestService, from = '127.0.0.60'): Promise<{ email: string; access_token: string }> {
  const email = `setinfo${++n}@example.com`;
  const a = await postFrom(svc, from, '/reg.html', { email, password: 'secret1', password2: 'secret1', realname: '', tel: '' });
  // Checked here so that a refused registration stops the test with the service's message, not
  // later with a missing token.
  assert.equal(a.json.status, 1, String(a.json.msg));
  return { email, access_token: (a.json.data as { access_token: string }).access_token };
}

/**
 * The index makes each change carry a new password, so each accepted one has something to hash.
 */
const change = (access_token: string, i: number) => ({ access_token, password: `newpass${i}`, password2: `newpass${i}`, realname: `名${i}`, tel: '' });

/**
 * Polls every 10 ms for up to 1000 rounds, about ten seconds, then checks once more, so a
 * condition that never comes true ends in a named failure instead of a hang.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond(), `never came: ${what}`);
}

describe('profile changes', () => {
  it('are limited per account, whichever addresses send them', async () => {
    // A limit of 0 switches that limit off, which leaves the account limit alone to explain the
    // refusals.
    const svc = await service({ rateSetinfoAccount: 3, rateSetinfo: 0 });
    const a = await register(svc);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await postFrom(svc, `127.0.1.${10 + i}`, '/user/setinfo.html', change(a.access_token, i))).json);
    assert.deepEqual(answers.map((x) => x.status), [1, 1, 1, 0, 0]);
    assert.deepEqual(answers[4], RATE);
    // Another account is not held by the first one's count.
    const b = await register(svc);
    assert.equal((await postFrom(svc, '127.0.1.10', '/user/setinfo.html', change(b.access_token, 9))).json.status, 1);
  });

  it('are limited per client address, whichever accounts they are for', async () => {
    const svc = await service({ rateSetinfoAccount: 0, rateSetinfo: 3 });
    const accounts = [await register(svc), await register(svc), await register(svc), await register(svc)];
    const answers = [];
    for (const [i, acc] of accounts.entries()) answers.push((await postFrom(svc, '127.0.1.20', '/user/setinfo.html', change(acc.access_token, i))).json);
    assert.deepEqual(answers.map((x) => x.status), [1, 1, 1, 0]);
    assert.deepEqual(answers[3], RATE);
    assert.equal((await postFrom(svc, '127.0.1.21', '/user/setinfo.html', change(accounts[3].access_token, 7))).json.status, 1);
  });

  it('hash new passwords behind the logins waiting with them', async () => {
    // With a single hash thread the order of the queue decides who is answered first. Both change
    // limits are off and the queue has room for 64, so all ten changes can wait.
    const svc = await service({ hashThreads: 1, hashQueue: 64, rateSetinfoAccount: 0, rateSetinfo: 0 });
    const user = await register(svc);
    const changer = await register(svc);
    const CHANGES = 10;
    let changesLeft = CHANGES;
    // The requests are started without awaiting them. finally() counts each one as it settles and
    // passes its answer through, so the Promise.all below still sees it.
    const changes = Array.from({ length: CHANGES }, (_, i) =>
      postFrom(svc, '127.0.1.30', '/user/setinfo.html', change(changer.access_token, i)).finally(() => changesLeft--),
    );
    // The login must arrive at a full queue; sent earlier, it could be quick without having
    // overtaken anything.
    await until('every change waiting for its hash', () => svc.app.ctx.passwords.waiting === CHANGES);
    const login = await postFrom(svc, '127.0.1.31', '/login.html', { email: user.email, password: 'secret1' });
    assert.equal(login.json.status, 1, String(login.json.msg));
    // One change was hashing when the login came; the login went ahead of the rest.
    assert.ok(changesLeft >= CHANGES - 2, `the login waited behind ${CHANGES - changesLeft} of ${CHANGES} changes`);
    for (const a of await Promise.all(changes)) assert.equal(a.json.status, 1, String(a.json.msg));
  });

  it('sent 120 at once from one account leave other users able to sign in', async () => {
    // All 120 requests share one account and one address, so the account limit of 10 is reached
    // before the address limit of 20.
    const svc = await service({ hashThreads: 1, hashQueue: 64, rateSetinfoAccount: 10, rateSetinfo: 20 });
    const users = [await register(svc), await register(svc), await register(svc)];
    const changer = await register(svc);
    const FLOOD = 120;
    let answered = 0;
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      postFrom(svc, '127.0.1.40', '/user/setinfo.html', change(changer.access_token, i)).finally(() => answered++),
    );
    // Every change of the flood has either been answered or is waiting for its hash.
    await until('the whole flood in', () => answered + svc.app.ctx.passwords.waiting === FLOOD);
    const logins = await Promise.all(users.map((u, i) => postFrom(svc, `127.0.1.${41 + i}`, '/login.html', { email: u.email, password: 'secret1' })));
    for (const l of logins) assert.equal(l.json.status, 1, String(l.json.msg));
    const answers = (await Promise.all(flood)).map((a) => a.json);
    const changed = answers.filter((a) => a.status === 1).length;
    // At least one change must succeed, or a service refusing everything would pass too. Every
    // other answer must be the rate refusal, so a change failing for some other reason fails the
    // test.
    assert.ok(changed >= 1 && changed <= 10, `${changed} changes went through`);
    for (const a of answers.filter((x) => x.status !== 1)) assert.deepEqual(a, RATE);
  });
});
