// Clients that go on asking once refused: a repeated refusal is held back on its connection
// (one per connection; a client that sends more without waiting gets its answer at once and
// the connection closed), and such clients get only a share of the render places, refused
// before the body or the signature is read, and none while the main thread is busy; while it
// is busy the others are refused codes asked for back to back or faster than a person could.
// The refusal envelopes stay as they are.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, describe, it } from 'node:test';

import { MainThreadLoad, RefusedClients } from '../src/http/flood_guard.ts';
import type { Settings } from '../src/settings.ts';
import { nowSeconds, postFrom, signFor, startTestService, type TestService } from './helper.ts';

const RATE = { status: 0, msg: '操作过于频繁，请稍后再试', data: null };
const BUSY = { status: 0, msg: '服务器繁忙，请稍后再试', data: null };

const started: TestService[] = [];
after(async () => {
  for (const s of started) await s.close().catch(() => {});
});
async function service(over: Partial<Settings>): Promise<TestService> {
  const s = await startTestService({ floodGuard: true, ...over });
  // The suite's own clients run on this thread too: the tests set the load they mean.
  s.app.flood.load = () => 0;
  s.app.flood.lateMs = () => 0;
  started.push(s);
  return s;
}

const code = (qrdata: string) => ({ qrdata, qrsize: 100, color_index: 0, xt_index: 0 });

async function until(what: string, cond: () => boolean): Promise<void> {
  // A bound a loaded machine does not reach; the wait ends when the condition holds.
  for (const end = Date.now() + 60_000; !cond() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond(), `never came: ${what}`);
}

describe('clients refused lately', () => {
  // clients refused in turn, whether each had been refused lately
  const cases: [string, string[], boolean[]][] = [
    ['one client twice', ['a', 'a'], [false, true]],
    ['two clients apart', ['a', 'b', 'b', 'a'], [false, false, true, true]],
  ];
  for (const [name, clients, again] of cases) {
    it(`remembers ${name}`, () => {
      const r = new RefusedClients(10_000, () => 0);
      assert.deepEqual(clients.map((c) => r.refused(c)), again);
    });
  }

  it('forgets a refusal once its window is over, and the oldest client past the bound', () => {
    let t = 0;
    const r = new RefusedClients(10_000, () => t, 2);
    r.refused('a');
    t = 9_999;
    assert.equal(r.has('a'), true);
    t = 10_000;
    assert.equal(r.has('a'), false);
    assert.equal(r.refused('a'), false);
    r.refused('b');
    r.refused('c');
    assert.deepEqual(['a', 'b', 'c'].map((c) => r.has(c)), [false, true, true]);
  });

  it('sees how late the main thread comes to its samples', () => {
    const load = new MainThreadLoad(50);
    try {
      load.sample();
      const end = performance.now() + 150;
      while (performance.now() < end);
      load.sample();
      assert.ok(load.lateMs >= 90, `late ${load.lateMs} ms`);
    } finally {
      load.stop();
    }
  });

  it('sees the main thread busy while it computes and idle while it waits', async () => {
    // Sampled by hand here, not by its timer.
    const load = new MainThreadLoad(3_600_000);
    try {
      load.sample();
      const end = performance.now() + 100;
      while (performance.now() < end);
      load.sample();
      assert.ok(load.utilization >= 0.5, `utilization ${load.utilization} while computing`);
      // Waiting, the loop comes out idle once nothing else of this process runs; on a loaded
      // machine a single fixed window may still catch other work, so sample until one does.
      let idle = false;
      for (const end = Date.now() + 60_000; !idle && Date.now() < end; ) {
        await new Promise((r) => setTimeout(r, 100));
        load.sample();
        idle = load.utilization < 0.5;
      }
      assert.ok(idle, `utilization ${load.utilization} while waiting`);
    } finally {
      load.stop();
    }
  });
});

describe('flood guard', () => {
  it('holds back a repeated refusal on its connection, answers others meanwhile, then sends the envelope', async () => {
    const svc = await service({ rateGenerate: 1, rateWindow: 600 });
    const X = '127.0.0.41';
    assert.equal((await postFrom(svc, X, '/qrcustom.html', code('held 1'))).json.status, 1);
    // The first refusal is sent at once.
    assert.deepEqual((await postFrom(svc, X, '/qrcustom.html', code('held 2'))).json, RATE);
    assert.equal(svc.app.flood.held, 0);
    const again = postFrom(svc, X, '/qrcustom.html', code('held 3'));
    await until('the repeated refusal held', () => svc.app.flood.held === 1);
    // Another client is served while it waits.
    assert.equal((await postFrom(svc, '127.0.0.42', '/qrcustom.html', code('other'))).json.status, 1);
    assert.equal(svc.app.flood.held, 1);
    const answer = await again;
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, RATE);
    assert.equal(svc.app.flood.held, 0);
  });

  it('answers a client that sends again on a connection whose refusal is held at once, and closes that connection', async () => {
    const svc = await service({ rateGenerate: 1, rateWindow: 600 });
    const X = '127.0.0.43';
    await postFrom(svc, X, '/qrcustom.html', code('pipe 1'));
    assert.deepEqual((await postFrom(svc, X, '/qrcustom.html', code('pipe 2'))).json, RATE);
    const url = new URL(svc.base);
    const one = () => {
      const body = JSON.stringify(code('pipe more'));
      const time = String(nowSeconds());
      return (
        `POST /qrcustom.html HTTP/1.1\r\nHost: x\r\napi-version: 1.0.1\r\nrequest-time: ${time}\r\n` +
        `request-sign: ${signFor(svc.settings.signPrefix, time)}\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
      );
    };
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: X });
    let text = '';
    socket.setEncoding('utf8').on('data', (c: string) => (text += c));
    const ended = new Promise<void>((r) => socket.once('close', () => r()));
    // Five requests without waiting for an answer.
    socket.write(one().repeat(5));
    await ended;
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    // One held; the answer after it closes the connection.
    assert.ok(answers.length >= 2, text);
    for (const a of answers) {
      assert.match(a, /^HTTP\/1\.1 200 /);
      assert.deepEqual(JSON.parse(a.slice(a.indexOf('\r\n\r\n') + 4)), RATE);
    }
    assert.match(answers[1], /\r\nconnection: close\r\n/i);
    assert.equal(svc.app.flood.held, 0);
  });

  it('gives clients refused lately a share of the render places, refused before the signature is read', async () => {
    // Two places, of which such clients share one; a queue of two behind them.
    const svc = await service({ rendersInFlight: 2, renderQueue: 2 });
    const gate = svc.app.ctx.renders;
    let release!: () => void;
    const hold = () => {
      const held = new Promise<void>((r) => (release = r));
      for (let i = 0; i < 2; i++) void gate.run(() => held);
      return held;
    };
    const X = '127.0.0.44';
    // Places and queue full: X is refused once.
    hold();
    for (let i = 0; i < 2; i++) void gate.run(async () => {});
    assert.deepEqual((await postFrom(svc, X, '/qrcustom.html', code('share 0'))).json, BUSY);
    release();
    await until('the gate empty', () => gate.inFlight === 0 && gate.queued === 0);

    hold();
    const first = postFrom(svc, X, '/qrcustom.html', code('share 1'));
    await until('X waiting for a place', () => gate.queued === 1);
    assert.equal(svc.app.flood.heavyInProgress, 1);
    // X's next one is turned away though the queue has room, and without a signature at all.
    assert.equal((await rawPost(svc, '127.0.0.47', '/qrcustom.html', '{}')).status, 400, 'another client is refused for its signature');
    const over = await rawPost(svc, X, '/qrcustom.html', '{}');
    assert.equal(over.status, 200);
    assert.deepEqual(JSON.parse(over.body), BUSY);
    // A client in good standing still takes the queue's other place.
    const good = postFrom(svc, '127.0.0.45', '/qrcustom.html', code('share good'));
    await until('the good client waiting', () => gate.queued === 2);
    release();
    assert.equal((await first).json.status, 1);
    assert.equal((await good).json.status, 1);
    assert.equal(svc.app.flood.heavyInProgress, 0);
    // Its share free again, X is served.
    assert.equal((await postFrom(svc, X, '/qrcustom.html', code('share 2'))).json.status, 1);
  });

  it('while the main thread is busy, gives clients refused lately nothing and refuses clients asking back to back', async () => {
    const svc = await service({});
    let load = 0;
    svc.app.flood.load = () => load;
    const [X, Y, Z] = ['127.0.0.48', '127.0.0.49', '127.0.0.50'];
    const ask = (from: string, qrdata: string) => postFrom(svc, from, '/qrcustom.html', code(qrdata));
    svc.app.flood.refused.refused(X);
    assert.equal((await ask(Y, 'idle')).json.status, 1);
    // Busy enough for the client refused lately to get nothing, not yet for the others.
    load = 0.25;
    assert.deepEqual((await ask(X, 'a quarter')).json, BUSY);
    assert.equal((await ask(Y, 'a quarter')).json.status, 1);
    // Busy: a client whose last code was answered just now is refused, and from then on
    // counts as refused lately; one asking for its first is served.
    load = 0.5;
    svc.app.flood.backToBackMs = 60_000;
    assert.deepEqual((await ask(Y, 'half')).json, BUSY);
    assert.equal(svc.app.flood.refused.has(Y), true);
    assert.equal((await ask(Z, 'half')).json.status, 1);
    // The main thread idle again, the clients refused lately are served in turn.
    load = 0.24;
    for (const c of [X, Y]) assert.equal((await ask(c, `idle ${c}`)).json.status, 1);
  });

  it('while the main thread is busy, refuses a client asking for more codes a second than a person could', async () => {
    const svc = await service({});
    svc.app.flood.load = () => 0.5;
    svc.app.flood.backToBackMs = 0;
    const W = '127.0.0.51';
    // Eleven small codes one after another take well under a second.
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push((await postFrom(svc, W, '/qrcustom.html', code(`many ${i}`))).json);
    for (const a of answers.slice(0, 10)) assert.equal(a.status, 1);
    assert.deepEqual(answers[10], BUSY);
    assert.equal(svc.app.flood.refused.has(W), true);
  });

  it('sends the held refusals when the service closes', async () => {
    const svc = await startTestService({ floodGuard: true, rateGenerate: 1, rateWindow: 600 });
    const X = '127.0.0.46';
    await postFrom(svc, X, '/qrcustom.html', code('close 1'));
    await postFrom(svc, X, '/qrcustom.html', code('close 2'));
    const held = postFrom(svc, X, '/qrcustom.html', code('close 3')).catch((e: Error) => e);
    await until('the refusal held', () => svc.app.flood.held === 1);
    await svc.close();
    assert.equal(svc.app.flood.held, 0);
    await held;
  });
});

/** A POST from a given address with no signature headers. */
function rawPost(svc: TestService, from: string, path: string, body: string): Promise<{ status: number; body: string }> {
  const url = new URL(svc.base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    let text = '';
    socket.setEncoding('utf8').on('data', (c: string) => (text += c));
    socket.on('error', reject);
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
}
