// Which addresses may register and sign in, through the real endpoints: every address the
// HTML standard calls valid, nothing without "@", with a space or with an empty part; an
// account stored under the earlier, narrower rule still signs in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { canonicalEmail } from '../src/accounts/canonical.ts';
import { hashPassword } from '../src/accounts/password.ts';
import { userRepository } from '../src/db/index.ts';
import { startTestService, type TestService } from './helper.ts';

type Rec = Record<string, unknown>;
/**
 * Shared by both endpoints, and distinct from the wrong-password message, so a test can tell a
 * refusal by form from a failed lookup.
 */
const BAD = '邮箱帐号不正确';

const reg = (svc: TestService, email: string, password = 'secret1') =>
  svc.post('/reg.html', { email, password, password2: password, realname: '', tel: '' }).then((a) => a.json);
const login = (svc: TestService, email: string, password = 'secret1') =>
  svc.post('/login.html', { email, password }).then((a) => a.json);

/**
 * Includes the edges of the rule: a domain without a dot, a double hyphen inside a label, and a
 * label of 63 characters, the longest allowed. INVALID holds the same address with 64.
 */
const VALID = [
  'zs@qq.com',
  'zhang.san.feng@163.com',
  'zhangsan@stu.pku.edu.cn',
  'a@example.com',
  'li.lei+qr@gmail.com',
  "o'brien@example.ie",
  "!#$%&'*+/=?^_`{|}~-@example.com",
  'x@localhost',
  'x@a-b--c.cn',
  `x@${'a'.repeat(63)}.com`,
  '张三@例子.中国',
];

/**
 * The spaces and the newline at the ends must be refused, not trimmed away. U+3000 is the
 * full-width space and '。' the full-width stop, both easily typed with a Chinese keyboard; neither
 * may pass for its ASCII counterpart.
 */
const INVALID = [
  'zs.qq.com',
  'zs @qq.com',
  'zs@qq .com',
  ' zs@qq.com',
  'zs\u3000@qq.com',
  'zs@qq.com\n',
  '@qq.com',
  'zs@',
  'zs@.qq.com',
  'zs@qq..com',
  'zs@qq.com.',
  '"zs"@qq.com',
  'zs@[1.2.3.4]',
  'zs@qq_mail.com',
  'zs@-qq.com',
  `x@${'a'.repeat(64)}.com`,
  'zs@qq。com',
];

describe('the e-mail rule at registration and login', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ loginLimit: 1000 });
  });
  after(() => svc.close());

  for (const email of VALID) {
    it(`registers ${JSON.stringify(email)} and signs it in`, async () => {
      const r = await reg(svc, email);
      assert.equal(r.status, 1, String(r.msg));
      // The address comes back exactly as sent, so the rule only accepts or refuses and does not
      // rewrite.
      assert.equal((r.data as Rec).email, email);
      const a = await login(svc, email);
      assert.equal(a.status, 1, String(a.msg));
      assert.equal((a.data as Rec).email, email);
    });
  }

  for (const email of INVALID) {
    it(`refuses ${JSON.stringify(email)} at registration and login`, async () => {
      const count = await userRepository.count(svc.app.ctx.db);
      const r = await reg(svc, email);
      assert.deepEqual([r.status, r.msg], [0, BAD]);
      assert.equal(await userRepository.count(svc.app.ctx.db), count);
      const a = await login(svc, email);
      // No such account exists, yet login answers with the form message instead of the one for
      // wrong credentials.
      assert.deepEqual([a.status, a.msg], [0, BAD]);
    });
  }
});

describe('accounts registered under the earlier rule', () => {
  let dataDir: string;
  let svc: TestService;
  // Accepted then, refused for new accounts now.
  const old = ['abc@qq。com', 'ab,c@qq.com', 'abc de@qq.com', 'ab@c@qq.com'];

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tivoq-earlier-rule-'));
    svc = await startTestService({ dataDir, loginLimit: 1000 });
    for (const email of old) {
      // Uses the current key, so these rows differ from new accounts only in the form of their
      // address. They go in through the repository, since registration refuses them.
      const row = { email, email_key: canonicalEmail(email), password_hash: await hashPassword('secret1') };
      await userRepository.insert(svc.app.ctx.db, { ...row, realname: '', tel: '', wx_openid: null, created_at: 1, updated_at: 1 });
    }
  });
  after(async () => {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  for (const email of old) {
    it(`still signs ${JSON.stringify(email)} in, and refuses it as a new account`, async () => {
      const a = await login(svc, email);
      assert.equal(a.status, 1, String(a.msg));
      assert.equal((a.data as Rec).email, email);
      // The credentials message, not BAD: for a stored address login gets as far as the password,
      // although the same form is refused at login when no account has it.
      assert.equal((await login(svc, email, 'wrong-pass')).msg, '邮箱帐号或密码错误');
      // Refused by its form, before the address is looked up (else it would be "already taken").
      assert.equal((await reg(svc, email)).msg, BAD);
    });
  }
});
