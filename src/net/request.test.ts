/*
 * Exercises the request layer from its pure helpers up to whole exchanges over loopback HTTP.
 * Signing, config lookup, encoding and decoding are called as plain functions. The apiPost groups
 * then script a local server's answers and look both at what arrived there and at what the caller
 * got back. Date.now is pinned where the time or the sign matters, and the last group fakes the
 * timers so that the minute-long limit passes at once.
 */
import { createHash } from 'node:crypto';
import { Platform } from 'react-native';

import { apiOnLoopback } from '../../test/api_server';
import { closedPortUrl, jsonAnswer, startSilentServer } from '../../test/loopback_server';
import { __setApiBaseForTests, Config, getConfig } from './config';
import {
  apiPost,
  ApiError,
  encodeBody,
  isSuccess,
  json_decode,
  md5_sign,
  msgText,
  real,
  request_sign,
  timestamp,
  type Envelope,
} from './request';

// An implementation other than the one under test.
const nodeMd5 = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

// Runs the body with Platform.OS set to `os`, restoring it afterwards.
async function withPlatform(os: string, body: () => void | Promise<void>): Promise<void> {
  const saved = Platform.OS;
  (Platform as { OS: string }).OS = os;
  try {
    // Without the await, an async body would still be running when finally restores the platform,
    // and its later reads of Platform.OS would see the old value.
    await body();
  } finally {
    (Platform as { OS: string }).OS = saved;
  }
}

describe('md5_sign', () => {
  // The digests are known for ASCII text, so these rows check md5_sign whole, including its step
  // from text to bytes.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (text, digest) => {
    expect(md5_sign(text)).toBe(digest);
  });

  it.each(['二维码生成', '扫一扫 😀 emoji', 'mixed ASCII 和中文'])('hashes the UTF-8 bytes of %j', (text) => {
    expect(md5_sign(text)).toBe(nodeMd5(text));
    // A digest byte below 0x10 must keep its leading zero, or the text would come out shorter than
    // 32 digits.
    expect(md5_sign(text)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('request_sign and timestamp', () => {
  // A Date.now left mocked would freeze the clock for the tests that follow.
  afterEach(() => jest.restoreAllMocks());

  it('signs the prefix followed by the decimal time', () => {
    // The expected text is spelled out instead of taken from SIGN_PREFIX, so a changed prefix
    // fails here.
    expect(request_sign(1766188800)).toBe(nodeMd5('tivoq-dev-1' + '1766188800'));
    // Number and text sign alike because request_sign applies String() before joining.
    expect(request_sign('1766188800')).toBe(request_sign(1766188800));
  });

  // Milliseconds are cut, not rounded: 1766188800999 stays in second 1766188800, and 999 gives 0.
  it.each([
    [1766188800000, 1766188800],
    [1766188800999, 1766188800],
    [999, 0],
  ])('Date.now() %d gives %d whole seconds', (ms, seconds) => {
    jest.spyOn(Date, 'now').mockReturnValue(ms);
    expect(timestamp()).toBe(seconds);
  });
});

describe('getConfig', () => {
  it.each([
    ['ios', Config.user_agent_ios, Config.api_ios],
    ['android', Config.user_agent_android, Config.api_android],
    ['web', Config.user_agent_web, Config.api_web],
  ])('per-platform keys on %s', (os, userAgent, api) =>
    withPlatform(os, () => {
      expect(getConfig('user_agent', true)).toBe(userAgent);
      expect(getConfig('api', true)).toBe(api);
      // With the flag set only a per-platform entry counts; a key that has none gives null and
      // does not fall back to its plain entry.
      expect(getConfig('api_version', true)).toBeNull();
    }),
  );

  it('gives no per-platform value on an unknown platform', () =>
    withPlatform('windows', () => {
      // This null is what makes apiPost fail before sending on such a platform.
      expect(getConfig('api', true)).toBeNull();
      expect(getConfig('user_agent', true)).toBeNull();
      expect(getConfig('api_version', false)).toBe('1.0.1');
    }),
  );

  it('uses the key unchanged when the flag is clear', () => {
    expect(getConfig('api_version', false)).toBe('1.0.1');
    expect(getConfig('wx_appid', false)).toMatch(/^wx[0-9a-f]{16}$/);
    // The service address exists only per platform, so asking for it without the flag finds
    // nothing.
    expect(getConfig('api', false)).toBeNull();
    expect(getConfig('nope', false)).toBeNull();
  });
});

describe('json_decode', () => {
  it('returns a map unchanged', () => {
    const map = { status: 1, data: [1] };
    // toBe asks for the same object: a map is passed through without a copy, so the caller and the
    // result share it.
    expect(json_decode(map)).toBe(map);
  });

  it('parses text holding a JSON object', () => {
    expect(json_decode('{"status":1,"msg":"好"}')).toEqual({ status: 1, msg: '好' });
  });

  // Text is parsed once and must then be an object, so arrays, scalars and null are refused
  // although they are valid JSON. The last row is an array handed over as a value, not as text.
  it.each([['[1,2]'], ['"text"'], ['12'], ['null'], ['not json'], [''], [12], [null], [undefined], [[{ a: 1 }]]])(
    'rejects %j',
    (value) => {
      expect(() => json_decode(value)).toThrow(ApiError);
    },
  );
});

describe('encodeBody', () => {
  // real() marks a number that must keep a fraction on the wire: real(500) is written 500.0, and
  // real(1e21) gets its .0 before the exponent, while a plain 7 stays 7.
  it.each([
    [real(500), '500.0'],
    [real(320.5), '320.5'],
    [real(0), '0.0'],
    [real(-2), '-2.0'],
    [real(0.1), '0.1'],
    [real(1e21), '1.0e+21'],
    [7, '7'],
    [-3, '-3'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    ['', '""'],
    ['say "hi"\n\\', '"say \\"hi\\"\\n\\\\"'],
    ['中文', '"中文"'],
  ])('writes %p as %s', (value, json) => {
    // The raw text is compared, since parsing it back would make 500.0 and 500 the same number.
    expect(encodeBody({ v: value })).toBe(`{"v":${json}}`);
  });

  it('keeps the order of the fields and stays parseable', () => {
    const text = encodeBody({ qrdata: 'x', qrsize: real(500), color_index: 1 });
    expect(text).toBe('{"qrdata":"x","qrsize":500.0,"color_index":1}');
    expect(JSON.parse(text)).toEqual({ qrdata: 'x', qrsize: 500, color_index: 1 });
  });

  // JSON has no form for these numbers, and JSON.stringify would quietly write null; here the
  // caller gets a TypeError, whether or not the number is wrapped in real().
  it.each([[NaN], [Infinity], [-Infinity], [real(NaN)], [real(Infinity)]])('rejects %p', (value) => {
    expect(() => encodeBody({ v: value })).toThrow(TypeError);
  });

  // A value taken from an answer goes back as it came, whatever its form.
  it.each([
    [{ id: 7, tag: '花' }, '{"id":7,"tag":"花"}'],
    [[1, 'a', null], '[1,"a",null]'],
    [[], '[]'],
    [{}, '{}'],
    [{ size: real(500), list: [real(2)] }, '{"size":500.0,"list":[2.0]}'],
    [{ gone: undefined, kept: 1 }, '{"kept":1}'],
    [[undefined, 1], '[null,1]'],
  ])('writes the nested value %j as %s', (value, json) => {
    // Undefined follows JSON.stringify: a map drops the key, while a list writes null so that the
    // later items keep their places.
    expect(encodeBody({ v: value })).toBe(`{"v":${json}}`);
  });

  it('leaves an undefined field out of the body', () => {
    // Leaving a field undefined removes its key, unlike null, which is written out.
    expect(encodeBody({ access_token: '', template_id: undefined, qrdata: 'x' })).toBe('{"access_token":"","qrdata":"x"}');
  });

  it('rejects a value that contains itself but not one seen twice side by side', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // A map holding itself has no finite text. The cast only gets it past the type checker.
    expect(() => encodeBody({ v: loop as never })).toThrow(TypeError);
    const shared = { a: 1 };
    // Sharing is not a cycle: a check that remembered every object seen, and not just those
    // enclosing the current value, would refuse this.
    expect(encodeBody({ x: shared, y: [shared] })).toBe('{"x":{"a":1},"y":[{"a":1}]}');
  });
});

describe('isSuccess and msgText', () => {
  // Only the number 1 is success. Text "1" and true are refused, so a loose comparison would break
  // these rows.
  it.each<[Envelope, boolean]>([
    [{ status: 1 }, true],
    [{ status: '1' }, false],
    [{ status: 1.5 }, false],
    [{ status: 2 }, false],
    [{ status: true }, false],
    [{}, false],
  ])('%j is success: %s', (env, ok) => {
    expect(isSuccess(env)).toBe(ok);
  });

  // The message is made displayable whatever its type: a number as its digits, a map as its JSON,
  // and null or a missing one as no text.
  it.each<[Envelope, string]>([
    [{ msg: '密码错误' }, '密码错误'],
    [{ msg: 404 }, '404'],
    [{ msg: null }, ''],
    [{}, ''],
    [{ msg: { a: 1 } }, '{"a":1}'],
  ])('msg of %j is %j', (env, text) => {
    expect(msgText(env)).toBe(text);
  });
});

describe('apiPost over HTTP', () => {
  const server = apiOnLoopback();

  afterEach(() => jest.restoreAllMocks());

  it('frames a signed JSON POST', async () => {
    // The 123 ms must be gone from both request-time and the signed text.
    jest.spyOn(Date, 'now').mockReturnValue(1766188800123);
    server.script(jsonAnswer({ status: 1, msg: '', data: 'http://img/1.png' }));

    const env = await apiPost('/qrcustom.html', {
      qrdata: '你好，世界',
      qrsize: real(500),
      color_index: 2,
      ratio: real(320.5),
      access_token: null,
      agree: true,
    });

    expect(env).toEqual({ status: 1, msg: '', data: 'http://img/1.png' });
    expect(server.requests).toHaveLength(1);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/qrcustom.html');
    const expectedBody = Buffer.from(
      '{"qrdata":"你好，世界","qrsize":500.0,"color_index":2,"ratio":320.5,"access_token":null,"agree":true}',
      'utf8',
    );
    expect(req.body.equals(expectedBody)).toBe(true);
    // content-length counts bytes, not characters: the five characters of qrdata alone take 15.
    expect(req.headers).toMatchObject({
      'user-agent': 'TivoqApp tivoq.example iPhone',
      'api-version': '1.0.1',
      'request-time': '1766188800',
      'request-sign': nodeMd5('tivoq-dev-1' + '1766188800'),
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(expectedBody.length),
    });
    // The fetch omits credentials, and access_token travels as a body field, so neither header may
    // appear.
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
  });

  it('gives two requests in the same second the same time and sign', async () => {
    const now = jest.spyOn(Date, 'now');
    server.script(jsonAnswer({ status: 1 }), jsonAnswer({ status: 1 }));

    // 1 ms and 998 ms into the same second, so both times are cut to 1766188801.
    now.mockReturnValue(1766188801001);
    await apiPost('/template.html', { cat_id: 1, kwd: '', page: 1 });
    now.mockReturnValue(1766188801998);
    await apiPost('/template.html', { cat_id: 1, kwd: '', page: 2 });

    const [a, b] = server.requests;
    expect(a.headers['request-time']).toBe('1766188801');
    expect(b.headers['request-time']).toBe('1766188801');
    // The sign depends on the time alone; path and fields do not enter it, so a different page
    // gives the same sign.
    expect(b.headers['request-sign']).toBe(a.headers['request-sign']);
    expect(a.headers['request-sign']).toBe(nodeMd5('tivoq-dev-1' + '1766188801'));
  });

  it('leaves the user agent to the browser on web', () =>
    withPlatform('web', async () => {
      server.script(jsonAnswer({ status: 1 }));
      await apiPost('/template.html', { page: 1 });
      // requestHeaders sets no user-agent on web. Whatever arrives comes from the fetch in use, so
      // the test can only say that it is not the configured one.
      expect(server.requests[0].headers['user-agent']).not.toBe(Config.user_agent_web);
      expect(server.requests[0].headers['request-sign']).toMatch(/^[0-9a-f]{32}$/);
    }),
  );

  const html = { 'content-type': 'text/html; charset=utf-8' };
  const json = { 'content-type': 'application/json' };

  // The media type picks the decoding route, but an object is accepted on either. TextDecoder
  // drops a leading byte order mark, and with fatal off the bytes 0xff and 0xfe each become one
  // U+FFFD.
  it.each([
    ['200 application/json', { status: 200, headers: json, body: '{"status":1,"data":"x"}' }, { status: 1, data: 'x' }],
    ['201 with a JSON object', { status: 201, headers: json, body: '{"status":0,"msg":"no"}' }, { status: 0, msg: 'no' }],
    ['a JSON object served as text/html', { status: 200, headers: html, body: '{"status":1,"msg":"好"}' }, { status: 1, msg: '好' }],
    ['no content type at all', { status: 299, body: '{"status":1}' }, { status: 1 }],
    ['a byte order mark before the object', { status: 200, headers: html, body: '\ufeff{"status":1}' }, { status: 1 }],
    [
      'malformed UTF-8 (replaced, not rejected)',
      { status: 200, headers: json, body: Buffer.concat([Buffer.from('{"status":1,"msg":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('b"}')]) },
      { status: 1, msg: 'a\ufffd\ufffdb' },
    ],
  ])('answers with the envelope for %s', async (_name, answer, envelope) => {
    server.script(answer);
    await expect(apiPost('/x.html', {})).resolves.toEqual(envelope);
  });

  it('passes a refused answer (status "1" as text) through as a non-success', async () => {
    server.script(jsonAnswer({ status: '1', msg: '文本状态' }));
    const env = await apiPost('/login.html', { email: 'a@b.cn', password: 'x' });
    expect(env.status).toBe('1');
    // apiPost rejects for transport, HTTP status and decoding failures, not for a refusal: that
    // resolves, so callers must test isSuccess themselves.
    expect(isSuccess(env)).toBe(false);
  });

  // A status outside 200 to 299 fails before the body is read, as 'http', or as 'empty' for 304. A
  // 204 passes that test and fails on its zero bytes. The quoted object fails because a JSON
  // string is not unwrapped and parsed again.
  it.each([
    ['500 with a JSON body', { status: 500, headers: json, body: '{"status":1,"msg":"服务器错误"}' }, 'http', 500],
    ['404', { status: 404, headers: html, body: '{"status":1}' }, 'http', 404],
    ['302 without a location', { status: 302, body: '{"status":1}' }, 'http', 302],
    ['304', { status: 304, headers: json }, 'empty', 304],
    ['204 no content', { status: 204 }, 'empty', 204],
    ['an empty 200', { status: 200, headers: json, body: '' }, 'empty', 200],
    ['a body that is not JSON (text/html)', { status: 200, headers: html, body: '<html>oops</html>' }, 'decode', 200],
    ['a body that is not JSON (application/json)', { status: 200, headers: json, body: '{"status":' }, 'decode', 200],
    ['a JSON array', { status: 200, headers: json, body: '[{"status":1}]' }, 'decode', 200],
    ['a JSON string', { status: 200, headers: json, body: '"{\\"status\\":1}"' }, 'decode', 200],
    ['a JSON string as text', { status: 200, headers: html, body: '"ok"' }, 'decode', 200],
    ['a JSON number', { status: 200, headers: json, body: '1' }, 'decode', 200],
  ])('fails on %s', async (_name, answer, kind, httpStatus) => {
    server.script(answer);
    // The catch turns the rejection into a value. If the request resolved by mistake, err would be
    // the envelope and the instanceof check would fail.
    const err = await apiPost('/x.html', { a: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind });
    // The status is kept where there was one; a failing status never yields its body.
    if (kind === 'http' || kind === 'empty') expect((err as ApiError).httpStatus).toBe(httpStatus);
    // A failure is not retried.
    expect(server.requests).toHaveLength(1);
  });

  it('fails with a network error when the connection is refused', async () => {
    __setApiBaseForTests(await closedPortUrl());
    const err = await apiPost('/login.html', { email: 'a@b.cn' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // Here fetch itself rejects, and fetchAnswer wraps that, so the caller sees a kind and not the
    // platform's own error.
    expect((err as ApiError).kind).toBe('network');
  });

  it('fails with a network error on a platform without a service address', () =>
    withPlatform('windows', async () => {
      // getConfig gives null for the address, and fetchAnswer throws before calling fetch. As that
      // is already an ApiError, apiPost passes it on unwrapped.
      await expect(apiPost('/x.html', {})).rejects.toMatchObject({ kind: 'network' });
      expect(server.requests).toHaveLength(0);
    }),
  );

  // By the fetch standard 307 and 308 repeat the method and the body, while a 302 turns a POST
  // into a GET without one.
  it.each([
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
    [302, 'GET', ''],
  ])('follows a %d redirect', async (status, method, body) => {
    server.script({ status, headers: { location: '/moved.html' } }, jsonAnswer({ status: 1, data: 'moved' }));
    await expect(apiPost('/x.html', { a: 1 })).resolves.toEqual({ status: 1, data: 'moved' });
    expect(server.requests.map((r) => r.path)).toEqual(['/x.html', '/moved.html']);
    expect(server.requests[1].method).toBe(method);
    expect(server.requests[1].body.toString('utf8')).toBe(body);
  });

  it('sends nothing when a field cannot be written as JSON', async () => {
    // encodeBody runs before apiPost's try block, so its TypeError is not rewrapped as a network
    // error.
    await expect(apiPost('/qrcustom.html', { qrsize: real(NaN) })).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('sends a template id that is a map or is missing exactly as the record holds it', async () => {
    server.setDefault(jsonAnswer({ status: 0, msg: '模板不存在' }));
    await apiPost('/template/generator.html', { access_token: '', qrdata: 'x', template_id: { id: 3 } });
    await apiPost('/template/generator.html', { access_token: '', qrdata: 'x', template_id: undefined });
    // The map goes out nested, and the undefined id takes its key with it; neither is turned into
    // text or null.
    expect(server.requests.map((r) => r.body.toString('utf8'))).toEqual([
      '{"access_token":"","qrdata":"x","template_id":{"id":3}}',
      '{"access_token":"","qrdata":"x"}',
    ]);
  });

  it('runs several requests at once, each with its own answer', async () => {
    // The answer echoes the page of its own request. Promise.all keeps the order of the calls, so
    // a mixed-up answer would show as a wrong sequence.
    server.setDefault((req) => jsonAnswer({ status: 1, data: JSON.parse(req.body.toString('utf8')).page }));
    const pages = await Promise.all([1, 2, 3].map((page) => apiPost('/template.html', { page })));
    expect(pages.map((p) => p.data)).toEqual([1, 2, 3]);
  });
});

// Real sockets keep running while the test moves the clock: I/O callbacks and promise
// jobs are left real, only the timers are fake.
const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('apiPost against a service that never answers', () => {
  afterEach(() => {
    jest.useRealTimers();
    // The address set by the test belongs to a server closed by now, so it must not stay for later
    // tests.
    __setApiBaseForTests(null);
  });

  // With no answer at all the abort hits fetch; once the head has arrived it hits the reading of
  // the body. The two catch blocks must give the same message.
  it.each(['nothing', 'head only'] as const)(
    'fails as a lost connection once the time limit has passed (the service sends %s)',
    async (mode) => {
      const silent = await startSilentServer(mode);
      try {
        // Has to come before apiPost, which arms its timer with setTimeout as it starts; a real
        // timer would not heed the advances below.
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
        __setApiBaseForTests(silent.url);
        let outcome: unknown = 'pending';
        // Both endings are stored in outcome, so request itself never rejects and 'pending'
        // remains visible until one of them happens.
        const request = apiPost('/qrcustom.html', { qrdata: 'x' }).then(
          (env) => (outcome = env),
          (e: unknown) => (outcome = e),
        );
        // Waits for the request to reach the server, giving up after 500 turns so that a lost
        // request fails the next check instead of hanging.
        for (let i = 0; i < 500 && silent.arrived() === 0; i++) await realTick();
        expect(silent.arrived()).toBe(1);
        // The client gives no sign that it has the head, so some extra turns let fetch resolve
        // before the clock moves.
        if (mode === 'head only') for (let i = 0; i < 20; i++) await realTick();

        // A whole minute, not a moment less.
        jest.advanceTimersByTime(59_999);
        // Gives an abort that came too early the turns it needs to reach outcome.
        for (let i = 0; i < 20; i++) await realTick();
        expect(outcome).toBe('pending');

        // The 60,000th millisecond fires the timer, which aborts the signal.
        jest.advanceTimersByTime(1);
        await request;
        expect(outcome).toBeInstanceOf(ApiError);
        expect(outcome).toMatchObject({ kind: 'network', message: 'no answer within the time limit' });
      } finally {
        // In a finally so that a failed check does not leave the server and its open socket
        // behind.
        await silent.close();
      }
    },
  );
});
