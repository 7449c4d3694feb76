// Throughput of the reference service on loopback with autocannon: quick codes with repeated
// contents (served from the cache), the same followed by the download of each answer's
// picture, quick codes with new contents (rendered and read back), the template list, and
// the cheapest signed request (refused tokens) as the floor every answer pays. Each kind runs
// alone, then all together as in the load test. Goal: repeated codes at half the floor's
// rate or better.
// The clients run in several processes (bench/load/client.ts), each with its share of the
// connections, and each reports its own CPU use: a client near one whole core is what limits
// the rate, not the service.
// Run: node --import tsx bench/load/run.ts [seconds per run, default 10] [connections, default 50] [client processes, default 4]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChildService, UNLIMITED_RATES } from '../../server/test/child.ts';
import type { ClientKind, ClientResult } from './client.ts';

const SECONDS = Number(process.argv[2] ?? 10);
const CONNECTIONS = Number(process.argv[3] ?? 50);
const PROCESSES = Number(process.argv[4] ?? 4);
const CLIENT = join(import.meta.dirname, 'client.ts');

type Combined = { kind: ClientKind; rps: number; answers: number; p50: number; p99: number; failed: number; serverErrors: number; cpu: number[]; samples: string[] };

function client(base: string, kind: ClientKind, connections: number, seconds: number): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLIENT, base, kind, String(connections), String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`client exited with ${code}`);
        resolve(JSON.parse(out.trim().split('\n').pop()!) as ClientResult);
      } catch (e) {
        reject(e);
      }
    });
  });
}

// One kind over several processes; rates and counts add up, p50 is the answers-weighted mean
// of the processes' p50 and p99 the highest of theirs.
async function split(base: string, kind: ClientKind, connections: number, seconds: number, processes = PROCESSES): Promise<Combined> {
  const n = Math.max(1, Math.min(processes, connections));
  const shares = Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0));
  const rs = await Promise.all(shares.map((c) => client(base, kind, c, seconds)));
  const answers = rs.reduce((s, r) => s + r.answers, 0);
  return {
    kind,
    rps: rs.reduce((s, r) => s + r.rps, 0),
    answers,
    p50: rs.reduce((s, r) => s + r.p50 * r.answers, 0) / Math.max(1, answers),
    p99: Math.max(...rs.map((r) => r.p99)),
    failed: rs.reduce((s, r) => s + r.failed, 0),
    serverErrors: rs.reduce((s, r) => s + r.serverErrors, 0),
    cpu: rs.map((r) => r.clientCpu),
    samples: rs.flatMap((r) => r.samples).slice(0, 5),
  };
}

const row = (label: string, s: Combined) =>
  `${label.padEnd(30)}${String(Math.round(s.rps)).padStart(8)}/s   p50 ${s.p50.toFixed(0).padStart(5)} ms   p99 ${String(s.p99).padStart(5)} ms   ${s.failed} failed, ${s.serverErrors} 5xx   client CPU ${s.cpu.map((c) => `${Math.round(c * 100)}%`).join(' ')}${s.samples.length ? `\n    e.g. ${s.samples.join(' | ')}` : ''}`;

const LABEL: Record<ClientKind, string> = {
  floor: 'floor (refused tokens)',
  repeated: 'repeated codes',
  repeated_png: 'repeated codes + picture',
  fresh: 'new codes',
  templates: 'template list',
};

const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-load-'));
// Every client here is one loopback address: the per-client limits would refuse nearly all.
const svc = await startChildService({ dataDir, env: UNLIMITED_RATES });

try {
  console.log(`service ${svc.base}, ${CONNECTIONS} connections over ${PROCESSES} client processes, ${SECONDS} s per run`);
  // Warm-up: first drawings of the template pictures, the repeated contents' renders, JIT.
  await Promise.all((['repeated', 'repeated_png', 'fresh', 'templates', 'floor'] as const).map((k) => split(svc.base, k, 8, 3, 1)));

  const alone = {} as Record<ClientKind, Combined>;
  for (const kind of ['floor', 'repeated', 'repeated_png', 'fresh', 'templates'] as const) {
    alone[kind] = await split(svc.base, kind, CONNECTIONS, SECONDS);
  }
  console.log('\neach alone');
  for (const kind of ['floor', 'repeated', 'repeated_png', 'fresh', 'templates'] as const) console.log(row(LABEL[kind], alone[kind]));
  const pairs = alone.repeated_png.rps / 2;
  console.log(`  (repeated codes + picture: ${Math.round(pairs)} codes/s, each with its download)`);

  const q = Math.ceil(CONNECTIONS / 4);
  const mixed = await Promise.all([
    split(svc.base, 'repeated_png', q, SECONDS, Math.ceil(PROCESSES / 4)),
    split(svc.base, 'fresh', Math.floor(CONNECTIONS / 4), SECONDS, Math.ceil(PROCESSES / 4)),
    split(svc.base, 'templates', CONNECTIONS - q - Math.floor(CONNECTIONS / 4), SECONDS, Math.ceil(PROCESSES / 2)),
  ]);
  console.log('\ntogether (a quarter of the clients on repeated codes with their pictures, a quarter on new codes, half on the list)');
  for (const s of mixed) console.log(row(LABEL[s.kind], s));

  const ratio = alone.repeated.rps / alone.floor.rps;
  console.log(`\nrepeated codes at ${(ratio * 100).toFixed(0)}% of the floor's rate (goal: 50% or better): ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
  const busy = Object.values(alone).filter((s) => s.cpu.some((c) => c > 0.9));
  console.log(busy.length ? `client processes near a whole core in: ${busy.map((s) => LABEL[s.kind]).join(', ')} (run with more processes)` : 'no client process near a whole core: the service sets the rates');
  console.log(`RSS of the service: ${(svc.rss() / 2 ** 20).toFixed(0)} MiB`);
} finally {
  await svc.stop('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
