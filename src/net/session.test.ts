/*
 * Pins what checkLogin does with the stored sign-in: keep, renew or remove it, depending on its
 * expiry and on what the refresh answers. A typical test stores a record, scripts the server's
 * answer, runs checkLogin, then compares the storage, the requests sent and the lines logged.
 * Date.now is frozen, so the time windows are exact to the second. The last group changes the
 * record while a refresh is in flight, to see whose write survives.
 */
import { apiOnLoopback } from '../../test/api_server';
import { logLines } from '../../test/log_lines';
import { closedPortUrl, jsonAnswer } from '../../test/loopback_server';
import { __setApiBaseForTests } from './config';
import { getKV, setKV } from '../storage/kv';
import { checkLogin, storeUserinfo } from './session';

const NOW = 1766188800;

const server = apiOnLoopback();
const lines = logLines();

beforeEach(() => {
  // The extra 400 ms must be cut off: with the fraction kept, the record exactly 30 days past
  // expiry would be 2592000.4 seconds past it and count as lapsed.
  jest.spyOn(Date, 'now').mockReturnValue(NOW * 1000 + 400);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Despite its name, expires_in holds a point in time in Unix seconds, not a duration. The
 * parameter is unknown so that tests can store unusable values.
 */
const record = (expires_in: unknown) => ({
  access_token: 'at-old',
  refresh_token: 'rt-old',
  expires_in,
  email: 'lilei@example.com',
  realname: '李雷',
  tel: '13800138000',
  uid: 42,
});

/**
 * Empty text from getKV counts as nothing stored, so null in the checks below means the entry is
 * gone.
 */
async function stored(key: 'userinfo' | 'update_version') {
  const text = await getKV(key);
  return text === '' ? null : JSON.parse(text);
}

/**
 * is_refresh_token says whether the answer carries new tokens at all; its expiry is again a point
 * in time, one day ahead.
 */
const renewed = { is_refresh_token: 1, access_token: 'at-new', refresh_token: 'rt-new', expires_in: NOW + 86400 };
const notice = { new_msg: '发现新版本 2.0', new_url: 'https://tivoq.example/app' };

describe('token windows', () => {
  // Both edges belong to the refresh window: 7200 seconds (2 * 3600) left still refreshes, and so
  // does 2592000 (30 * 86400) past expiry. One second further on either side sends nothing.
  it.each([
    ['two hours and a second left', NOW + 7201, 'fresh'],
    ['exactly two hours left', NOW + 7200, 'refresh'],
    ['expired an hour ago', NOW - 3600, 'refresh'],
    ['exactly 30 days past expiry', NOW - 2592000, 'refresh'],
    ['30 days and a second past expiry', NOW - 2592001, 'lapsed'],
  ])('%s', async (_name, expires, outcome) => {
    await setKV('userinfo', JSON.stringify(record(expires)));
    if (outcome === 'refresh') server.script(jsonAnswer({ status: 1, data: renewed, is_update_version: 0 }));
    await checkLogin();
    const after = await stored('userinfo');

    expect(lines[0]).toBe('-----------_checkLogin-----------');
    if (outcome === 'fresh') {
      expect(server.requests).toHaveLength(0);
      expect(after).toEqual(record(expires));
    } else if (outcome === 'lapsed') {
      expect(server.requests).toHaveLength(0);
      // Past the window the record is removed without asking the service.
      expect(after).toBeNull();
    } else {
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0].path).toBe('/login/refresh.html');
      expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({
        access_token: 'at-old',
        refresh_token: 'rt-old',
      });
      // Only the three token fields are replaced; the rest of the record, such as email and uid,
      // stays.
      expect(after).toEqual({ ...record(expires), access_token: 'at-new', refresh_token: 'rt-new', expires_in: NOW + 86400 });
    }
  });

  it('does nothing at all without a stored record', async () => {
    await checkLogin();
    expect(server.requests).toHaveLength(0);
    // Not even the opening line is logged, so the missing record is noticed before that.
    expect(lines).toEqual([]);
  });
});

describe('refresh answers', () => {
  // A minute past expiry lies well inside the refresh window, so every test in this group reaches
  // the service.
  const expired = record(NOW - 60);

  beforeEach(async () => {
    await setKV('userinfo', JSON.stringify(expired));
  });

  it('removes the record when the service rejects the tokens', async () => {
    // Status 2 rejects the tokens themselves and costs the user the sign-in; the status 0 case
    // below leaves the record alone.
    server.script(jsonAnswer({ status: 2, msg: '登录过期' }));
    await checkLogin();
    expect(await stored('userinfo')).toBeNull();
  });

  it('keeps the tokens but stores the notice when no new token is issued', async () => {
    server.script(jsonAnswer({ status: 1, data: { is_refresh_token: 0 }, is_update_version: 1, update_version: notice }));
    await checkLogin();
    expect(await stored('userinfo')).toEqual(expired);
    // The notice is stored on its own account, whether or not tokens were renewed.
    expect(await stored('update_version')).toEqual(notice);
  });

  it('drops an earlier notice when the answer announces none', async () => {
    await setKV('update_version', JSON.stringify(notice));
    server.script(jsonAnswer({ status: 1, data: renewed, is_update_version: 0 }));
    await checkLogin();
    expect(await stored('update_version')).toBeNull();
    expect((await stored('userinfo')).access_token).toBe('at-new');
  });

  // The last column tells whether the failure is logged as caught: a status other than 1 is an
  // ordinary outcome, while the other rows end in an exception. The rows with unusable data also
  // show that it is checked before the notice is touched.
  it.each([
    ['status 0', jsonAnswer({ status: 0, msg: '服务器忙' }), false],
    ['status "1" as text', jsonAnswer({ status: '1', data: renewed, is_update_version: 0 }), false],
    ['HTTP 500', jsonAnswer({ status: 1, data: renewed, is_update_version: 0 }, 500), true],
    ['a body that is not JSON', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }, true],
    ['status 1 without data', jsonAnswer({ status: 1, is_update_version: 0 }), true],
    ['renewal with a token that is not text', jsonAnswer({ status: 1, data: { ...renewed, access_token: 7 }, is_update_version: 0 }), true],
    ['renewal without an expiry', jsonAnswer({ status: 1, data: { ...renewed, expires_in: undefined }, is_update_version: 0 }), true],
  ])('%s leaves the record and the notice as they were', async (_name, answer, caught) => {
    await setKV('update_version', JSON.stringify(notice));
    server.script(answer);
    await checkLogin();
    expect(await stored('userinfo')).toEqual(expired);
    expect(await stored('update_version')).toEqual(notice);
    expect(lines.includes('==========catch=check==========')).toBe(caught);
  });

  it('keeps the renewed tokens when the answer lacks is_update_version', async () => {
    server.script(jsonAnswer({ status: 1, data: renewed }));
    await checkLogin();
    // The tokens are written before the notice is examined, so the failure logged next does not
    // undo the renewal.
    expect((await stored('userinfo')).refresh_token).toBe('rt-new');
    expect(lines).toContain('==========catch=check==========');
  });

  it('keeps the record when the service cannot be reached', async () => {
    __setApiBaseForTests(await closedPortUrl());
    await checkLogin();
    // An unreachable service says nothing about the tokens, so they are kept for a later attempt.
    expect(await stored('userinfo')).toEqual(expired);
    expect(lines).toContain('==========catch=check==========');
  });
});

describe('records the refresh cannot use', () => {
  // An expiry given as text is not converted. Such a record fails before any request and ends in
  // the caught line.
  it.each([
    ['without expires_in', { access_token: 'a', refresh_token: 'r', email: 'x@example.com' }],
    ['with expires_in as text', { ...record(String(NOW)) }],
  ])('a record %s stays unchanged and sends nothing', async (_name, rec) => {
    await setKV('userinfo', JSON.stringify(rec));
    await checkLogin();
    expect(server.requests).toHaveLength(0);
    expect(await stored('userinfo')).toEqual(rec);
    expect(lines).toContain('==========catch=check==========');
  });

  it('leaves a stored text that is not JSON alone', async () => {
    await setKV('userinfo', '{broken');
    await checkLogin();
    expect(server.requests).toHaveLength(0);
    // Read with getKV because stored() would throw on this text.
    expect(await getKV('userinfo')).toBe('{broken');
  });
});

describe('an account change while the refresh is in flight', () => {
  it.each([
    ['a new login', jsonAnswer({ status: 1, data: renewed, is_update_version: 0 }), { ...record(NOW + 86400), email: 'new@example.com', access_token: 'at-login', refresh_token: 'rt-login' }],
    ['a logout', jsonAnswer({ status: 1, data: renewed, is_update_version: 0 }), null],
    ['a new login, then a rejection', jsonAnswer({ status: 2 }), { ...record(NOW + 86400), access_token: 'at-login', refresh_token: 'rt-login' }],
  ])('%s is not undone by the older refresh', async (_name, answer, written) => {
    await setKV('userinfo', JSON.stringify(record(NOW - 60)));
    server.script(answer);
    const refreshing = checkLogin();
    // The refresh has read the old record; the account changes before its answer arrives.
    void storeUserinfo(written);
    await refreshing;
    expect(server.requests).toHaveLength(1);
    // The answer concerns the old tokens, so neither its renewal nor its rejection may touch what
    // was written since, and a logout must not bring the old record back.
    expect(await stored('userinfo')).toEqual(written);
  });

  // Unlike the logins above, this save still holds the tokens the refresh was sent with, so the
  // answer applies to it.
  it('a profile save of the same sign-in keeps its change and takes the renewed tokens', async () => {
    await setKV('userinfo', JSON.stringify(record(NOW - 60)));
    server.script(jsonAnswer({ status: 1, data: renewed, is_update_version: 0 }));
    const refreshing = checkLogin();
    void storeUserinfo({ ...record(NOW - 60), realname: '李小雷', tel: '' });
    await refreshing;
    // A merge of both writes: realname and the cleared tel from the save, the three token fields
    // from the answer. Writing back the record read at the start would lose the profile change.
    expect(await stored('userinfo')).toEqual({
      ...record(NOW - 60),
      realname: '李小雷',
      tel: '',
      access_token: 'at-new',
      refresh_token: 'rt-new',
      expires_in: NOW + 86400,
    });
  });
});
