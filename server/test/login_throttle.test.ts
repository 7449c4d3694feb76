// Failed e-mail logins per address: blocked at the limit for one window, whatever the password.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { setAccountClock } from '../src/accounts/state.ts';
import { loginFailureRepository, type Db } from '../src/db/index.ts';
import { loadSettings } from '../src/settings.ts';
import { startTestService, type TestService } from './helper.ts';
import { configuredPostgres } from './pg_cluster.ts';

type Rec = Record<string, unknown>;

/**
 * Seconds, not milliseconds: the offsets below are measured against a window of 900, which is 15
 * minutes.
 */
const T0 = 1_900_000_000;
const PASSWORD = 'right-pass-1';
const WRONG = '邮箱帐号或密码错误';
/**
 * The wait shown right after the fifth failure: the full default window, 900 / 60 = 15. A changed
 * default or wording has to be changed here too, since the answers are compared whole.
 */
const BLOCKED_15 = '登录失败次数过多，请15分钟后再试';

describe('login throttle', () => {
  let svc: TestService;
  // Shared by the tests and moved by hand. One test leaves it at T0 + 900, so each test that
  // depends on it sets it back to T0 first.
  let now = T0;
  // Gives each test a new address, so failures counted in an earlier test cannot leak into a later
  // one on the same service.
  let n = 0;

  // A refused login is still HTTP 200; the refusal is in the envelope's status and msg.
  const login = async (email: string, password: string): Promise<Rec> => {
    const a = await svc.post('/login.html', { email, password });
    assert.equal(a.status, 200, a.text);
    return a.json;
  };
  const msgOf = async (email: string, password: string): Promise<string> => {
    const a = await login(email, password);
    return a.status === 1 ? 'ok' : String(a.msg);
  };
  const register = async (): Promise<string> => {
    const email = `throttle${++n}@example.com`;
    const a = await svc.post('/reg.html', { email, password: PASSWORD, password2: PASSWORD, realname: '', tel: '' });
    assert.equal(a.json.status, 1, a.text);
    return email;
  };
  // Each attempt must be answered as a wrong password, so this also proves that the block has not
  // begun yet. With the limit at 5, the fifth failure still gets WRONG and the sixth attempt is
  // the first one blocked.
  const failTimes = async (email: string, times: number): Promise<void> => {
    for (let i = 0; i < times; i++) assert.equal(await msgOf(email, `wrong-${i}`), WRONG, `failure ${i + 1}`);
  };

  before(async () => {
    svc = await startTestService();
    // The closure reads the variable at each call, so assigning it moves the service's time
    // without waiting.
    setAccountClock(svc.app.ctx, () => now);
  });
  after(() => svc.close());

  it('blocks the address at the limit, right password included, until the window has passed', async () => {
    now = T0;
    const email = await register();
    await failTimes(email, 5);

    const blocked = await login(email, PASSWORD);
    assert.equal(blocked.status, 0);
    assert.equal(blocked.msg, BLOCKED_15);
    assert.equal(blocked.data, null);
    // The same address in other letters is the same address.
    assert.equal(await msgOf(email.toUpperCase(), PASSWORD), BLOCKED_15);

    // Refused attempts do not lengthen the block; the text counts down in whole minutes.
    now = T0 + 600;
    // 900 - 600 leaves 300 seconds, shown as 5 minutes.
    assert.equal(await msgOf(email, PASSWORD), '登录失败次数过多，请5分钟后再试');
    // One second is left: the wait is rounded up, so it never reads 0 minutes while the block
    // holds.
    now = T0 + 899;
    assert.equal(await msgOf(email, PASSWORD), '登录失败次数过多，请1分钟后再试');
    // The end is exclusive: at exactly 900 seconds the address is free again.
    now = T0 + 900;
    assert.equal(await msgOf(email, PASSWORD), 'ok');
  });

  it('leaves other addresses alone', async () => {
    now = T0;
    const blocked = await register();
    const other = await register();
    await failTimes(blocked, 5);
    assert.equal(await msgOf(blocked, PASSWORD), BLOCKED_15);
    assert.equal(await msgOf(other, 'wrong'), WRONG);
    assert.equal(await msgOf(other, PASSWORD), 'ok');
  });

  it('starts counting afresh after a successful login', async () => {
    now = T0;
    const email = await register();
    // One short of the limit. Had the success not cleared these four, the next wrong password
    // would be the fifth and the one after it would be blocked, failing the second failTimes.
    await failTimes(email, 4);
    assert.equal(await msgOf(email, PASSWORD), 'ok');
    await failTimes(email, 5);
    assert.equal(await msgOf(email, PASSWORD), BLOCKED_15);
  });

  it('forgets failures older than the window', async () => {
    now = T0;
    const email = await register();
    await failTimes(email, 4);
    now = T0 + 900;
    // If the first four still counted, the second of these would already be blocked.
    await failTimes(email, 4);
    assert.equal(await msgOf(email, PASSWORD), 'ok');
  });

  it('blocks an unregistered address the same way', async () => {
    now = T0;
    const email = `nobody${++n}@example.com`;
    await failTimes(email, 5);
    assert.equal(await msgOf(email, 'anything'), BLOCKED_15);
  });

  it('lets only the limit through when attempts arrive at the same moment', async () => {
    now = T0;
    const email = await register();
    // Counting must hold up under overlap: if requests could all read the count before one raised
    // it, more than five would get through. Which request is refused is not fixed, so both lists
    // are sorted before comparing.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => msgOf(email, `wrong-${i}`)));
    assert.deepEqual(
      answers.sort(),
      [...Array<string>(5).fill(WRONG), ...Array<string>(3).fill(BLOCKED_15)].sort(),
    );
    assert.equal(await msgOf(email, PASSWORD), BLOCKED_15);
  });

  it('refuses malformed fields before counting anything', async () => {
    now = T0;
    const email = await register();
    // Six is one more than the limit, so the login below would be blocked if empty passwords were
    // counted.
    for (let i = 0; i < 6; i++) assert.equal(await msgOf(email, ''), '请输入登录密码');
    assert.equal(await msgOf(email, PASSWORD), 'ok');
  });
});

describe('login throttle settings', () => {
  it('default to 5 failures in 15 minutes and read the environment', () => {
    const d = loadSettings({});
    assert.deepEqual([d.loginLimit, d.loginWindow], [5, 900]);
    const s = loadSettings({ TIVOQ_LOGIN_LIMIT: '3', TIVOQ_LOGIN_WINDOW: '60' });
    assert.deepEqual([s.loginLimit, s.loginWindow], [3, 60]);
    // Zero and text that is no number are refused with an error that names the variable, not
    // replaced by the default.
    for (const env of [{ TIVOQ_LOGIN_LIMIT: '0' }, { TIVOQ_LOGIN_WINDOW: 'ten' }]) {
      assert.throws(() => loadSettings(env), /TIVOQ_LOGIN_/);
    }
  });

  it('set the limit, the window and the wait shown, and the count outlives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-throttle-'));
    const now = T0;
    // 150 seconds is no whole number of minutes, which shows the rounding: 2.5 becomes 3 in the
    // message below.
    const overrides = { dataDir, loginLimit: 2, loginWindow: 150 };
    try {
      let svc = await startTestService(overrides);
      setAccountClock(svc.app.ctx, () => now);
      const email = 'restart@example.com';
      const reg = await svc.post('/reg.html', { email, password: PASSWORD, password2: PASSWORD, realname: '', tel: '' });
      assert.equal(reg.json.status, 1, reg.text);
      for (let i = 0; i < 2; i++) assert.equal((await svc.post('/login.html', { email, password: 'wrong' })).json.msg, WRONG);
      await svc.app.close();

      svc = await startTestService(overrides);
      // The clock belongs to one service's context, so the second service needs it set again to
      // stay at the same moment as the failures.
      setAccountClock(svc.app.ctx, () => now);
      try {
        const a = await svc.post('/login.html', { email, password: PASSWORD });
        assert.equal(a.json.msg, '登录失败次数过多，请3分钟后再试');
      } finally {
        await svc.app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// A flood of guesses costs a count each; a synced commit each would hold the service's one
// thread for a disk flush per guess. SQLite's data_version of a connection moves when another
// connection commits: the synced connection sees the counts arrive, the unsynced one that
// wrote them does not.
describe('failed logins counted without a sync each', { skip: configuredPostgres() ? 'one connection pool on PostgreSQL' : false }, () => {
  it('go through the unsynced connection only', async () => {
    const svc = await startTestService({ loginLimit: 1000 });
    try {
      const version = async (db: Db) => Number(Object.values((await sql.raw<Record<string, unknown>>('PRAGMA data_version').execute(db)).rows[0])[0]);
      const { db, relaxedDb } = svc.app.ctx;
      const [synced0, relaxed0] = [await version(db), await version(relaxedDb)];
      for (let i = 0; i < 20; i++) {
        const a = await svc.post('/login.html', { email: `guess${i}@example.com`, password: 'wrong-pass' });
        assert.equal(a.json.msg, WRONG);
      }
      assert.equal(await version(relaxedDb), relaxed0, 'the synced connection wrote during the guesses');
      assert.notEqual(await version(db), synced0, 'the counts were not written');
      // Read through the synced connection, so the count is committed and visible there. Each
      // guess used its own address, hence one failure for the last of them.
      assert.equal((await loginFailureRepository.failuresOf(db, 'guess19@example.com'))?.failures, 1);
    } finally {
      await svc.close();
    }
  });
});
