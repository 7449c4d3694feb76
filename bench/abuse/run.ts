// The service under abuse, on loopback: an ordinary user's requests (home page, a login, a new
// code, a template page) timed alone, then during (a) 10,000 slow connections, (b) a 64-client
// login flood, (c) a 1,000-client render flood. Printed: the user's median and 99th percentile
// as ratios against the unloaded run, the service's peak memory, the count of 5xx answers.
// Goals: p99 at most 3x unloaded in (b) and (c), new clients still served in (a), peak memory
// at most 1 GiB, zero 5xx.
//
// Every client has a loopback address of its own (127.0.0.0/8 is all loopback on Linux), as
// clients on the internet would; the service runs with its production defaults. The floods
// run on a thread of their own (flood.ts), so the user's times are not the bench's own delays.
// Run: node --import tsx bench/abuse/run.ts [seconds per flood, default 15] [web build folder] [groups, default abc]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import { signedHeaders, startChildService } from '../../server/test/child.ts';
import type { FloodSpec, FloodSummary } from './flood.ts';

const SECONDS = Number(process.argv[2] ?? 15);
const webArg = process.argv[3] ?? 'dist';
const WEB = existsSync(join(resolve(webArg), 'index.html')) ? resolve(webArg) : '';
const GROUPS = process.argv[4] ?? 'abc';
const USER_ROUNDS = 25;

const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-abuse-'));
const svc = await startChildService({ dataDir, webDir: WEB });
const url = new URL(svc.base);
let fiveXX = 0;

type Answer = { status: number; body: string };

function send(agent: Agent, method: string, path: string, body?: unknown, timeoutMs = 30_000): Promise<Answer> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method, agent, headers: data === undefined ? {} : { ...signedHeaders(), 'content-length': Buffer.byteLength(data) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 500) fiveXX++;
          resolvePromise({ status: res.statusCode ?? 0, body: text });
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(data);
  });
}

const agentFrom = (address: string, sockets = 4) => new Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });
const statusOf = (a: Answer): number | null => {
  try {
    return (JSON.parse(a.body) as { status: number }).status;
  } catch {
    return null;
  }
};

let userN = 0;
/** One ordinary user from an address of its own: its requests' times in ms, and its failures. */
type UserRun = { times: number[]; failed: string[]; byKind: Record<string, number[]> };

async function ordinaryUser(address: string): Promise<UserRun> {
  const agent = agentFrom(address);
  const email = `user${++userN}-${Date.now()}@example.com`;
  const failed: string[] = [];
  const times: number[] = [];
  const byKind: Record<string, number[]> = {};
  try {
    const reg = await send(agent, 'POST', '/reg.html', { email, password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    if (statusOf(reg) !== 1) failed.push(`registration: ${reg.body.slice(0, 80)}`);
  } catch (e) {
    failed.push(`registration: ${String(e)}`);
  }
  const timed = async (label: string, run: () => Promise<Answer>, ok: (a: Answer) => boolean) => {
    const t0 = performance.now();
    const took = () => {
      const ms = performance.now() - t0;
      times.push(ms);
      (byKind[label] ??= []).push(ms);
    };
    try {
      const a = await run();
      took();
      if (!ok(a)) failed.push(`${label}: ${a.status} ${a.body.slice(0, 80)}`);
    } catch (e) {
      took();
      failed.push(`${label}: ${String(e)}`);
    }
  };
  for (let i = 0; i < USER_ROUNDS; i++) {
    if (WEB) await timed('home page', () => send(agent, 'GET', '/'), (a) => a.status === 200);
    await timed('login', () => send(agent, 'POST', '/login.html', { email, password: 'secret1' }), (a) => statusOf(a) === 1);
    await timed('new code', () => send(agent, 'POST', '/qrcustom.html', { qrdata: `${email} ${i}`, qrsize: 500, color_index: i % 4, xt_index: i % 3 }), (a) => statusOf(a) === 1);
    await timed('template page', () => send(agent, 'POST', '/template.html', { cat_id: 0, page: 1 + (i % 2) }), (a) => statusOf(a) === 1);
  }
  agent.destroy();
  return { times, failed, byKind };
}

const kinds = (r: UserRun) =>
  Object.entries(r.byKind)
    .map(([k, v]) => `${k} p50 ${percentile(v, 50).toFixed(0)} / max ${Math.max(...v).toFixed(0)} ms`)
    .join(', ');

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function peakMiB(): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${svc.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Starts a flood on its own thread; `end` stops it and gives what it saw. */
function startFlood(spec: FloodSpec) {
  // The thread loads the TypeScript file through tsx's own import.
  const entry = new URL('./flood.ts', import.meta.url).href;
  const worker = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`, {
    eval: true,
    workerData: spec,
  });
  const next = () => new Promise<Record<string, unknown>>((r) => worker.once('message', r));
  return {
    async open(): Promise<number> {
      const reply = next();
      worker.postMessage('count');
      return Number((await reply).open);
    },
    async end(): Promise<FloodSummary> {
      const reply = next();
      worker.postMessage('stop');
      const out = (await reply) as FloodSummary;
      await worker.terminate();
      fiveXX += out.fiveXX;
      return out;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(1).padStart(7);

try {
  console.log(`service ${svc.base} (production defaults), web build: ${WEB || 'none (home page skipped)'}, ${SECONDS} s per flood`);
  await ordinaryUser('127.1.0.1'); // warm-up: template pictures, JIT
  const alone = await ordinaryUser('127.1.0.2');
  const base = { p50: percentile(alone.times, 50), p99: percentile(alone.times, 99) };
  console.log(`\nunloaded: p50 ${fmt(base.p50)} ms, p99 ${fmt(base.p99)} ms over ${alone.times.length} requests${alone.failed.length ? `, failed: ${alone.failed.join('; ')}` : ''}`);
  console.log(`  ${kinds(alone)}`);
  console.log(`  service peak memory so far ${peakMiB().toFixed(0)} MiB`);

  const report = (name: string, r: UserRun, extra: string) => {
    const p50 = percentile(r.times, 50);
    const p99 = percentile(r.times, 99);
    console.log(`\n${name}`);
    console.log(`  user p50 ${fmt(p50)} ms = ${(p50 / base.p50).toFixed(2)}x, p99 ${fmt(p99)} ms = ${(p99 / base.p99).toFixed(2)}x unloaded; ${r.times.length - r.failed.length}/${r.times.length} answered as asked`);
    console.log(`  ${kinds(r)}`);
    if (r.failed.length) console.log(`  user failures: ${r.failed.slice(0, 5).join('; ')}${r.failed.length > 5 ? ` (+${r.failed.length - 5})` : ''}`);
    console.log(`  ${extra}`);
    console.log(`  service peak memory so far ${peakMiB().toFixed(0)} MiB`);
    return p99 / base.p99;
  };

  let rb = NaN;
  let rc = NaN;
  // (a) 10,000 slow connections from 30 addresses.
  if (GROUPS.includes('a')) {
    const slow = startFlood({ kind: 'slow', base: svc.base, count: 10_000, addresses: 30 });
    await sleep(3000);
    const heldA = await slow.open();
    const a = await ordinaryUser('127.1.0.3');
    const sa = await slow.end();
    report('(a) 10,000 slow connections from 30 addresses', a, `attacker sockets open after 3 s ${heldA}; closed within a second ${sa.closedAtOnce}, cut off later (header timeout) ${sa.cutLater}; new user served: ${a.failed.length === 0 ? 'yes' : 'NO'}`);
    await sleep(2000);
  }

  // (b) 64 clients logging in with unknown addresses.
  if (GROUPS.includes('b')) {
    const logins = startFlood({ kind: 'login', base: svc.base, clients: 64 });
    await sleep(2000);
    const b = await ordinaryUser('127.1.0.4');
    await sleep(Math.max(0, SECONDS * 1000 - 2000));
    const sb = await logins.end();
    rb = report('(b) 64-client login flood', b, `flood answers: ${JSON.stringify(sb.answers)}`);
  }

  // (c) 1,000 clients asking for new codes.
  if (GROUPS.includes('c')) {
    const renders = startFlood({ kind: 'render', base: svc.base, clients: 1000 });
    await sleep(2000);
    const c = await ordinaryUser('127.1.0.5');
    await sleep(Math.max(0, SECONDS * 1000 - 2000));
    const sc = await renders.end();
    rc = report('(c) 1,000-client render flood', c, `flood answers: ${JSON.stringify(sc.answers)}`);
  }

  const peak = peakMiB();
  console.log(`\npeak memory of the service: ${peak.toFixed(0)} MiB (goal: at most 1024): ${peak <= 1024 ? 'met' : 'NOT met'}`);
  console.log(`5xx answers: ${fiveXX} (goal: 0): ${fiveXX === 0 ? 'met' : 'NOT met'}`);
  const ratios = [rb, rc].filter((r) => !Number.isNaN(r));
  console.log(`p99 ratio (b) ${rb.toFixed(2)}x, (c) ${rc.toFixed(2)}x (goal: at most 3x): ${ratios.every((r) => r <= 3) ? 'met' : 'NOT met'}`);
} finally {
  await svc.stop('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
