/*
 * Tests what lies beneath the account endpoints directly: password hashes, the token store on a
 * SQLite file, and the exchange of a WeChat code against a local HTTP server. The store reads the
 * time through a function over now, so a test reaches the edges of a pair's life by assigning it.
 * The local server answers according to grant and infoStatus and records each request in seen.
 * These variables are shared within their suite, so the order of the tests and what each one
 * leaves behind matter.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { hashPassword, verifyPassword } from '../src/accounts/password.ts';
import { REFRESH_WINDOW, RENEW_MARGIN, TokenStore, tokenDigest } from '../src/accounts/tokens.ts';
import { migrate, openSqlite, userRepository, type Storage } from '../src/db/index.ts';
import { httpVerifier, verifierFromSettings, WechatDisabled } from '../src/accounts/wechat.ts';

describe('password hashes', () => {
  it('verify only the password they were made from, with a salt of their own', async () => {
    const a = await hashPassword('secret1');
    const b = await hashPassword('secret1');
    // verifyPassword gets nothing but the password and this string, so the salt has to travel
    // inside the string.
    assert.notEqual(a, b);
    assert.ok(!a.includes('secret1'));
    assert.equal(await verifyPassword('secret1', a), true);
    assert.equal(await verifyPassword('secret1', b), true);
    assert.equal(await verifyPassword('secret2', a), false);
    assert.equal(await verifyPassword('Secret1', a), false);
  });

  it('refuse a damaged stored hash instead of throwing', async () => {
    const good = await hashPassword('secret1');
    // The damaged values are an empty text, one without structure, one with its last field
    // replaced and one with a number raised from 15 to 40. If the good hash did not contain
    // scrypt$15, the last replace would change nothing and the case would fail by verifying.
    for (const bad of ['', 'plain', good.replace(/\$[^$]+$/, '$AAAA'), good.replace('scrypt$15', 'scrypt$40')]) {
      assert.equal(await verifyPassword('secret1', bad), false, bad);
    }
  });
});

describe('token pairs', () => {
  const TTL = 7 * 24 * 3600;
  let now = 1_800_000_000;
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-tokens-'));
  let storage: Storage;
  let store: TokenStore;
  before(async () => {
    storage = openSqlite(join(dir, 'tokens.sqlite'));
    await migrate(storage.db);
    const user = await userRepository.insert(storage.db, {
      email: 'a@b.cn',
      email_key: 'a@b.cn',
      password_hash: null,
      realname: '',
      tel: '',
      wx_openid: null,
      created_at: 0,
      updated_at: 0,
    });
    // The tests below issue pairs for user 1, so the insert must have given that id.
    assert.equal(user, 1);
    // Time and lifetime are passed as functions, so a new value of now reaches the store that
    // already exists.
    store = new TokenStore(storage.db, () => now, () => TTL);
  });
  after(async () => {
    // The database is closed before its directory is deleted, because some systems refuse to
    // remove an open file.
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are random, long, and stored only as digests', async () => {
    const p = await store.issue(1);
    const q = await store.issue(1);
    assert.equal(p.expires_in, now + TTL);
    assert.ok(Buffer.from(p.access_token, 'base64url').length >= 16);
    assert.equal(new Set([p.access_token, p.refresh_token, q.access_token, q.refresh_token]).size, 4);
    // The whole table is searched as one text, so a token kept in the clear in any column would be
    // found.
    const stored = JSON.stringify(await storage.db.selectFrom('user_tokens').selectAll().execute());
    for (const t of [p.access_token, p.refresh_token]) {
      assert.ok(!stored.includes(t));
      assert.ok(stored.includes(tokenDigest(t)));
    }
  });

  it('renew exactly at the edges the app uses', async () => {
    const start = now;
    const p = await store.issue(1);
    // One second before the margin the pair is still fresh; with exactly RENEW_MARGIN seconds left
    // it is renewed.
    now = p.expires_in - RENEW_MARGIN - 1;
    assert.equal((await store.refresh(p.access_token, p.refresh_token)).kind, 'fresh');
    now = p.expires_in - RENEW_MARGIN;
    const r = await store.refresh(p.access_token, p.refresh_token);
    assert.equal(r.kind, 'renewed');
    assert.equal((await store.refresh(p.access_token, p.refresh_token)).kind, 'dead');

    const q = await store.issue(1);
    // The refresh half is accepted up to and including this second, long after the access half has
    // expired. One second later it is refused too.
    now = q.expires_in + REFRESH_WINDOW;
    assert.ok(await store.refreshPair(q.refresh_token));
    assert.equal(await store.accessPair(q.access_token), null);
    now += 1;
    assert.equal(await store.refreshPair(q.refresh_token), null);
    assert.equal((await store.refresh(q.access_token, q.refresh_token)).kind, 'dead');
    now = start;
  });

  it('need both halves of the same pair to refresh', async () => {
    const p = await store.issue(1);
    const q = await store.issue(1);
    // At expiry an intact pair would be renewed, so each dead result is due to the wrong or empty
    // half. The final call shows that failed attempts do not use the pair up.
    now = p.expires_in;
    assert.equal((await store.refresh(p.access_token, q.refresh_token)).kind, 'dead');
    assert.equal((await store.refresh(p.access_token, '')).kind, 'dead');
    assert.equal((await store.refresh('', p.refresh_token)).kind, 'dead');
    assert.equal((await store.refresh(p.access_token, p.refresh_token)).kind, 'renewed');
  });
});

describe('WeChat code exchange', () => {
  let server: Server;
  let base = '';
  const seen: URL[] = [];
  let grant: Record<string, unknown> = {};
  let infoStatus = 200;

  before(async () => {
    server = createServer((req, res) => {
      // req.url holds just a path and a query, and URL needs a base to parse them.
      const url = new URL(req.url ?? '/', 'http://x');
      seen.push(url);
      if (url.pathname === '/sns/oauth2/access_token') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(grant));
      } else if (url.pathname === '/sns/userinfo') {
        res.statusCode = infoStatus;
        res.end(JSON.stringify({ openid: 'o1', nickname: '小明' }));
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  it('trades the code for the openid and the nickname', async () => {
    grant = { access_token: 'wxat', expires_in: 7200, openid: 'o1', scope: 'snsapi_userinfo' };
    // Emptied so that seen[0] is this test's token request and seen[1] its profile request.
    seen.length = 0;
    // The & and = in the secret, like the space and & in the code below, would break up the query
    // if they were not encoded.
    const verify = httpVerifier({ appId: 'wx0123456789abcdef', secret: 's&c=ret', apiBase: base });
    assert.deepEqual(await verify('c o&de'), { openid: 'o1', nickname: '小明' });
    const q = seen[0].searchParams;
    assert.equal(q.get('appid'), 'wx0123456789abcdef');
    assert.equal(q.get('secret'), 's&c=ret');
    assert.equal(q.get('code'), 'c o&de');
    assert.equal(q.get('grant_type'), 'authorization_code');
    assert.equal(seen[1].searchParams.get('access_token'), 'wxat');
  });

  it('keeps the login when the profile cannot be read, and refuses a code WeChat rejects', async () => {
    const verify = httpVerifier({ appId: 'wx0123456789abcdef', secret: 's', apiBase: base });
    // grant still holds the answer set by the test before, so the code is accepted and just the
    // profile request fails. The openid alone is enough for a login.
    infoStatus = 500;
    assert.deepEqual(await verify('code'), { openid: 'o1' });
    infoStatus = 200;
    // The rejection arrives with HTTP 200 and is visible in the body alone, so checking the status
    // would not be enough.
    grant = { errcode: 40029, errmsg: 'invalid code' };
    assert.equal(await verify('code'), null);
  });

  it('is refused outright without an app secret', async () => {
    // Building the verifier does not throw; it is the call with a code that rejects. An empty
    // secret and absent settings are treated alike.
    await assert.rejects(verifierFromSettings({ appId: 'wx0123456789abcdef', secret: '' })('code'), WechatDisabled);
    await assert.rejects(verifierFromSettings({})('code'), WechatDisabled);
  });
});
