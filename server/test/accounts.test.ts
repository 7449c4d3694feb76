/*
 * Drives registration, login, token refresh, profile changes and WeChat login through the
 * endpoints of one running service, and checks the JSON answers. Where an answer cannot prove the
 * effect, the tests read the user table, resolve a token directly or log in again. The account
 * clock is a variable the tests move, so expiry needs no waiting. Service and clock are shared, so
 * tests that move the clock put it back to T0, and generated addresses keep accounts apart. The
 * update notice depends on start-up settings, so each of its cases starts its own service.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { setAccountClock, setWechatVerifier, userForAccessToken } from '../src/accounts/state.ts';
import { userRepository } from '../src/db/index.ts';
import type { WechatVerifier } from '../src/accounts/wechat.ts';
import { startTestService, type TestService } from './helper.ts';

type Rec = Record<string, unknown>;
/**
 * Despite its name, expires_in is a point in time, not a duration: the clock's seconds plus TTL. A
 * session opened at T0 carries 1,900,604,800.
 */
type Session = { access_token: string; refresh_token: string; expires_in: number; email: string; realname: string; tel: string };

/**
 * All times are in whole seconds, the unit of the account clock.
 */
const T0 = 1_900_000_000;
const DAY = 24 * 3600;
const TTL = 7 * DAY;

/**
 * A form that is valid as it stands, so a case overrides just the field it is about and any
 * refusal comes from that field.
 */
function regBody(over: Rec = {}): Rec {
  return { email: 'user@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '', ...over };
}

describe('account endpoints', () => {
  let svc: TestService;
  let now = T0;
  let n = 0;
  const fresh = (local = 'user'): string => `${local}${++n}@example.com`;

  // Refusals also travel with HTTP 200; the outcome is the status field in the body: 1 for done, 0
  // for refused, 2 when the tokens are not accepted and the user has to sign in again.
  const call = async (path: string, body: Rec): Promise<Rec> => {
    const a = await svc.post(path, body);
    assert.equal(a.status, 200, a.text);
    return a.json;
  };
  // Overrides come after the generated address, so a test can still choose its own. The assertion
  // stops a test at once if its setup fails, with the service's message.
  const register = async (over: Rec = {}): Promise<Session> => {
    const a = await call('/reg.html', regBody({ email: fresh(), ...over }));
    assert.equal(a.status, 1, String(a.msg));
    return a.data as Session;
  };
  const userCount = (): Promise<number> => userRepository.count(svc.app.ctx.db);

  before(async () => {
    svc = await startTestService();
    // The function reads the variable at each call, so a later assignment to `now` takes effect
    // without setting the clock again.
    setAccountClock(svc.app.ctx, () => now);
  });
  after(() => svc.close());

  describe('registration', () => {
    // Each case expects the message of its own rule, so a refusal for another reason fails the
    // test. '12345' is one character short of the minimum; '123456' is accepted further down.
    // Numbers and arrays are refused as bad parameters, not converted to text.
    const refusals: [string, Rec, string][] = [
      ['empty e-mail', { email: '' }, '请输入邮箱帐号'],
      ['no at sign', { email: 'user.example.com' }, '邮箱帐号不正确'],
      ['a space in the name', { email: 'us er@example.com' }, '邮箱帐号不正确'],
      ['empty password', { password: '', password2: '' }, '请设置登录密码'],
      ['5-character password', { password: '12345', password2: '12345' }, '密码6位以上'],
      // Counted in characters, as the app's form counts: three emoji are six UTF-16 units.
      ['3-emoji password', { password: '😀😀😀', password2: '😀😀😀' }, '密码6位以上'],
      ['5-character password with an emoji', { password: 'ab😀cd', password2: 'ab😀cd' }, '密码6位以上'],
      ['empty confirmation', { password2: '' }, '请输入确认密码'],
      ['different confirmation', { password2: 'secret2' }, '确认密码不一致'],
      ['three-digit mobile', { tel: '123' }, '手机号码格式错误'],
      ['mobile with +86', { tel: '+8613800138000' }, '手机号码格式错误'],
      ['mobile starting 12', { tel: '12800138000' }, '手机号码格式错误'],
      ['e-mail not a text', { email: 12345 }, '请求参数错误'],
      ['password not a text', { password: ['secret1'], password2: ['secret1'] }, '请求参数错误'],
    ];
    for (const [name, over, msg] of refusals) {
      it(`refuses ${name}`, async () => {
        const before = await userCount();
        const a = await call('/reg.html', regBody({ email: fresh(), ...over }));
        assert.equal(a.status, 0);
        assert.equal(a.msg, msg);
        // A refused form must leave no row behind.
        assert.equal(await userCount(), before);
      });
    }

    it('accepts the smallest valid form and answers the session record', async () => {
      const email = fresh('abc');
      const a = await call('/reg.html', { email, password: '123456', password2: '123456', realname: '', tel: '' });
      assert.equal(a.status, 1, String(a.msg));
      const d = a.data as Session;
      // The full list of keys is compared, so a field added to the session record by accident,
      // such as a password hash, fails here.
      assert.deepEqual(Object.keys(d).sort(), ['access_token', 'email', 'expires_in', 'realname', 'refresh_token', 'tel']);
      assert.equal(d.email, email);
      assert.equal(d.realname, '');
      assert.equal(d.tel, '');
      assert.equal(d.expires_in, now + TTL);
      assert.notEqual(d.access_token, d.refresh_token);
      assert.equal((await userForAccessToken(svc.app.ctx, d.access_token))?.email, email);
    });

    it('keeps name and mobile number, and never the password in the clear', async () => {
      const d = await register({ realname: '张三', tel: '13800138000', password: 'pässwörd-长', password2: 'pässwörd-长' });
      assert.equal(d.realname, '张三');
      assert.equal(d.tel, '13800138000');
      // Reads the stored column itself, since no answer shows it. The login that follows proves
      // that the stored value still verifies the non-ASCII password.
      const row = await svc.app.ctx.db.selectFrom('users').select('password_hash').where('email', '=', d.email as string).executeTakeFirstOrThrow();
      assert.ok(row.password_hash && !row.password_hash.includes('pässwörd'));
      const login = await call('/login.html', { email: d.email, password: 'pässwörd-长' });
      assert.equal(login.status, 1);
    });

    // Six emoji are twelve UTF-16 units but count as six characters, exactly the minimum.
    it('accepts a password of six characters outside the BMP and signs in with it', async () => {
      const d = await register({ password: '😀😀😀😀😀😀', password2: '😀😀😀😀😀😀' });
      const login = await call('/login.html', { email: d.email, password: '😀😀😀😀😀😀' });
      assert.equal(login.status, 1, String(login.msg));
    });

    it('refuses an address already registered in any letter case', async () => {
      const first = await call('/reg.html', regBody({ email: 'Mixed.Case@Example.com' }));
      assert.equal(first.status, 1);
      for (const email of ['Mixed.Case@Example.com', 'mixed.case@example.com', 'MIXED.CASE@EXAMPLE.COM']) {
        const again = await call('/reg.html', regBody({ email }));
        assert.equal(again.status, 0, email);
        assert.equal(again.msg, '该邮箱帐号已注册，请直接登录');
      }
      const login = await call('/login.html', { email: 'mIxEd.cAsE@eXaMpLe.CoM', password: 'secret1' });
      assert.equal(login.status, 1);
      // Login matches in any letter case, but the answer keeps the spelling used at registration.
      assert.equal((login.data as Session).email, 'Mixed.Case@Example.com');
    });

    it('lets only one of two simultaneous registrations of an address through', async () => {
      const email = fresh('race');
      // Both requests may look the address up before either has stored it, so a lookup alone would
      // let both through. The second is in upper case, so uniqueness has to hold for the compared
      // form and not for the text as typed. Either may win, hence the sorted statuses.
      const answers = await Promise.all([call('/reg.html', regBody({ email })), call('/reg.html', regBody({ email: email.toUpperCase() }))]);
      assert.deepEqual(answers.map((a) => a.status).sort(), [0, 1]);
    });

    it('stores SQL metacharacters verbatim', async () => {
      const email = `o'neil${++n}@example.com`;
      const realname = `Robert'); DROP TABLE users;-- "x" \\ %_`;
      const d = await register({ email, realname });
      assert.equal(d.email, email);
      const login = await call('/login.html', { email, password: 'secret1' });
      assert.equal((login.data as Session).realname, realname);
      // Counting fails if the table is gone, so this shows that the name was stored as data and
      // not run.
      assert.ok((await userCount()) > 1);
      const wrong = await call('/login.html', { email: `x' OR '1'='1@example.com`, password: `' OR '1'='1` });
      assert.equal(wrong.status, 0);
    });
  });

  describe('login', () => {
    it('answers a new session for the right password', async () => {
      const reg = await register();
      const a = await call('/login.html', { email: reg.email, password: 'secret1' });
      assert.equal(a.status, 1);
      const d = a.data as Session;
      assert.equal(d.email, reg.email);
      assert.notEqual(d.access_token, reg.access_token);
      // Both sessions stay valid side by side.
      assert.ok(await userForAccessToken(svc.app.ctx, reg.access_token));
      assert.ok(await userForAccessToken(svc.app.ctx, d.access_token));
    });

    it('gives one message for a wrong password and an unknown address', async () => {
      const reg = await register();
      const wrong = await call('/login.html', { email: reg.email, password: 'secret2' });
      const unknown = await call('/login.html', { email: fresh('nobody'), password: 'secret1' });
      // Text and data are the same in both cases, so an answer does not reveal whether an address
      // has an account.
      for (const a of [wrong, unknown]) {
        assert.equal(a.status, 0);
        assert.equal(a.msg, '邮箱帐号或密码错误');
        assert.equal(a.data, null);
      }
    });

    // With both fields empty the address is reported first, and a missing field is treated like an
    // empty one.
    for (const [name, body, msg] of [
      ['empty fields', { email: '', password: '' }, '请输入邮箱帐号'],
      ['malformed e-mail', { email: 'nope', password: 'x' }, '邮箱帐号不正确'],
      ['empty password', { email: 'user@example.com', password: '' }, '请输入登录密码'],
      ['missing fields', {}, '请输入邮箱帐号'],
    ] as [string, Rec, string][]) {
      it(`refuses ${name}`, async () => {
        const a = await call('/login.html', body);
        assert.equal(a.status, 0);
        assert.equal(a.msg, msg);
      });
    }
  });

  describe('token refresh', () => {
    const refresh = (s: { access_token: string; refresh_token: string }): Promise<Rec> =>
      call('/login/refresh.html', { access_token: s.access_token, refresh_token: s.refresh_token });

    it('leaves a fresh pair alone', async () => {
      const s = await register();
      // With 7201 seconds left the pair is still left alone; at 7200 the next test sees it
      // renewed. The second step is T0 + 604,800 - 7,201 = T0 + 597,599.
      for (const t of [now, s.expires_in - 7201]) {
        now = t;
        const a = await refresh(s);
        assert.equal(a.status, 1);
        assert.equal((a.data as Rec).is_refresh_token, 0);
      }
      now = T0;
      assert.ok(await userForAccessToken(svc.app.ctx, s.access_token));
    });

    // Offsets count from the access token's expiry, negative ones before it. Both ends are
    // inclusive: renewal starts at exactly 7200 seconds before and still works at exactly 30 days
    // after.
    for (const [name, offset] of [
      ['two hours before expiry', -7200],
      ['after expiry', 3600],
      ['on the last day of the refresh window', 30 * DAY],
    ] as [string, number][]) {
      it(`renews the pair ${name} and kills the old one`, async () => {
        // Set at the start as well, because a test that fails halfway never reaches its own reset.
        now = T0;
        const s = await register();
        now = s.expires_in + offset;
        const a = await refresh(s);
        assert.equal(a.status, 1, String(a.msg));
        const d = a.data as Rec & Session;
        assert.equal(d.is_refresh_token, 1);
        // The new lifetime runs from the moment of renewal, not from the old expiry.
        assert.equal(d.expires_in, now + TTL);
        assert.notEqual(d.access_token, s.access_token);
        assert.notEqual(d.refresh_token, s.refresh_token);

        // A pair can be renewed once; sending it again answers 2 and gives no second new pair.
        const again = await refresh(s);
        assert.equal(again.status, 2);
        // Two hours before expiry the old access token would still be in date, so the refusal
        // there shows that renewal revoked it. In the two later cases the old refresh token would
        // still be inside its window, which shows the same for it.
        const old = await call('/user/setinfo.html', { access_token: s.access_token, realname: 'x', tel: '' });
        assert.equal(old.status, 2);
        const oldRefresh = await call('/user/setinfo.html', { refresh_token: s.refresh_token, realname: 'x', tel: '' });
        assert.equal(oldRefresh.status, 2);

        assert.equal((await userForAccessToken(svc.app.ctx, d.access_token))?.email, s.email);
        // The new pair works as a pair and, being fresh, is left alone.
        const next = await refresh(d);
        assert.equal((next.data as Rec).is_refresh_token, 0);
        now = T0;
      });
    }

    it('refuses a pair past the refresh window, an unknown pair and a mixed pair with status 2', async () => {
      now = T0;
      const s = await register();
      const t = await register();
      // In the last case both tokens are good but belong to different sessions; they must come
      // from the same one.
      const cases: Rec[] = [
        { access_token: 'unknown', refresh_token: 'unknown' },
        { access_token: '', refresh_token: '' },
        {},
        { access_token: s.access_token, refresh_token: t.refresh_token },
      ];
      for (const body of cases) {
        const a = await call('/login/refresh.html', body);
        assert.equal(a.status, 2, JSON.stringify(body));
        assert.equal(typeof a.msg, 'string');
      }
      // One second beyond the last moment at which the test above still renews.
      now = s.expires_in + 30 * DAY + 1;
      assert.equal((await refresh(s)).status, 2);
      now = T0;
    });

    it('offers no update notice without the settings', async () => {
      const a = await refresh(await register());
      // The flag sits beside data in the answer, not inside it.
      assert.equal(a.is_update_version, 0);
    });
  });

  describe('profile', () => {
    // Sends the whole form, as empty fields mean different things: an empty name or number
    // overwrites the stored one, while two empty password fields leave the password as it is.
    const setinfo = (body: Rec): Promise<Rec> => call('/user/setinfo.html', { password: '', password2: '', realname: '', tel: '', ...body });
    const login = (email: string, password: string): Promise<Rec> => call('/login.html', { email, password });

    it('changes name and mobile number with the access token', async () => {
      now = T0;
      const s = await register();
      const a = await setinfo({ access_token: s.access_token, realname: '李四', tel: '13912345678' });
      assert.equal(a.status, 1, String(a.msg));
      // A new login reads the stored account, so this checks what was saved and not just what the
      // change answered.
      const d = (await login(s.email, 'secret1')).data as Session;
      assert.equal(d.realname, '李四');
      assert.equal(d.tel, '13912345678');
      assert.equal((await setinfo({ access_token: s.access_token, realname: '', tel: '' })).status, 1);
      assert.equal(((await login(s.email, 'secret1')).data as Session).realname, '');
    });

    it('keeps names with NUL characters and backslashes as they were sent', async () => {
      now = T0;
      const s = await register();
      // Mixes real NUL characters with a literal backslash followed by 0. The two must stay
      // distinct on the way in and out, so a backslash already in the name must not turn into a
      // NUL, nor the reverse.
      for (const realname of ['a\u0000b\\0c', '\\\\0', '0\\', '\u0000']) {
        const a = await setinfo({ access_token: s.access_token, realname });
        assert.equal(a.status, 1, String(a.msg));
        assert.deepEqual(a.data, { email: s.email, realname, tel: '' });
        assert.equal(((await login(s.email, 'secret1')).data as Session).realname, realname);
      }
    });

    it('answers each of many changes sent at once with the name that change set', async () => {
      now = T0;
      const s = await register();
      const names = Array.from({ length: 24 }, (_, i) => `名字${i}`);
      const answers = await Promise.all(names.map((realname) => setinfo({ access_token: s.access_token, realname })));
      // An answer built by reading the account again after the change could carry the name another
      // request had set in between. Each answer has to match its own request.
      answers.forEach((a, i) => assert.equal((a.data as Session | null)?.realname, names[i], JSON.stringify(a)));
      // Which change lands last is not fixed, so any of the names sent will do.
      assert.ok(names.includes(((await login(s.email, 'secret1')).data as Session).realname));
    });

    it('takes the refresh token once the access token has expired, until the window closes', async () => {
      now = T0;
      const s = await register();
      // At exactly expires_in the access token no longer counts; its last valid second is the one
      // before.
      now = s.expires_in;
      assert.equal((await setinfo({ access_token: s.access_token, realname: 'a' })).status, 2);
      assert.equal((await setinfo({ refresh_token: s.refresh_token, realname: 'b' })).status, 1);
      now = s.expires_in + 30 * DAY + 1;
      const late = await setinfo({ refresh_token: s.refresh_token, realname: 'c' });
      assert.equal(late.status, 2);
      assert.equal(late.msg, '登录信息过期，请重新登录再操作');
      now = T0;
      // Still 'b': the late request was refused without writing 'c'.
      assert.equal(((await login(s.email, 'secret1')).data as Session).realname, 'b');
    });

    // The page switches to the refresh token with 20 s or less left; before that the refresh
    // token alone (a copy of it, say) must not change the account.
    const refreshAt: [string, number, number][] = [
      ['an hour before the access token lapses', -3600, 2],
      ['21 s before', -21, 2],
      ['20 s before, inside the page\'s margin', -20, 1],
      ['10 s before', -10, 1],
      ['when it lapses', 0, 1],
    ];
    for (const [name, offset, status] of refreshAt) {
      it(`answers ${status} to the refresh token alone ${name}`, async () => {
        now = T0;
        const s = await register({ realname: '原名' });
        // For the 21-second case this is T0 + 604,800 - 21 = T0 + 604,779, one second too early
        // for the refresh token alone.
        now = s.expires_in + offset;
        // Changes name and password together, so the login below shows that either both took
        // effect or neither did.
        const a = await setinfo({ refresh_token: s.refresh_token, realname: '新名', password: 'newpass', password2: 'newpass' });
        assert.equal(a.status, status, String(a.msg));
        now = T0;
        const d = (await login(s.email, status === 1 ? 'newpass' : 'secret1')).data as Session;
        assert.equal(d.realname, status === 1 ? '新名' : '原名');
      });
    }

    it('refuses without a token', async () => {
      for (const body of [{}, { access_token: 'nope' }, { refresh_token: 'nope' }]) {
        assert.equal((await setinfo(body)).status, 2);
      }
    });

    // An empty password means "keep it" only when the confirmation is empty too; a confirmation
    // alone is a mismatch. A password alone is told apart from that and asks for the confirmation.
    const refusals: [string, Rec, string][] = [
      ['a malformed mobile number', { tel: '1380013800' }, '手机号码格式错误'],
      ['a 5-character password', { password: '12345', password2: '12345' }, '密码6位以上'],
      ['a 3-emoji password', { password: '😀😀😀', password2: '😀😀😀' }, '密码6位以上'],
      ['a password without confirmation', { password: '123456' }, '请输入确认密码'],
      ['a different confirmation', { password: '123456', password2: '654321' }, '确认密码不一致'],
      ['a confirmation without a password', { password2: '123456' }, '确认密码不一致'],
    ];
    for (const [name, over, msg] of refusals) {
      it(`refuses ${name} and changes nothing`, async () => {
        now = T0;
        const s = await register({ realname: '原名' });
        // The new name is valid in each case, so finding the old one afterwards proves that the
        // whole form is checked before anything is written.
        const a = await setinfo({ access_token: s.access_token, realname: '新名', ...over });
        assert.equal(a.status, 0);
        assert.equal(a.msg, msg);
        const d = (await login(s.email, 'secret1')).data as Session;
        assert.equal(d.realname, '原名');
      });
    }

    it('changes the password and signs out every other session', async () => {
      now = T0;
      const s = await register();
      const other = (await login(s.email, 'secret1')).data as Session;
      // Two further sessions, to show that all the others are ended and not just the latest.
      const third = (await login(s.email, 'secret1')).data as Session;
      // The name alone revokes nothing.
      assert.equal((await setinfo({ access_token: s.access_token, realname: 'n' })).status, 1);
      assert.ok(await userForAccessToken(svc.app.ctx, other.access_token));

      const a = await setinfo({ access_token: s.access_token, password: 'newpass', password2: 'newpass', realname: 'n' });
      assert.equal(a.status, 1, String(a.msg));
      assert.equal((await login(s.email, 'secret1')).msg, '邮箱帐号或密码错误');
      assert.equal((await login(s.email, 'newpass')).status, 1);

      for (const dead of [other, third]) {
        assert.equal((await userForAccessToken(svc.app.ctx, dead.access_token)), null);
        // At this moment a living pair would be renewed, so status 2 can only come from the
        // revocation.
        now = dead.expires_in;
        assert.equal((await call('/login/refresh.html', { access_token: dead.access_token, refresh_token: dead.refresh_token })).status, 2);
        now = T0;
      }
      // The session that made the change stays signed in.
      assert.ok(await userForAccessToken(svc.app.ctx, s.access_token));
      // The refresh token of the session that made the change has to survive as well, so the pair
      // is taken to its expiry and renewed.
      now = s.expires_in;
      const r = await call('/login/refresh.html', { access_token: s.access_token, refresh_token: s.refresh_token });
      assert.equal((r.data as Rec).is_refresh_token, 1);
      now = T0;
    });

    it('keeps the pair that changed the password by refresh token', async () => {
      now = T0;
      const s = await register();
      const other = (await login(s.email, 'secret1')).data as Session;
      // A day after expiry only the refresh token is accepted, so the service has to recognise the
      // session to keep by that token. The other pair is inside its window too, and is refused
      // only because the password change ended it.
      now = s.expires_in + DAY;
      const a = await setinfo({ refresh_token: s.refresh_token, password: 'newpass', password2: 'newpass' });
      assert.equal(a.status, 1, String(a.msg));
      assert.equal((await call('/login/refresh.html', { access_token: other.access_token, refresh_token: other.refresh_token })).status, 2);
      const r = await call('/login/refresh.html', { access_token: s.access_token, refresh_token: s.refresh_token });
      assert.equal((r.data as Rec).is_refresh_token, 1);
      now = T0;
    });
  });

  describe('access tokens for other modules', () => {
    it('name the user only while unexpired', async () => {
      now = T0;
      const s = await register();
      assert.equal((await userForAccessToken(svc.app.ctx, s.access_token))?.email, s.email);
      // A refresh token does not work in place of an access token, even while both are in date.
      assert.equal((await userForAccessToken(svc.app.ctx, s.refresh_token)), null);
      assert.equal((await userForAccessToken(svc.app.ctx, '')), null);
      now = s.expires_in - 1;
      assert.ok(await userForAccessToken(svc.app.ctx, s.access_token));
      now = s.expires_in;
      assert.equal((await userForAccessToken(svc.app.ctx, s.access_token)), null);
      now = T0;
    });
  });

  describe('WeChat login', () => {
    // The state has to match what the service expects; the default here does, and a case can
    // override it.
    const wx = (body: Rec): Promise<Rec> => call('/weixin/wxcallback.html', { state: 'tivoq_auth_login', ...body });

    // Has to run before the tests below: a verifier set on the shared service stays set.
    it('is refused without an app secret', async () => {
      const a = await wx({ code: 'some-code' });
      assert.equal(a.status, 0);
      assert.equal(a.msg, '暂不支持微信登录，请使用邮箱帐号登录');
    });

    it('creates an account for a new WeChat user and finds it again', async () => {
      // Three codes but two openids. The openid decides which account is meant; the code and the
      // nickname may change between logins.
      const codes = new Map([
        ['code-1', { openid: 'openid-A', nickname: '微信用户' }],
        ['code-2', { openid: 'openid-A', nickname: '改了名' }],
        ['code-3', { openid: 'openid-B' }],
      ]);
      // Null stands for a code that was not accepted, as opposed to an exchange that throws.
      const verifier: WechatVerifier = async (code) => codes.get(code) ?? null;
      setWechatVerifier(svc.app.ctx, verifier);
      const before = await userCount();

      const first = await wx({ code: 'code-1' });
      assert.equal(first.status, 1, String(first.msg));
      const a = first.data as Session;
      assert.equal(a.realname, '微信用户');
      // WeChat gives no e-mail address here, so the account gets a generated one. The .invalid
      // ending is reserved and cannot belong to a real mailbox.
      assert.match(a.email, /^wx[0-9a-f]{12}@weixin\.invalid$/);
      assert.ok(await userForAccessToken(svc.app.ctx, a.access_token));

      const second = (await wx({ code: 'code-2' })).data as Session;
      assert.equal(second.email, a.email);
      // The nickname is taken over only when the account is created; 'code-2' brings a new one and
      // the stored name stays.
      assert.equal(second.realname, '微信用户');
      assert.notEqual(second.access_token, a.access_token);

      const other = (await wx({ code: 'code-3' })).data as Session;
      assert.notEqual(other.email, a.email);
      assert.equal(other.realname, '');
      // Three logins, two accounts.
      assert.equal(await userCount(), before + 2);

      // No e-mail login until the account has a password; then the login address works.
      assert.equal((await call('/login.html', { email: a.email, password: 'anything' })).msg, '邮箱帐号或密码错误');
      // A first password is set like any later change, with the access token alone and no old
      // password.
      const set = await call('/user/setinfo.html', { access_token: a.access_token, password: 'wxpass1', password2: 'wxpass1', realname: '微信用户', tel: '' });
      assert.equal(set.status, 1, String(set.msg));
      assert.equal((await call('/login.html', { email: a.email, password: 'wxpass1' })).status, 1);
    });

    it('refuses a rejected code, an empty code, a foreign state and a failing exchange', async () => {
      // Replaces the verifier of the previous test. A rejected code and a failing exchange must
      // look the same to the user, while the cause of the failure goes to the log.
      setWechatVerifier(svc.app.ctx, async (code) => {
        if (code === 'boom') throw new Error('exchange down');
        return null;
      });
      // 'code-1' would be rejected by this verifier as well, so the different message for a
      // foreign state shows that the state is checked before the code.
      const cases: [Rec, string][] = [
        [{ code: 'rejected' }, '微信登录失败，请重试'],
        [{ code: 'boom' }, '微信登录失败，请重试'],
        [{ code: '' }, '微信授权失败，请重试'],
        [{ code: 'code-1', state: 'other' }, '未授权的操作，请重新登录'],
      ];
      for (const [body, msg] of cases) {
        const a = await wx(body);
        assert.equal(a.status, 0, JSON.stringify(body));
        assert.equal(a.msg, msg);
      }
      assert.ok(svc.logs.some((l) => l.includes('exchange down')));
    });
  });

  it('logs no password or token', async () => {
    const s = await register({ password: 'logcheck-pw', password2: 'logcheck-pw' });
    await call('/login.html', { email: s.email, password: 'logcheck-pw' });
    // Joins every line logged since the service started, so this test's password and tokens are
    // looked for in the whole log, not just its latest lines.
    const all = svc.logs.join('\n');
    for (const secret of ['logcheck-pw', s.access_token, s.refresh_token]) assert.ok(!all.includes(secret));
  });
});

describe('update notice from the settings', () => {
  // The third item is the notice expected, null for none. A message without an address is not
  // enough to offer an update.
  const cases: [string, { updateMsg: string; updateUrl: string }, unknown][] = [
    ['both set', { updateMsg: '发现新版本，点击更新', updateUrl: 'https://tivoq.example/app' }, { new_msg: '发现新版本，点击更新', new_url: 'https://tivoq.example/app' }],
    ['message without address', { updateMsg: '发现新版本', updateUrl: '' }, null],
  ];
  for (const [name, settings, notice] of cases) {
    it(`is ${notice ? 'offered' : 'not offered'} with ${name}, fresh or renewed`, async () => {
      // The settings are given at start-up, so each case needs its own service. It starts without
      // accounts, which is why the fixed address of regBody can be registered each time.
      const svc = await startTestService(settings);
      try {
        let now = T0;
        setAccountClock(svc.app.ctx, () => now);
        const reg = (await svc.post('/reg.html', regBody())).json.data as Session;
        // At T0 the pair is left alone, at its expiry it is renewed; the notice must come with
        // both answers. The same pair serves twice because the first request does not replace it.
        for (const t of [T0, reg.expires_in]) {
          now = t;
          const a = (await svc.post('/login/refresh.html', { access_token: reg.access_token, refresh_token: reg.refresh_token })).json;
          assert.equal(a.status, 1);
          assert.equal(a.is_update_version, notice ? 1 : 0);
          if (notice) assert.deepEqual(a.update_version, notice);
        }
      } finally {
        await svc.close();
      }
    });
  }
});
