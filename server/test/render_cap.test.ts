// Renders in flight are capped with a short queue behind them: over it, a clean refusal with
// status 0 and "服务器繁忙，请稍后再试", never a server error; the queued ones still finish.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { postFrom, startTestService, type TestService } from './helper.ts';

const BUSY = { status: 0, msg: '服务器繁忙，请稍后再试', data: null };

describe('render cap', () => {
  let svc: TestService;
  let token = '';
  before(async () => {
    svc = await startTestService({ rendersInFlight: 1, renderQueue: 1 });
    const reg = await svc.post('/reg.html', { email: 'busy@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    token = (reg.json.data as { access_token: string }).access_token;
  });
  after(() => svc.close());

  /** Holds the one place until the returned function is called. */
  function holdThePlace(): () => void {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    void svc.app.ctx.renders.run(() => held);
    assert.equal(svc.app.ctx.renders.inFlight, 1);
    return release;
  }

  // Until the queue holds n requests; a loaded machine may take its time to deliver them.
  async function untilQueued(n: number): Promise<void> {
    for (const end = Date.now() + 60_000; svc.app.ctx.renders.queued < n && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
    assert.equal(svc.app.ctx.renders.queued, n, `${n} request(s) queued`);
  }

  const kinds: [string, (i: number) => Promise<{ status: number; json: Record<string, unknown> }>][] = [
    ['codes', (i) => svc.post('/qrcustom.html', { qrdata: `busy code ${i}`, qrsize: 300, color_index: 0, xt_index: 0 })],
    ['template pictures', (i) => svc.post('/template/generator.html', { access_token: token, template_id: 1, qrdata: `busy template ${i}` })],
  ];
  for (const [name, send] of kinds) {
    it(`refuses ${name} over the queue as busy and finishes the queued one`, async () => {
      const release = holdThePlace();
      const queued = send(0);
      // The queued request must be waiting before the others arrive.
      await untilQueued(1);
      const over = await Promise.all([1, 2, 3].map(send));
      for (const r of over) {
        assert.equal(r.status, 200);
        assert.deepEqual(r.json, BUSY);
      }
      release();
      const first = await queued;
      assert.equal(first.status, 200);
      assert.equal(first.json.status, 1, String(first.json.msg));
      // Refused work left no place taken: the next one goes through.
      const next = await send(9);
      assert.equal(next.json.status, 1, String(next.json.msg));
      assert.equal(svc.app.ctx.renders.inFlight, 0);
    });
  }

  it('lets a client that asks for few codes go ahead of one that asks for many', async () => {
    const code = (from: string, qrdata: string) => postFrom(svc, from, '/qrcustom.html', { qrdata, qrsize: 100, color_index: 0, xt_index: 0 });
    const HEAVY = '127.0.0.31';
    for (let i = 0; i < 31; i++) assert.equal((await code(HEAVY, `many ${i}`)).json.status, 1);
    const release = holdThePlace();
    const heavy = code(HEAVY, 'many more');
    await untilQueued(1);
    // The queue is full; the light client's code takes the heavy client's place in it.
    const light = code('127.0.0.32', 'just one');
    assert.deepEqual((await heavy).json, BUSY);
    release();
    assert.equal((await light).json.status, 1);
  });
});
