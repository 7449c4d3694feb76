/*
 * Runs the real apiPost against a loopback server to check when makeKeptPost may answer from its
 * store, then checks the text shown for a failed request. The usual sequence is to send a request
 * while the server answers, take the service away and send it again. The offline flag is fixed
 * separately from the real state of the transport, so each can be varied alone.
 */
import { apiOnLoopback } from '../../test/api_server';
import { closedPortUrl, jsonAnswer } from '../../test/loopback_server';
import { __setApiBaseForTests } from './config';
import { type Envelope } from './fields';
import { makeKeptPost } from './kept_answers';
import { OFFLINE_TEXT, requestErrorText } from './network';
import { apiPost, ApiError } from './request';

const server = apiOnLoopback();

// A store like the app's, in memory, that shows what it was given.
function memoryStore() {
  // The map is handed out as well, so a test can inspect what was stored; a missing key reads as
  // null, as in the app's stores.
  const held = new Map<string, Envelope>();
  return { held, get: async (k: string) => held.get(k) ?? null, put: async (k: string, e: Envelope) => void held.set(k, e) };
}

const LIST = { status: 1, msg: '', data: [{ template_id: 3, title: '生日' }], page_index: 1, page_total: 2, cat_list: [] };

/**
 * Each call makes a new store, so no answer carries over between tests.
 */
async function setUp(offline: boolean) {
  const store = memoryStore();
  const post = makeKeptPost({ post: apiPost, store, offline: () => offline });
  return { store, post };
}

// The service goes away: every later request fails at the transport.
async function serviceGone() {
  // getConfig prefers this override to the configured address, so requests now go to a port where
  // nobody listens.
  __setApiBaseForTests(await closedPortUrl());
}

describe('answers kept for reading offline', () => {
  it('gives a seen list again when the same request fails offline', async () => {
    const { post } = await setUp(true);
    server.setDefault(jsonAnswer(LIST));
    await expect(post('/template.html', { cat_id: 0, kwd: '', page: 1 })).resolves.toEqual(LIST);
    await serviceGone();
    // The service is gone by now, so this answer can only come from the store.
    await expect(post('/template.html', { cat_id: 0, kwd: '', page: 1 })).resolves.toEqual(LIST);
    // Another page, another category, another keyword: never seen, so the failure stands.
    for (const fields of [{ cat_id: 0, kwd: '', page: 2 }, { cat_id: 1, kwd: '', page: 1 }, { cat_id: 0, kwd: '生日', page: 1 }]) {
      await expect(post('/template.html', fields)).rejects.toMatchObject({ kind: 'network' });
    }
  });

  // The same steps as the test above with only the offline flag turned, so the flag alone decides
  // that the failure gets through.
  it('does not stand in for the service while the device is online', async () => {
    const { post } = await setUp(false);
    server.setDefault(jsonAnswer(LIST));
    await post('/template.html', { cat_id: 0, kwd: '', page: 1 });
    await serviceGone();
    await expect(post('/template.html', { cat_id: 0, kwd: '', page: 1 })).rejects.toBeInstanceOf(ApiError);
  });

  // Each row breaks one condition for keeping. The second sends the list request that is kept
  // above, plus access_token, so the token alone rules it out; the third has the token inside the
  // answer's data.
  it.each<[string, string, Record<string, string | number>, Envelope]>([
    ['a refusal', '/template.html', { cat_id: 0, kwd: '', page: 1 }, { status: 0, msg: '稍后再试' }],
    ['a request with a token', '/template.html', { cat_id: 0, kwd: '', page: 1, access_token: 'at-1' }, LIST],
    ['an answer holding a token', '/template/view.html', { template_id: 3 }, { status: 1, data: { access_token: 'at-9' } }],
    ['a path that is not a template list or detail', '/qrcustom.html', { qrdata: 'x' }, { status: 1, data: 'http://x/1.png' }],
  ])('keeps nothing of %s', async (_what, path, fields, answer) => {
    const { post, store } = await setUp(true);
    server.setDefault(jsonAnswer(answer));
    await post(path, fields);
    await serviceGone();
    // The device counts as offline here, so a kept answer would resolve this call. The size check
    // below also catches an answer stored under a key that this lookup would miss.
    await expect(post(path, fields)).rejects.toMatchObject({ kind: 'network' });
    expect(store.held.size).toBe(0);
  });

  it('an HTTP error offline is not taken for the missing network', async () => {
    const { post } = await setUp(true);
    server.setDefault(jsonAnswer(LIST));
    await post('/template.html', { cat_id: 0, kwd: '', page: 1 });
    server.setDefault({ status: 502, body: 'bad gateway' });
    // The list was kept and the device counts as offline, so only the error's kind, http and not
    // network, stops the stored answer from being used.
    await expect(post('/template.html', { cat_id: 0, kwd: '', page: 1 })).rejects.toMatchObject({ kind: 'http' });
  });
});

describe('the text of a failed request', () => {
  it.each<[string, unknown, string]>([
    // The phone build reports no network state: its failures keep the page's own text.
    ['a transport failure', new ApiError('network', 'request failed'), '请求错误 请重试'],
    ['an HTTP failure', new ApiError('http', 'HTTP 500'), '请求错误 请重试'],
    ['a fault that is no request error', new TypeError('x'), '请求错误 请重试'],
  ])('%s on a phone', (_what, e, text) => {
    expect(requestErrorText(e, '请求错误 请重试')).toBe(text);
  });

  it('says 网络未连接 for a transport failure while the browser is offline', () => {
    // A fresh registry makes network load the browser's online module. ApiError must come from the
    // same registry: the class imported at the top is a different constructor and would fail an
    // instanceof check.
    jest.isolateModules(() => {
      jest.doMock('./online', () => jest.requireActual('./online.web'));
      const net = jest.requireActual<typeof import('./network')>('./network');
      const req = jest.requireActual<typeof import('./request')>('./request');
      // The descriptor is saved, not the value, so that a navigator defined by a getter is
      // restored as it was; undefined means there was none, and it is deleted afterwards.
      const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
      Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
      try {
        expect(net.requestErrorText(new req.ApiError('network', 'request failed'), '请求错误 请重试。')).toBe(OFFLINE_TEXT);
        // A decode failure means an answer did arrive, so the page's own text stays even while the
        // browser reports being offline.
        expect(net.requestErrorText(new req.ApiError('decode', 'answer is not JSON'), '请求错误 请重试。')).toBe('请求错误 请重试。');
      } finally {
        if (saved) Object.defineProperty(globalThis, 'navigator', saved);
        else delete (globalThis as { navigator?: unknown }).navigator;
      }
    });
  });
});
