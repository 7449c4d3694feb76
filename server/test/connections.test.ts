// Connection floods: caps in all and per client address, a few seconds for the headers and
// the request, kept-alive sockets that do not stay for ever. Loopback only: the flooding
// client sends from 127.0.0.2, the ordinary client from 127.0.0.1.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';

import type { Settings } from '../src/settings.ts';
import { startTestService, type TestService } from './helper.ts';

const started: TestService[] = [];
after(async () => {
  for (const s of started) await s.close();
});

async function service(over: Partial<Settings>): Promise<TestService> {
  const s = await startTestService(over);
  started.push(s);
  return s;
}

type Conn = { socket: Socket; data: () => string; closed: Promise<void> };

/** A socket from `from`, open once connected; `closed` settles when either side ends it. */
function open(base: string, from = '127.0.0.1'): Promise<Conn> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('data', (c) => (data += c.toString()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, data: () => data, closed }));
    socket.once('error', reject);
  });
}

const GET = (keep = true) => `GET /nope HTTP/1.1\r\nHost: x\r\nConnection: ${keep ? 'keep-alive' : 'close'}\r\n\r\n`;

/** Sends one request on the socket and waits for its answer's status line. */
async function ask(c: Conn, keep = true): Promise<string> {
  const before = c.data().length;
  c.socket.write(GET(keep));
  for (let i = 0; i < 200; i++) {
    const got = c.data().slice(before);
    if (/\r\n\r\n[\s\S]*\}/.test(got)) return got;
    await new Promise((r) => setTimeout(r, 25));
  }
  return c.data().slice(before);
}

/** True when the server closed the socket before `ms` ran out (the bound of the test, not a measure). */
async function closedWithin(c: Conn, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const out = await Promise.race([c.closed.then(() => true), new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)))]);
  clearTimeout(timer);
  return out;
}

/** Until the server counts exactly n open connections (it sees a socket come and go a moment after the client). */
async function untilServerHolds(svc: TestService, n: number): Promise<void> {
  const count = () => new Promise<number>((resolve, reject) => svc.app.fastify.server.getConnections((e, c) => (e ? reject(e) : resolve(c))));
  for (const end = Date.now() + 60_000; (await count()) !== n && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  assert.equal(await count(), n, `the server holds ${n} connections`);
}

describe('connection caps', () => {
  it('refuses a client over its own cap at once while it and the others are still served', async () => {
    const svc = await service({ maxConnectionsPerClient: 3 });
    const mine = await Promise.all([1, 2, 3].map(() => open(svc.base, '127.0.0.2')));
    const over = await open(svc.base, '127.0.0.2');
    assert.ok(await closedWithin(over, 5000), 'the fourth socket of one address is closed');
    assert.equal(over.data(), '');
    // Another address is served, and so are the first three sockets.
    const other = await open(svc.base, '127.0.0.1');
    assert.match(await ask(other), /^HTTP\/1\.1 404/);
    for (const c of mine) assert.match(await ask(c), /^HTTP\/1\.1 404/);
    // A socket that closes makes room again.
    mine[0].socket.destroy();
    await mine[0].closed;
    await untilServerHolds(svc, 3);
    const again = await open(svc.base, '127.0.0.2');
    assert.match(await ask(again), /^HTTP\/1\.1 404/);
    for (const c of [...mine, other, again]) c.socket.destroy();
  });

  it('refuses connections over the total cap, and takes new ones once there is room', async () => {
    const svc = await service({ maxConnections: 4, maxConnectionsPerClient: 0 });
    const held = await Promise.all([1, 2, 3, 4].map(() => open(svc.base, '127.0.0.3')));
    // Node counts a socket once the server has seen it.
    await untilServerHolds(svc, 4);
    const over = await open(svc.base, '127.0.0.1');
    assert.ok(await closedWithin(over, 5000));
    assert.equal(over.data(), '');
    for (const c of held) assert.match(await ask(c), /^HTTP\/1\.1 404/);
    held[0].socket.destroy();
    await held[0].closed;
    await untilServerHolds(svc, 3);
    const later = await open(svc.base, '127.0.0.1');
    assert.match(await ask(later), /^HTTP\/1\.1 404/);
    for (const c of [...held, later]) c.socket.destroy();
  });
});

describe('slow and idle clients', () => {
  it('cuts off a client that sends its headers a byte at a time', async () => {
    const svc = await service({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    const slow = await open(svc.base, '127.0.0.4');
    const text = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200);
    let i = 0;
    const drip = setInterval(() => {
      if (!slow.socket.destroyed) slow.socket.write(text[i++ % text.length]);
    }, 100);
    try {
      assert.ok(await closedWithin(slow, 15_000), 'the slow socket is closed by the service');
      assert.doesNotMatch(slow.data(), /^HTTP\/1\.1 200/);
    } finally {
      clearInterval(drip);
    }
  });

  // Browsers open spare connections ahead of need. One that times out before it asked
  // anything must be closed without an answer: a browser that sends its next request on it
  // in that moment would read the answer as the reply to that request.
  it('closes a connection that never asked anything without answering on it', async () => {
    const svc = await service({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const idle = await open(svc.base, '127.0.0.4');
    assert.ok(await closedWithin(idle, 15_000), 'the idle socket is closed by the service');
    assert.equal(idle.data(), '');
  });

  it('cuts off a request whose body never finishes', async () => {
    const svc = await service({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    const c = await open(svc.base, '127.0.0.4');
    c.socket.write('POST /qrcustom.html HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":');
    assert.ok(await closedWithin(c, 15_000));
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const svc = await service({ keepAliveTimeoutMs: 300 });
    const c = await open(svc.base);
    assert.match(await ask(c), /^HTTP\/1\.1 404/);
    assert.ok(await closedWithin(c, 15_000));
  });

  it('ends a kept-alive connection after its share of requests', async () => {
    const svc = await service({ maxRequestsPerSocket: 3 });
    const c = await open(svc.base);
    const answers = [];
    for (let n = 0; n < 3; n++) answers.push(await ask(c));
    assert.doesNotMatch(answers[0], /connection: close/i);
    assert.match(answers[2], /connection: close/i);
    assert.ok(await closedWithin(c, 15_000));
  });
});
