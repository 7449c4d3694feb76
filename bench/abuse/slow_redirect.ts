// A slow redirect chain for the link check ("查看真实网址"): a loopback site whose five hops each
// answer after 2.8 s, under the hop's own 3 s limit. The service runs as a child process with
// its production defaults (loopback targets allowed, as in the tests). Timed: a check of the
// same chain answering at once (the unloaded run), then checks of the slow chain; then clients
// that hang up 1 s into a slow check, and how many hops the slow site still sees after that.
// Also an ordinary request's time while 32 slow checks are in progress, against it alone.
// Goal: the slow chain answered with the reason by the deadline (8 s), no client cut off, and no
// hop fetched after its client has gone.
// Run: node --import tsx bench/abuse/slow_redirect.ts [hop delay in ms, default 2800]
import { mkdtempSync, rmSync } from 'node:fs';
import http, { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signedHeaders, startChildService, UNLIMITED_RATES } from '../../server/test/child.ts';

const DELAY = Number(process.argv[2] ?? 2800);
const HOPS = 5;
const PARALLEL = 32;

// /fast/N and /slow/N redirect to N-1 (0 is the page); each slow answer comes after DELAY.
// Every arrival is noted with its time, so hops after a client left can be counted.
const arrivals: { path: string; at: number }[] = [];
const site = http.createServer((req, res) => {
  const m = /^\/(fast|slow)\/(\d+)$/.exec(req.url ?? '');
  if (!m) return res.writeHead(404).end();
  arrivals.push({ path: req.url ?? '', at: performance.now() });
  const left = Number(m[2]);
  const answer = () => (left === 0 ? res.writeHead(200).end('end') : res.writeHead(302, { location: `/${m[1]}/${left - 1}` }).end());
  if (m[1] === 'fast') return answer();
  const timer = setTimeout(answer, DELAY);
  res.on('close', () => clearTimeout(timer));
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-redirect-'));
const svc = await startChildService({ dataDir, env: { ...UNLIMITED_RATES, TIVOQ_EXPAND_ALLOW_LOOPBACK: '1', TIVOQ_EXPAND_LIMIT: '10000' } });
const url = new URL(svc.base);
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

type Outcome = { ms: number; msg: string };

function check(target: string, hangUpAfterMs?: number): Promise<Outcome> {
  const data = JSON.stringify({ url: target });
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path: '/url/expand.html', method: 'POST', agent, headers: { ...signedHeaders(), 'content-length': Buffer.byteLength(data) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let msg = text.slice(0, 60);
          try {
            msg = (JSON.parse(text) as { msg: string }).msg;
          } catch {
            // kept as text
          }
          resolve({ ms: performance.now() - t0, msg });
        });
      },
    );
    if (hangUpAfterMs !== undefined) setTimeout(() => req.destroy(new Error('hung up')), hangUpAfterMs);
    req.on('error', (e) => resolve({ ms: performance.now() - t0, msg: `(${e.message})` }));
    req.end(data);
  });
}

function plain(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: '/nope', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', reject);
    req.end();
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const tally = (xs: Outcome[]) => {
  const n = new Map<string, number>();
  for (const x of xs) n.set(x.msg, (n.get(x.msg) ?? 0) + 1);
  return [...n].map(([m, k]) => `${k}× ${m}`).join('; ');
};
const sec = (x: number) => `${(x / 1000).toFixed(2)} s`;

try {
  const fast: Outcome[] = [];
  for (let i = 0; i < 10; i++) fast.push(await check(`${origin}/fast/${HOPS}`));
  const fastP50 = pct(fast.map((x) => x.ms), 50);
  console.log(`unloaded: ${HOPS} hops answering at once, p50 ${fastP50.toFixed(1)} ms (${tally(fast)})`);

  const plainAlone: number[] = [];
  for (let i = 0; i < 50; i++) plainAlone.push(await plain());

  const during: number[] = [];
  const slowRuns = Array.from({ length: PARALLEL }, () => check(`${origin}/slow/${HOPS}`));
  let running = true;
  const sampler = (async () => {
    while (running) {
      during.push(await plain());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const slow = await Promise.all(slowRuns);
  running = false;
  await sampler;
  const slowMs = slow.map((x) => x.ms);
  console.log(
    `slow chain (${HOPS} hops at ${DELAY} ms, ${PARALLEL} at once): answered p50 ${sec(pct(slowMs, 50))}, max ${sec(Math.max(...slowMs))} ` +
      `(${(pct(slowMs, 50) / fastP50).toFixed(0)}x the unloaded check); ${tally(slow)}`,
  );
  console.log(
    `an ordinary request meanwhile: p50 ${pct(during, 50).toFixed(2)} ms, p99 ${pct(during, 99).toFixed(2)} ms ` +
      `(${(pct(during, 50) / pct(plainAlone, 50)).toFixed(2)}x, ${(pct(during, 99) / pct(plainAlone, 99)).toFixed(2)}x alone)`,
  );

  // Clients that hang up a second in: what the slow site sees after they have gone.
  const before = arrivals.length;
  const hungUpAt = performance.now() + 1000;
  const gone = await Promise.all(Array.from({ length: PARALLEL }, () => check(`${origin}/slow/${HOPS}`, 1000)));
  // Long enough for a check that went on regardless to reach every hop.
  await new Promise((r) => setTimeout(r, DELAY * (HOPS + 1) + 1000));
  const afterGone = arrivals.slice(before).filter((a) => a.at > hungUpAt + 50).length;
  const firstHops = arrivals.slice(before).filter((a) => a.at <= hungUpAt + 50).length;
  console.log(`clients hanging up after 1 s (${PARALLEL}): ${tally(gone)}; hops fetched before ${firstHops}, after they left ${afterGone}`);
} finally {
  agent.destroy();
  await svc.stop('SIGTERM');
  site.closeAllConnections();
  site.close();
  rmSync(dataDir, { recursive: true, force: true });
}
