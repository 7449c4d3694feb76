// The service under abuse, on loopback: an ordinary user's requests (home page, a login, a new
// code, a template page) timed alone, then during (a) 10,000 slow connections, (b) a 64-client
// login flood, (c) a 1,000-client render flood. Printed: the user's median and 99th percentile
// as ratios against the unloaded run, the service's peak memory, the count of 5xx answers.
// Goals: p99 at most 3x unloaded in (b) and (c), new clients still served in (a), peak memory
// at most 1 GiB, zero 5xx.
//
// Every client has a loopback address of its own (127.0.0.0/8 is all loopback on Linux), as
// clients on the internet would; the service runs with its production defaults.
// Run: node --import tsx bench/abuse/run.ts [seconds per flood, default 15] [web build folder]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { signedHeaders, startChildService } from '../../server/test/child.ts';

const SECONDS = Number(process.argv[2] ?? 15);
const webArg = process.argv[3] ?? 'dist';
const WEB = existsSync(join(resolve(webArg), 'index.html')) ? resolve(webArg) : '';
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

const addr = (block: number, i: number) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`;

/** (a) Slow connections: each sends a header byte every 5 s and opens again when cut off. */
function slowFlood(count: number, addresses: number) {
  let stop = false;
  let refused = 0;
  let cut = 0;
  const sockets = new Set<Socket>();
  const openOne = (i: number) => {
    if (stop) return;
    const s = connect({ host: url.hostname, port: Number(url.port), localAddress: addr(10, i % addresses) });
    sockets.add(s);
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const opened = Date.now();
    const text = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(1000);
    s.on('connect', () => {
      timer = setInterval(() => s.write(text[sent++ % text.length]), 5000);
      s.write(text[sent++]);
    });
    s.on('error', () => {});
    s.on('close', (hadError) => {
      clearInterval(timer);
      sockets.delete(s);
      if (Date.now() - opened < 1000) refused++;
      else cut++;
      if (!hadError || !stop) setTimeout(() => openOne(i), 1000);
    });
  };
  for (let i = 0; i < count; i++) openOne(i);
  return {
    open: () => sockets.size,
    counts: () => ({ refused, cut }),
    end() {
      stop = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/** (b), (c): clients each sending one request after another until stopped. */
function requestFlood(clients: number, block: number, make: (i: number, n: number) => [string, unknown]) {
  let stop = false;
  const seen = new Map<string, number>();
  const loops = Array.from({ length: clients }, async (_, i) => {
    const agent = agentFrom(addr(block, i), 1);
    for (let n = 0; !stop; n++) {
      const [path, body] = make(i, n);
      try {
        const a = await send(agent, 'POST', path, body, 60_000);
        let key = String(a.status);
        try {
          const env = JSON.parse(a.body) as { status: number; msg: string };
          key = env.status === 1 ? 'ok' : env.msg;
        } catch {
          // not an envelope
        }
        seen.set(key, (seen.get(key) ?? 0) + 1);
      } catch (e) {
        seen.set(`error ${(e as Error).message}`, (seen.get(`error ${(e as Error).message}`) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    agent.destroy();
  });
  return {
    seen,
    async end() {
      stop = true;
      await Promise.all(loops);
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

  const report = (name: string, r: UserRun, extra: string) => {
    const p50 = percentile(r.times, 50);
    const p99 = percentile(r.times, 99);
    console.log(`\n${name}`);
    console.log(`  user p50 ${fmt(p50)} ms = ${(p50 / base.p50).toFixed(2)}x, p99 ${fmt(p99)} ms = ${(p99 / base.p99).toFixed(2)}x unloaded; ${r.times.length - r.failed.length}/${r.times.length} answered as asked`);
    console.log(`  ${kinds(r)}`);
    if (r.failed.length) console.log(`  user failures: ${r.failed.slice(0, 5).join('; ')}${r.failed.length > 5 ? ` (+${r.failed.length - 5})` : ''}`);
    console.log(`  ${extra}`);
    return p99 / base.p99;
  };

  // (a) 10,000 slow connections from 30 addresses.
  const slow = slowFlood(10_000, 30);
  await sleep(3000);
  const heldA = slow.open();
  const a = await ordinaryUser('127.1.0.3');
  report('(a) 10,000 slow connections from 30 addresses', a, `attacker sockets open on our side ${heldA} after 3 s; closed within a second ${slow.counts().refused}, cut off later (header timeout) ${slow.counts().cut}; new user served: ${a.failed.length === 0 ? 'yes' : 'NO'}`);
  slow.end();
  await sleep(2000);

  // (b) 64 clients logging in with unknown addresses.
  const logins = requestFlood(64, 20, (i, n) => ['/login.html', { email: `flood${i}x${n}@example.com`, password: 'guess-123' }]);
  await sleep(2000);
  const b = await ordinaryUser('127.1.0.4');
  await sleep(Math.max(0, SECONDS * 1000 - 2000));
  await logins.end();
  const rb = report('(b) 64-client login flood', b, `flood answers: ${JSON.stringify(Object.fromEntries(logins.seen))}`);

  // (c) 1,000 clients asking for new codes.
  const renders = requestFlood(1000, 30, (i, n) => ['/qrcustom.html', { qrdata: `flood ${i} ${n} ${'x'.repeat(i % 50)}`, qrsize: 1000, color_index: n % 4, xt_index: i % 3 }]);
  await sleep(2000);
  const c = await ordinaryUser('127.1.0.5');
  await sleep(Math.max(0, SECONDS * 1000 - 2000));
  await renders.end();
  const rc = report('(c) 1,000-client render flood', c, `flood answers: ${JSON.stringify(Object.fromEntries(renders.seen))}`);

  const peak = peakMiB();
  console.log(`\npeak memory of the service: ${peak.toFixed(0)} MiB (goal: at most 1024): ${peak <= 1024 ? 'met' : 'NOT met'}`);
  console.log(`5xx answers: ${fiveXX} (goal: 0): ${fiveXX === 0 ? 'met' : 'NOT met'}`);
  console.log(`p99 ratio (b) ${rb.toFixed(2)}x, (c) ${rc.toFixed(2)}x (goal: at most 3x): ${rb <= 3 && rc <= 3 ? 'met' : 'NOT met'}`);
} finally {
  await svc.stop('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
