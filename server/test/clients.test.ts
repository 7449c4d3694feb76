// Who counts as one client: an IPv6 client by its /64, and behind a listed proxy the last
// forwarded-for hop that is not one of the proxies; nobody else's forwarded-for is believed.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';

import { clientKey, parseTrustedProxies } from '../src/http/clients.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { startTestService, type TestService } from './helper.ts';

/**
 * Compared word for word with the answer's msg. It tells a rate refusal from an ordinary failed
 * login, so the assertions below look for this text or its absence.
 */
const RATE_MSG = '操作过于频繁，请稍后再试';

/**
 * Services are collected here and closed after the last test, so one that fails halfway still gets
 * its service closed.
 */
const started: TestService[] = [];
after(async () => {
  for (const s of started) await s.close();
});

async function service(over: Partial<Settings>): Promise<TestService> {
  const s = await startTestService(over);
  started.push(s);
  return s;
}

describe('client keys', () => {
  // The two addresses of a row differ as text but must give the same key. In the zone row, "%eth0"
  // must not count, and both addresses lie in the same fe80 /64.
  const same: [string, string, string][] = [
    ['one IPv6 /64, other interface ids', '2001:db8:1:2::1', '2001:db8:1:2:ffff:eeee:dddd:cccc'],
    ['written short and long', '2001:db8:1:2::1', '2001:0db8:0001:0002:0000:0000:0000:0009'],
    ['upper and lower case', '2001:DB8:A:B::1', '2001:db8:a:b::2'],
    ['with a zone', 'fe80::1%eth0', 'fe80::2'],
    ['an IPv4-mapped address and the IPv4 one', '::ffff:198.51.100.7', '198.51.100.7'],
  ];
  for (const [name, a, b] of same) {
    it(`one client: ${name}`, () => assert.equal(clientKey(a), clientKey(b)));
  }

  const apart: [string, string, string][] = [
    ['neighbouring /64s', '2001:db8:1:2::1', '2001:db8:1:3::1'],
    ['IPv4 neighbours', '198.51.100.7', '198.51.100.8'],
    ['an IPv4 address and its 6to4 prefix', '192.0.2.1', '2002:c000:201::1'],
  ];
  for (const [name, a, b] of apart) {
    it(`two clients: ${name}`, () => assert.notEqual(clientKey(a), clientKey(b)));
  }

  it('keys by the /64 in the usual written form', () => {
    assert.equal(clientKey('2001:db8:1:2:3:4:5:6'), '2001:db8:1:2::/64');
    assert.equal(clientKey('127.0.0.1'), '127.0.0.1');
    // Not an address (a test double's name): kept as it is rather than merged with others.
    assert.equal(clientKey('not-an-address'), 'not-an-address');
    // Some parsers read this shorthand as 127.0.0.1. Here it keeps its own text and does not share
    // the loopback key.
    assert.equal(clientKey('127.1'), '127.1');
  });
});

describe('TIVOQ_TRUSTED_PROXIES', () => {
  it('reads addresses and ranges, and refuses anything else', () => {
    assert.deepEqual(loadSettings({}).trustedProxies, []);
    assert.deepEqual(loadSettings({ TIVOQ_TRUSTED_PROXIES: '10.0.0.0/8, fd00::/8 192.0.2.10' }).trustedProxies, ['10.0.0.0/8', 'fd00::/8', '192.0.2.10']);
    // In turn: an IPv4 prefix over 32, an IPv6 prefix over 128, a host name, a second slash, a
    // shortened address and a prefix that is not a number. The error has to name the setting.
    for (const bad of ['10.0.0.0/33', 'fd00::/129', 'lb.internal', '10.0.0.0/8/1', '10.1', '10.0.0.0/x']) {
      assert.throws(() => loadSettings({ TIVOQ_TRUSTED_PROXIES: bad }), /TIVOQ_TRUSTED_PROXIES/, bad);
    }
    const list = parseTrustedProxies('10.0.0.0/8,fd00::/8,192.0.2.10');
    assert.deepEqual(
      ['10.200.0.1', '::ffff:10.0.0.1', 'fd12::1', '192.0.2.10', '192.0.2.11', '11.0.0.1', 'fe80::1', ''].map((a) => list.has(a)),
      [true, true, true, true, false, false, false, false],
    );
  });

  // The answer's msg is all that matters here. A null sends no forwarded-for header at all, which
  // differs from sending an empty one.
  const login = (svc: TestService, forwarded: string | null) =>
    svc.post('/login.html', { email: 'nobody@example.com', password: 'secret1' }, forwarded === null ? {} : { 'x-forwarded-for': forwarded });

  it('believes no forwarded-for by default: a client cannot make itself many clients', async () => {
    // Two logins fit in the window and the third is refused. loginLimit is set far above the
    // attempts made here, to keep it out of the result.
    const svc = await service({ rateLogin: 2, rateWindow: 600, loginLimit: 1000 });
    const answers = [];
    for (const f of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) answers.push((await login(svc, f)).json.msg);
    assert.notEqual(answers[1], RATE_MSG);
    // Three different forwarded addresses still used up one count, so the key came from the
    // connection and not from the header.
    assert.equal(answers[2], RATE_MSG);
  });

  it('behind a listed proxy counts the last hop that is not a proxy', async () => {
    const svc = await service({ rateLogin: 2, rateWindow: 600, loginLimit: 1000, trustedProxies: ['127.0.0.0/8', '10.0.0.0/8'] });
    // What the client wrote itself stands left of what the proxies added: it is not believed.
    assert.notEqual((await login(svc, '6.6.6.1, 198.51.100.7, 10.1.1.1')).json.msg, RATE_MSG);
    assert.notEqual((await login(svc, '6.6.6.2, 198.51.100.7')).json.msg, RATE_MSG);
    assert.equal((await login(svc, '198.51.100.7, 10.9.9.9')).json.msg, RATE_MSG);
    // Another client behind the same proxy has its own count.
    assert.notEqual((await login(svc, '198.51.100.8')).json.msg, RATE_MSG);
    // IPv6 clients behind it are counted by their /64.
    assert.notEqual((await login(svc, '2001:db8:5:6::1')).json.msg, RATE_MSG);
    assert.notEqual((await login(svc, '2001:db8:5:6::2')).json.msg, RATE_MSG);
    // The first four groups, 2001:db8:5:6, match the two logins above, so this is the third in
    // that /64. The next login, from 5:7, starts a fresh count.
    assert.equal((await login(svc, '2001:db8:5:6:abcd::3')).json.msg, RATE_MSG);
    assert.notEqual((await login(svc, '2001:db8:5:7::1')).json.msg, RATE_MSG);
    // A request of the proxy itself, without the header, is the proxy's own.
    assert.notEqual((await login(svc, null)).json.msg, RATE_MSG);
  });

  it('does not cap a listed proxy\'s connections as one client\'s', async () => {
    const url = (svc: TestService) => new URL(svc.base);
    const openFrom = (svc: TestService) =>
      new Promise<{ socket: Socket; closed: Promise<void> }>((resolve, reject) => {
        const socket = connect({ host: url(svc).hostname, port: Number(url(svc).port), localAddress: '127.0.0.3' });
        const closed = new Promise<void>((r) => socket.once('close', () => r()));
        // This empty listener stays for the socket's whole life. The once() below is gone after
        // one error, and a later one without a listener would be thrown by Node.
        socket.on('error', () => {});
        socket.once('connect', () => resolve({ socket, closed }));
        socket.once('error', reject);
      });
    const ask = (s: Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        s.on('data', (c) => {
          text += c.toString();
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        // A connection closed without an answer resolves with the text so far, possibly empty, so
        // a capped socket counts as not served and does not hang the test.
        s.once('close', () => resolve(text));
        s.write('GET /nope HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    const plain = await service({ maxConnectionsPerClient: 2 });
    const behind = await service({ maxConnectionsPerClient: 2, trustedProxies: ['127.0.0.3'] });
    for (const [svc, served] of [
      [plain, 2],
      [behind, 4],
    ] as const) {
      // All four connections are opened before any is asked and are held until the answers are in,
      // since the cap concerns connections open at the same time. The unknown path's 404 shows
      // that a request was served: two of four on the plain service, all four behind the proxy.
      const conns = await Promise.all([1, 2, 3, 4].map(() => openFrom(svc)));
      const answers = await Promise.all(conns.map((c) => ask(c.socket)));
      assert.equal(answers.filter((a) => /^HTTP\/1\.1 404/.test(a)).length, served);
      for (const c of conns) c.socket.destroy();
      await Promise.all(conns.map((c) => c.closed));
    }
  });
});
