// The service reached under another name than its listen address: which base the image
// addresses in an answer get, and the CORS answer of the images themselves.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';

import { AnswerAddresses, parseHost } from '../src/http/addresses.ts';
import { nowSeconds, signFor, startTestService, type TestService } from './helper.ts';

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A request to the service with the Host (and any other) header exactly as given. */
function raw(svc: TestService, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // The connection always goes to the service's real address. A host entry in headers replaces the
  // Host line node:http would derive from it, so a request can claim any name.
  const url = new URL(svc.base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      let text = '';
      // latin1 turns every byte into one character, so a PNG body passes through without decoding
      // errors. Chinese text in a JSON answer comes out garbled but still parses, and the callers
      // read only ASCII fields from it.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function signed(svc: TestService): Record<string, string> {
  // One clock reading serves both headers: the signature is made over the very time string that is
  // sent, and two readings could fall in different seconds.
  const time = String(nowSeconds());
  return {
    'api-version': '1.0.1',
    'request-time': time,
    'request-sign': signFor(svc.settings.signPrefix, time),
    'content-type': 'application/json; charset=utf-8',
  };
}

/**
 * The same body for every request here, so the image name stays the same and two answers can
 * differ only in their base.
 */
const QR = JSON.stringify({ qrdata: 'https://tivoq.example/origins', qrsize: 200, color_index: 0, xt_index: 1 });

/** The image address "/qrcustom.html" hands to a client that reached us as host. */
async function imageFor(svc: TestService, host: string): Promise<string> {
  // host is set after the signed headers are spread in, and svc.base plays no part in the name the
  // service sees.
  const r = await raw(svc, 'POST', '/qrcustom.html', { ...signed(svc), host }, QR);
  assert.equal(r.status, 200, r.body);
  const env = JSON.parse(r.body) as { status: number; data: string };
  assert.equal(env.status, 1, r.body);
  return env.data;
}

function portOf(svc: TestService): number {
  return Number(new URL(svc.base).port);
}

describe('AnswerAddresses.baseFor', () => {
  // The first IPv4 address of this machine that is not loopback. It is undefined where only
  // loopback exists, and the case that needs it is then left out.
  const own = [...Object.values(networkInterfaces())].flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // In order: label, listen address, whether the base is configured, the Host header received, and
  // the base expected in the answer.
  type Case = [string, string, boolean, string | undefined, string];
  const cases: Case[] = [
    ['loopback listen, localhost', '127.0.0.1', false, 'localhost:8080', 'http://localhost:8080'],
    ['loopback listen, another loopback address', '127.0.0.1', false, '127.0.0.2:8080', 'http://127.0.0.2:8080'],
    ['loopback listen, IPv6 loopback', '127.0.0.1', false, '[::1]:8080', 'http://[::1]:8080'],
    ['loopback listen, the listen address itself', '127.0.0.1', false, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['upper-case name', '127.0.0.1', false, 'LOCALHOST:8080', 'http://localhost:8080'],
    ['a foreign name', '127.0.0.1', false, 'evil.example:8080', 'http://127.0.0.1:8080'],
    ['a foreign address', '0.0.0.0', false, '203.0.113.9:8080', 'http://127.0.0.1:8080'],
    ['another port', '127.0.0.1', false, 'localhost:9999', 'http://127.0.0.1:8080'],
    ['no port (80 is not ours)', '127.0.0.1', false, 'localhost', 'http://127.0.0.1:8080'],
    ['no Host header', '127.0.0.1', false, undefined, 'http://127.0.0.1:8080'],
    ['a Host with a path in it', '127.0.0.1', false, 'localhost:8080/x', 'http://127.0.0.1:8080'],
    ['a Host with user info', '127.0.0.1', false, 'evil.example@localhost:8080', 'http://127.0.0.1:8080'],
    ['a LAN listen address, localhost', '192.0.2.7', false, 'localhost:8080', 'http://192.0.2.7:8080'],
    ['a LAN listen address, itself', '192.0.2.7', false, '192.0.2.7:8080', 'http://192.0.2.7:8080'],
    ['wildcard listen, localhost', '0.0.0.0', false, 'localhost:8080', 'http://localhost:8080'],
    ['a configured base is never moved', '127.0.0.1', true, 'localhost:8080', 'http://127.0.0.1:8080'],
  ];
  if (own) cases.push(['wildcard listen, an address of this machine', '0.0.0.0', false, `${own}:8080`, `http://${own}:8080`]);

  for (const [label, listen, fixed, host, want] of cases) {
    it(label, () => {
      const a = new AnswerAddresses();
      const canonical = listen === '0.0.0.0' ? 'http://127.0.0.1:8080' : `http://${listen}:8080`;
      a.bind(canonical, fixed, listen, 8080);
      assert.equal(a.baseFor(host), want);
    });
  }

  it('moves only addresses of our images, at any depth', () => {
    const a = new AnswerAddresses();
    a.bind('http://127.0.0.1:8080', false, '127.0.0.1', 8080);
    // thumb sits inside an array and note at the top level, and both must move. title has the same
    // base but lies outside /images/, so it must stay as it is, as must the number.
    const env = {
      status: 1,
      msg: '成功',
      data: [{ thumb: 'http://127.0.0.1:8080/images/a.png', title: 'http://127.0.0.1:8080/other', n: 3 }],
      note: 'http://127.0.0.1:8080/images/b.png',
    };
    assert.deepEqual(a.readdress(env, 'http://localhost:8080'), {
      status: 1,
      msg: '成功',
      data: [{ thumb: 'http://localhost:8080/images/a.png', title: 'http://127.0.0.1:8080/other', n: 3 }],
      note: 'http://localhost:8080/images/b.png',
    });
  });

  it('reads Host headers strictly', () => {
    // The brackets are dropped from an IPv6 name, letters are lowered, and a missing port is null
    // instead of an assumed 80.
    assert.deepEqual(parseHost('[::1]:80'), { name: '::1', port: 80 });
    assert.deepEqual(parseHost('Example.TEST'), { name: 'example.test', port: null });
    // Among these, x:123456 is above the highest port, 65535, brackets must hold a real IPv6
    // address, and the line break would end the header early.
    for (const bad of ['', ' ', 'a b', '[not-v6]:80', 'x:80:81', 'x:123456', 'x/y', 'x\r\ny']) assert.equal(parseHost(bad), null, bad);
  });
});

describe('a service on loopback without a configured public address', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  it('hands out image addresses on the name the client used, when that name is ours', async () => {
    const port = portOf(svc);
    const viaLocalhost = await imageFor(svc, `localhost:${port}`);
    assert.match(viaLocalhost, new RegExp(`^http://localhost:${port}/images/[0-9a-f]{64}\\.png$`));
    const viaListen = await imageFor(svc, `127.0.0.1:${port}`);
    // The same request body gives the same file name, so swapping the host name must turn one
    // address into the other exactly.
    assert.equal(viaListen, viaLocalhost.replace('localhost', '127.0.0.1'));
    // A name that is not ours gets the listen address, never the header's word.
    assert.equal(await imageFor(svc, `evil.example:${port}`), viaListen);
    // The name is ours but the port is not, so the pair is refused as a whole and the listen
    // address is used.
    assert.equal(await imageFor(svc, `localhost:${port + 1}`), viaListen);
  });

  it('keeps the shared render cache on the listen address', async () => {
    const port = portOf(svc);
    await imageFor(svc, `localhost:${port}`);
    // Served from the cache now: a client under the listen address still gets its own base.
    assert.match(await imageFor(svc, `127.0.0.1:${port}`), new RegExp(`^http://127\\.0\\.0\\.1:${port}/images/`));
  });

  // Label, Origin header sent, and Access-Control-Allow-Origin expected. PORT is filled in inside
  // each test, because the cases are registered before before() has started the service and its
  // port is known.
  const origins: [string, string | undefined, string | undefined][] = [
    ['the same service under localhost', 'http://localhost:PORT', 'http://localhost:PORT'],
    ['a development page on another loopback port', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['a foreign site', 'https://evil.example', undefined],
    ['no origin (an image element, same origin)', undefined, undefined],
  ];
  for (const [label, origin, allowed] of origins) {
    it(`image answer for ${label}`, async () => {
      const port = String(portOf(svc));
      const url = new URL(await imageFor(svc, `127.0.0.1:${port}`));
      const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
      // Without an origin the header is left out altogether, not sent empty.
      if (origin) headers.origin = origin.replace('PORT', port);
      const r = await raw(svc, 'GET', url.pathname, headers);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'image/png');
      // For the foreign site and for no origin the header must be absent. The image itself is
      // still served with status 200; only the permission for scripts to read it is withheld.
      assert.equal(r.headers['access-control-allow-origin'], allowed?.replace('PORT', port));
      // Shown by a cross-origin isolated page with or without CORS.
      assert.equal(r.headers['cross-origin-resource-policy'], 'cross-origin');
      // Checked for the refused origins too. The answer depends on Origin, and without Vary a
      // cache could give a copy lacking the CORS header to an origin that is allowed.
      assert.match(String(r.headers.vary), /origin/i);
    });
  }
});

describe('a configured public address', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ publicBase: 'https://qr.tivoq.example' });
  });
  after(() => svc.close());

  it('is the base of every answer, whatever name the client used', async () => {
    const port = portOf(svc);
    // Without a configured base each of these names would be answered with itself, as the suite
    // above shows, so both must now lose to the public address.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      assert.match(await imageFor(svc, host), /^https:\/\/qr\.tivoq\.example\/images\/[0-9a-f]{64}\.png$/);
    }
  });
});
