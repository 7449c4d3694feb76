// Pictures that image requests make (a code's SVG) or draw again (an evicted code) under a
// flood: an SVG is made once and then served as kept, and one client asking on many
// connections takes only its own share of the render places, so that other users' new codes
// are not refused as busy meanwhile.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { after, describe, it } from 'node:test';

import type { SvgOutcome } from '../src/qr/render_worker.ts';
import type { Settings } from '../src/settings.ts';
import { postFrom, startTestService, type TestService } from './helper.ts';

const started: TestService[] = [];
after(async () => {
  for (const s of started) await s.close().catch(() => {});
});

async function service(over: Partial<Settings> = {}): Promise<TestService> {
  const s = await startTestService(over);
  started.push(s);
  return s;
}

/** Counts the SVG drawings the service makes, and the most made at once. */
function countSvgs(svc: TestService): { made: number; most: number } {
  const seen = { made: 0, most: 0 };
  let now = 0;
  const qr = svc.app.ctx.qr;
  const real = qr.svg.bind(qr);
  qr.svg = async (params): Promise<SvgOutcome> => {
    seen.made++;
    seen.most = Math.max(seen.most, ++now);
    try {
      return await real(params);
    } finally {
      now--;
    }
  };
  return seen;
}

// A long content in round modules: an SVG of several hundred KB.
async function bigCode(svc: TestService, tag: string): Promise<string> {
  const qrdata = `https://tivoq.example/big/${tag}/` + 'x9Qz'.repeat(560);
  const r = await svc.post('/qrcustom.html', { qrdata, qrsize: 1000, color_index: 1, xt_index: 2 });
  assert.equal(r.json.status, 1, String(r.json.msg));
  return (r.json.data as string).replace(/\.png$/, '.svg');
}

/** GET from a given loopback address on a kept-alive agent; the status and the body's length. */
function getFrom(agent: Agent, url: string): Promise<{ status: number; length: number }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, agent }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pictures made on request', () => {
  it('an SVG over 256 KB is made once and then served as kept', async () => {
    const svc = await service();
    const seen = countSvgs(svc);
    const url = await bigCode(svc, 'once');
    const agent = new Agent({ keepAlive: true, localAddress: '127.0.2.9' });
    try {
      const first = await getFrom(agent, url);
      assert.equal(first.status, 200);
      assert.ok(first.length > 256 * 1024, `only ${first.length} bytes`);
      const again = await Promise.all(Array.from({ length: 8 }, () => getFrom(agent, url)));
      for (const a of again) assert.deepEqual(a, first);
      assert.equal(seen.made, 1);
    } finally {
      agent.destroy();
    }
  });

  it('one client asking for many SVGs at once has one drawn at a time', async () => {
    const svc = await service({ rendersInFlight: 4, renderQueue: 64 });
    const urls: string[] = [];
    for (let i = 0; i < 6; i++) urls.push(await bigCode(svc, `share-${i}`));
    const seen = countSvgs(svc);
    const agent = new Agent({ keepAlive: true, maxSockets: 60, localAddress: '127.0.2.10' });
    try {
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => getFrom(agent, urls[i % urls.length])));
      for (const a of answers) assert.ok(a.status === 200 || a.status === 503, `status ${a.status}`);
      assert.ok(answers.some((a) => a.status === 200));
      assert.equal(seen.most, 1, `${seen.most} SVGs of one client drawn at once`);
    } finally {
      agent.destroy();
    }
  });

  it('sixty kept-alive loops on large SVGs from one client leave other users\' new codes served', async () => {
    const svc = await service({ rendersInFlight: 2, renderQueue: 2 });
    const urls: string[] = [];
    for (let i = 0; i < 4; i++) urls.push(await bigCode(svc, `flood-${i}`));
    const agent = new Agent({ keepAlive: true, maxSockets: 60, localAddress: '127.0.2.1' });
    let stop = false;
    let answered = 0;
    const statuses = new Map<number, number>();
    const loops = Array.from({ length: 60 }, async (_, i) => {
      // Bounded: each loop ends when the other user is done, or after 100 requests.
      for (let n = 0; n < 100 && !stop; n++) {
        const a = await getFrom(agent, urls[(i + n) % urls.length]);
        statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
        answered++;
      }
    });
    try {
      // The flood is under way: every connection has had an answer.
      for (let i = 0; i < 1000 && answered < 60; i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(answered >= 60, `the flood never got going (${answered} answers)`);
      for (let i = 0; i < 5; i++) {
        const r = await postFrom(svc, '127.0.2.2', '/qrcustom.html', { qrdata: `别人的新码 ${i}`, qrsize: 300, color_index: 0, xt_index: 0 });
        assert.equal(r.json.status, 1, `code ${i}: ${String(r.json.msg)}`);
      }
    } finally {
      stop = true;
      await Promise.all(loops);
      agent.destroy();
    }
    for (const status of statuses.keys()) assert.ok(status === 200 || status === 503, `status ${status}`);
  });
});
