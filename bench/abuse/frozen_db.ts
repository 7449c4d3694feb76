// A frozen PostgreSQL: the service (a child process, production defaults) on a throwaway cluster
// whose processes are then stopped with SIGSTOP. Timed: a login and a template page with the
// database up (the unloaded run), then a wave of parallel requests and a row of later ones with
// it frozen, then how long after SIGCONT the first login goes through again. Printed: answer
// times as ratios against the unloaded run, how many were answered (and how many as busy)
// rather than cut off, and the log written during the freeze per request.
// Goal: every request answered "服务器繁忙，请稍后再试" within a few seconds (the statement or
// connection limit, 5 s and 3 s by default), later ones at once; a few log lines, not a stack
// each; served again within a few seconds of SIGCONT.
// Run: node --import tsx bench/abuse/frozen_db.ts [parallel requests, default 64] [requests one after another while frozen, default 60]
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signedHeaders, startChildService, UNLIMITED_RATES } from '../../server/test/child.ts';
import { clusterProcesses, signalProcesses, startCluster } from '../../server/test/pg_cluster.ts';

const PARALLEL = Number(process.argv[2] ?? 64);
const ROUNDS = 30;
const LATER = Number(process.argv[3] ?? 60);
const BUSY = '服务器繁忙，请稍后再试';

const cluster = await startCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-frozen-'));
const svc = await startChildService({ dataDir, env: { ...UNLIMITED_RATES, TIVOQ_DATABASE_URL: cluster.url } });
const url = new URL(svc.base);
const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
let pids: number[] = [];

type Outcome = { ms: number; kind: 'ok' | 'busy' | 'other' | 'cut' };

function post(path: string, body: unknown, timeoutMs = 30_000): Promise<Outcome> {
  const data = JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: 'POST', agent, headers: { ...signedHeaders(), 'content-length': Buffer.byteLength(data) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let kind: Outcome['kind'] = 'other';
          try {
            const j = JSON.parse(text) as { status: number; msg: string };
            kind = j.status === 1 ? 'ok' : j.msg === BUSY ? 'busy' : 'other';
          } catch {
            // not JSON: other
          }
          resolve({ ms: performance.now() - t0, kind });
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve({ ms: performance.now() - t0, kind: 'cut' }));
    req.end(data);
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const account = { email: `frozen-${Date.now()}@example.com`, password: 'secret1' };
const asks: [string, unknown][] = [
  ['/login.html', account],
  ['/template.html', { cat_id: 1, page: 1 }],
];

try {
  const reg = await post('/reg.html', { ...account, password2: account.password, realname: '', tel: '' });
  if (reg.kind !== 'ok') throw new Error('registration failed');
  // Unloaded: the same requests one after another with the database up, after a few to warm up.
  for (let i = 0; i < 5; i++) for (const [path, body] of asks) await post(path, body);
  const unloaded: number[] = [];
  for (let i = 0; i < ROUNDS; i++) for (const [path, body] of asks) unloaded.push((await post(path, body)).ms);

  pids = clusterProcesses(cluster);
  const logBefore = svc.output().length;
  signalProcesses(pids, 'SIGSTOP');
  const frozenAt = performance.now();
  const wave = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => post(...asks[i % asks.length])));
  const later: Outcome[] = [];
  for (let i = 0; i < LATER; i++) later.push(await post(...asks[i % asks.length]));
  const logBytes = svc.output().length - logBefore;
  const logLines = svc.output().slice(logBefore).split('\n').filter(Boolean).length;
  const frozenFor = performance.now() - frozenAt;

  signalProcesses(pids, 'SIGCONT');
  const thawedAt = performance.now();
  let back = NaN;
  for (let i = 0; i < 600; i++) {
    if ((await post(...asks[0])).kind === 'ok') {
      back = performance.now() - thawedAt;
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const after: number[] = [];
  for (let i = 0; i < ROUNDS; i++) for (const [path, body] of asks) after.push((await post(path, body)).ms);

  const count = (xs: Outcome[], k: Outcome['kind']) => xs.filter((x) => x.kind === k).length;
  const u50 = pct(unloaded, 50);
  const u99 = pct(unloaded, 99);
  console.log(`unloaded (database up): p50 ${ms(u50)}, p99 ${ms(u99)} over ${unloaded.length} requests`);
  for (const [name, xs] of [
    [`frozen, ${PARALLEL} at once`, wave],
    ['frozen, one after another', later],
  ] as const) {
    const t = xs.map((x) => x.ms);
    console.log(
      `${name}: p50 ${ms(pct(t, 50))} (${(pct(t, 50) / u50).toFixed(1)}x), p99 ${ms(pct(t, 99))} (${(pct(t, 99) / u99).toFixed(1)}x), max ${ms(Math.max(...t))}; ` +
        `busy ${count(xs, 'busy')}, other answers ${count(xs, 'other')}, ok ${count(xs, 'ok')}, cut off ${count(xs, 'cut')} of ${xs.length}`,
    );
  }
  const total = wave.length + later.length;
  console.log(`log while frozen (${(frozenFor / 1000).toFixed(1)} s): ${logLines} lines, ${logBytes} bytes (${(logBytes / total).toFixed(1)} bytes a request)`);
  console.log(`served again ${ms(back)} after SIGCONT; then p50 ${ms(pct(after, 50))} (${(pct(after, 50) / u50).toFixed(2)}x unloaded), p99 ${ms(pct(after, 99))} (${(pct(after, 99) / u99).toFixed(2)}x)`);
} finally {
  signalProcesses(pids, 'SIGCONT');
  agent.destroy();
  await svc.stop('SIGTERM');
  cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
