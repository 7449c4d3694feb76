// Password hashing on threads of its own with a bounded queue: file reads never wait behind a
// login flood, and a full queue refuses logins as busy (status 0), never with a server error.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Settings } from '../src/settings.ts';
import { startTestService, type TestService } from './helper.ts';

const started: TestService[] = [];
after(async () => {
  for (const s of started) await s.close();
});

async function service(over: Partial<Settings>): Promise<TestService> {
  const s = await startTestService({ loginLimit: 1000, ...over });
  started.push(s);
  return s;
}

describe('password hashing pool', () => {
  it('serves images while a login flood is still hashing', async () => {
    const svc = await service({ hashThreads: 2, hashQueue: 1000 });
    const g = await svc.post('/qrcustom.html', { qrdata: 'served during a flood', qrsize: 200, color_index: 0, xt_index: 0 });
    const image = g.json.data as string;
    const FLOOD = 64;
    let pending = 0;
    const flood = Array.from({ length: FLOOD }, (_, i) => {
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
    assert.ok(pending > FLOOD / 2, `only ${pending} of ${FLOOD} logins were still hashing when the images came: they waited for the hashes`);
    const answers = await Promise.all(flood);
    for (const a of answers) assert.equal(a.json.msg, '邮箱帐号或密码错误');
  });

  it('refuses logins over the queue as busy, never with a server error, and signs in afterwards', async () => {
    const svc = await service({ hashThreads: 1, hashQueue: 2 });
    const reg = await svc.post('/reg.html', { email: 'pool@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    assert.equal(reg.json.status, 1);
    const answers = await Promise.all(Array.from({ length: 16 }, () => svc.post('/login.html', { email: 'pool@example.com', password: 'secret1' })));
    for (const a of answers) assert.equal(a.status, 200);
    const busy = answers.filter((a) => a.json.msg === '服务器繁忙，请稍后再试');
    assert.ok(busy.length > 0, 'no login was refused as busy');
    for (const a of busy) assert.deepEqual(a.json, { status: 0, msg: '服务器繁忙，请稍后再试', data: null });
    for (const a of answers.filter((x) => !busy.includes(x))) assert.equal(a.json.status, 1, String(a.json.msg));
    // Busy refusals were not counted as failed logins of the address.
    const row = svc.app.ctx.db.prepare('SELECT failures FROM login_failures WHERE email_key = ?').get('pool@example.com');
    assert.equal(row, undefined);
    assert.equal((await svc.post('/login.html', { email: 'pool@example.com', password: 'secret1' })).json.status, 1);
  });
});
