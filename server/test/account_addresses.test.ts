// Account addresses compared in one form: look-alike spellings are one account, invisible
// characters are refused, and accounts stored under the old keys are still found.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { hashPassword } from '../src/accounts/password.ts';
import { userRepository } from '../src/db/index.ts';
import { startTestService, type TestService } from './helper.ts';

type Rec = Record<string, unknown>;
/**
 * The exact text matters: a refusal for a malformed address also answers status 0, so only this
 * message shows that the existing account was found.
 */
const TAKEN = '该邮箱帐号已注册，请直接登录';

/**
 * Sends the same password twice and gives back the JSON body alone; the HTTP status is not looked
 * at here.
 */
const reg = (svc: TestService, email: string, password = 'secret1') =>
  svc.post('/reg.html', { email, password, password2: password, realname: '', tel: '' }).then((a) => a.json);
const login = (svc: TestService, email: string, password = 'secret1') =>
  svc.post('/login.html', { email, password }).then((a) => a.json);
/**
 * Counted before and after a refused registration, to show that no row was written.
 */
const users = (svc: TestService) => userRepository.count(svc.app.ctx.db);

describe('look-alike addresses', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ loginLimit: 1000 });
  });
  after(() => svc.close());

  // Case name, the spelling registered first, then its look-alike. Lower-casing alone would not
  // join them all: 'ALİCE' becomes 'ali' plus a combining dot plus 'ce', while ß and the fi
  // ligature stay as they are. All cases share one service, so each pair needs an address of its
  // own.
  const pairs: [string, string, string][] = [
    ['letter case', 'Alice@x.com', 'aLICE@X.COM'],
    ['a Turkish dotted capital I', 'alice@y.com', 'ALİCE@y.com'],
    ['a Kelvin sign for K', 'make@x.com', 'ma\u212Ae@x.com'],
    ['sharp s for ss', 'strasse@x.com', 'STRAßE@x.com'],
    ['a ligature for fi', 'profile@x.com', 'pro\uFB01le@x.com'],
  ];
  for (const [name, first, second] of pairs) {
    it(`refuses a second account that differs by ${name}, and signs the first in by it`, async () => {
      assert.equal((await reg(svc, first)).status, 1);
      const count = await users(svc);
      // Another password than the first account's, so the login below, which sends 'secret1', also
      // proves that the refused attempt did not replace it.
      const again = await reg(svc, second, 'other-pass');
      assert.equal(again.status, 0);
      assert.equal(again.msg, TAKEN);
      assert.equal(await users(svc), count);
      const a = await login(svc, second);
      assert.equal(a.status, 1, String(a.msg));
      // The answer carries the address as it was registered, not as it was typed at login.
      assert.equal((a.data as Rec).email, first);
    });
  }

  const invisible: [string, string][] = [
    ['a soft hyphen', 'al\u00ADice@z.com'],
    ['a zero-width space', 'al\u200Bice@z.com'],
    ['a zero-width joiner', 'al\u200Dice@z.com'],
    ['a word joiner', 'al\u2060ice@z.com'],
    ['a variation selector', 'al\uFE0Fice@z.com'],
  ];
  for (const [name, email] of invisible) {
    it(`refuses an address with ${name}`, async () => {
      const count = await users(svc);
      const a = await reg(svc, email);
      assert.equal(a.status, 0);
      assert.equal(a.msg, '邮箱帐号不正确');
      assert.equal(await users(svc), count);
    });
  }

  // Login is more lenient than registration: the soft hyphen is ignored instead of refused. With a
  // wrong password the answer is about the credentials, not about a malformed address.
  it('signs the plain account in when the address is typed with an invisible character', async () => {
    assert.equal((await reg(svc, 'carol@z.com')).status, 1);
    const a = await login(svc, 'car\u00ADol@z.com');
    assert.equal(a.status, 1);
    assert.equal((a.data as Rec).email, 'carol@z.com');
    assert.equal((await login(svc, 'car\u00ADol@z.com', 'wrong-pass')).msg, '邮箱帐号或密码错误');
  });
});

describe('accounts stored under the old keys', () => {
  let dataDir: string;
  let svc: TestService;
  const old: [string, string][] = [
    ['Alice@x.com', 'pass-alice'],
    ['ALİCE@x.com', 'pass-turkish'],
    ['al\u00ADice@x.com', 'pass-soft'],
    ['STRAßE@y.com', 'pass-strasse'],
  ];

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tivoq-oldkeys-'));
    // The tables as an earlier version made them, with keys in lower case only.
    const first = await startTestService({ dataDir });
    for (const [email, pw] of old) {
      // Written through the repository because registration would refuse the look-alikes and would
      // not store a plain lower-case key.
      const row = { email, email_key: email.toLowerCase(), password_hash: await hashPassword(pw) };
      await userRepository.insert(first.app.ctx.db, { ...row, realname: '', tel: '', wx_openid: null, created_at: 1, updated_at: 1 });
    }
    // The second service opens the same folder, so the first has to be closed before it starts.
    await first.app.close();
    svc = await startTestService({ dataDir, loginLimit: 1000 });
  });
  after(async () => {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  for (const [email, pw] of old) {
    it(`still signs in ${JSON.stringify(email)} typed as registered`, async () => {
      const a = await login(svc, email, pw);
      assert.equal(a.status, 1, String(a.msg));
      assert.equal((a.data as Rec).email, email);
    });
  }

  it('finds a re-keyed account by its look-alikes and refuses them as new accounts', async () => {
    const a = await login(svc, 'strasse@Y.com', 'pass-strasse');
    assert.equal(a.status, 1, String(a.msg));
    assert.equal((a.data as Rec).email, 'STRAßE@y.com');
    for (const email of ['alice@x.com', 'ALİCE@x.com', 'strasse@y.com']) {
      const r = await reg(svc, email);
      assert.equal(r.msg, TAKEN, email);
    }
  });
});
