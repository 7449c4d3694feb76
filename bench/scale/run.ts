// How the service scales: new codes per second at 500 px from one process pinned with taskset
// to 1, 2, 4 and 8 cores (as many render workers as cores; the load's client processes on the
// other cores), and against the number of instances (1, 2, 4) on one PostgreSQL; the template
// list per second on SQLite and on PostgreSQL with 1, 2 and 4 instances.
// Goals: N cores at least 0.7 × N times the one-core rate (up to 8); the template list on
// PostgreSQL at least 0.7× SQLite's with one instance, and rising with instances.
// Each instance is a real service process; the load comes from bench/load's client processes
// (their CPU share is printed: a client near 1.00 is what limits the rate, not the service).
// Run: [SCALE_DATA=folder] node --import tsx bench/scale/run.ts [seconds per row, default 8] [workers|postgres|all]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChildService, UNLIMITED_RATES, type ChildService } from '../../server/test/child.ts';
import { startCluster, psql, withDatabase, type Cluster } from '../../server/test/pg_cluster.ts';
import type { ClientKind, ClientResult } from '../load/client.ts';

const SECONDS = Number(process.argv[2] ?? 8);
const WARM_SECONDS = 2;
const GROUPS = process.argv[3] ?? 'all'; // workers, postgres or all
const CLIENT = join(import.meta.dirname, '..', 'load', 'client.ts');
const CORES = availableParallelism();
// SCALE_DATA=/dev/shm puts the instances' data folders on memory: what is left is the CPU's
// share of the rate, without the disk's flushes.
const DATA_ROOT = process.env.SCALE_DATA || tmpdir();

type Row = { good: number; rate: number; failed: number; clientCpu: number; serviceCpu: number; mainCpu: number; samples: string[] };

// A CPU list for taskset: cores from..to-1.
const cpuList = (from: number, to: number) => (to - from === 1 ? String(from) : `${from}-${to - 1}`);

function client(base: string, kind: ClientKind, connections: number, seconds = SECONDS, cpus?: string): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const argv = [process.execPath, '--import', 'tsx', CLIENT, base, kind, String(connections), String(seconds)];
    const [cmd, ...args] = cpus ? ['taskset', '-c', cpus, ...argv] : argv;
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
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

// Load spread over the instances, `perInstance` client processes each; only answers with the
// expected envelope count.
async function measure(nodes: ChildService[], kind: ClientKind, connections: number, perInstance: number, clientCpus?: string): Promise<Row> {
  // The connections of each instance, as evenly as they go over its client processes.
  const each = Math.floor(connections / nodes.length);
  const procs = Math.max(1, Math.min(perInstance, each));
  const shares = Array.from({ length: procs }, (_, i) => Math.floor(each / procs) + (i < each % procs ? 1 : 0));
  const load = (seconds: number) => Promise.all(nodes.flatMap((n) => shares.map((c) => client(n.base, kind, c, seconds, clientCpus))));
  // Each category's first list draws its cover pictures, and the worker threads start on the
  // first renders: neither belongs in the rate.
  if (kind === 'templates') {
    for (const n of nodes) for (let cat = 0; cat < 7; cat++) await n.post('/template.html', { cat_id: cat, page: 1, kwd: '' });
  }
  await load(WARM_SECONDS);
  const before = nodes.map(cpuTicks);
  const t0 = performance.now();
  const rs = await load(SECONDS);
  const answers = rs.reduce((s, r) => s + r.answers, 0);
  const failed = rs.reduce((s, r) => s + r.failed, 0);
  const good = answers - failed;
  const wall = (performance.now() - t0) / 1000;
  const used = nodes.map((n, i) => {
    const now = cpuTicks(n);
    return { all: (now.all - before[i].all) / TICKS / wall, main: (now.main - before[i].main) / TICKS / wall };
  });
  return {
    good,
    rate: good / SECONDS,
    failed,
    clientCpu: Math.max(...rs.map((r) => r.clientCpu)),
    serviceCpu: Math.max(...used.map((u) => u.all)),
    mainCpu: Math.max(...used.map((u) => u.main)),
    samples: rs.flatMap((r) => r.samples).slice(0, 3),
  };
}

// CPU time of a service process in clock ticks: all its threads, and its main thread alone (a
// main thread near one whole core is what limits the rate, however many workers there are).
const TICKS = 100;
function cpuTicks(n: ChildService): { all: number; main: number } {
  const read = (file: string) => {
    // Fields after the command name: utime and stime are the 12th and 13th.
    const f = readFileSync(file, 'utf8').split(') ')[1].split(' ');
    return Number(f[11]) + Number(f[12]);
  };
  return { all: read(`/proc/${n.pid}/stat`), main: read(`/proc/${n.pid}/task/${n.pid}/stat`) };
}

const dirs: string[] = [];
async function instances(count: number, env: Record<string, string>, cpus?: string): Promise<ChildService[]> {
  const start = () => {
    const dataDir = mkdtempSync(join(DATA_ROOT, 'tivoq-scale-'));
    dirs.push(dataDir);
    return startChildService({
      dataDir,
      env: { TIVOQ_DATABASE_URL: '', ...UNLIMITED_RATES, TIVOQ_RENDER_QUEUE: '10000', TIVOQ_MAX_CONNECTIONS_PER_CLIENT: '0', ...env },
      cpus,
    });
  };
  // The first alone: it makes the tables the others find.
  const first = await start();
  const rest = await Promise.all(Array.from({ length: count - 1 }, start));
  return [first, ...rest];
}

async function stopAll(nodes: ChildService[]): Promise<void> {
  await Promise.all(nodes.map((n) => n.stop()));
}

const line = (label: string, r: Row, extra = '') =>
  console.log(
    `${label.padEnd(28)}${r.rate.toFixed(0).padStart(8)}/s ${extra.padEnd(40)} failed ${r.failed}; service CPU ${r.serviceCpu.toFixed(1)} cores, main thread ${r.mainCpu.toFixed(2)}; client ≤ ${r.clientCpu.toFixed(2)}` +
      (r.samples.length ? `   e.g. ${r.samples[0]}` : ''),
  );
const verdict = (ok: boolean) => (ok ? 'ok' : 'BELOW GOAL');

// Every new code is a flushed file, and this disk's flushes vary from run to run by several
// times over: the rows are printed with what the disk did just before them (8 threads writing
// and flushing 8 KB files for a second, as 8 render threads do).
const FLUSHER = `
const { openSync, writeSync, fsyncSync, closeSync, rmSync } = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const bytes = Buffer.alloc(8192, 7);
let n = 0;
for (const end = Date.now() + 1000; Date.now() < end; n++) {
  const f = workerData + '/' + n;
  const fd = openSync(f, 'w');
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  rmSync(f);
}
parentPort.postMessage(n);`;
async function flushesPerSecond(threads: number): Promise<number> {
  const dir = mkdtempSync(join(DATA_ROOT, 'tivoq-flush-'));
  try {
    const counts = await Promise.all(
      Array.from({ length: threads }, (_, i) => {
        mkdirSync(join(dir, String(i)));
        return new Promise<number>((resolve, reject) => {
          const w = new Worker(FLUSHER, { eval: true, workerData: join(dir, String(i)) });
          w.once('message', resolve).once('error', reject);
        });
      }),
    );
    return counts.reduce((a, b) => a + b, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function workerRows(): Promise<void> {
  // Other work on the machine takes cores from the rows: its load is printed with them.
  console.log(`\nnew codes at 500 px, one process on SQLite pinned to N cores with N render workers, ${CORES} cores in all (load ${loadavg()[0].toFixed(1)}), ${SECONDS} s a row, one connection per worker`);
  console.log(`the data folder's disk just before: ${await flushesPerSecond(8)} flushed 8 KB writes per second from 8 threads`);
  // The service on the first N cores, its clients on the rest, so that neither takes the other's.
  const counts = [1, 2, 4, 8].filter((n) => n < CORES);
  if (counts.length < 4) console.log(`(${CORES} cores: rows of up to ${counts.at(-1)} cores, one core at least left for the clients)`);
  let one = 0;
  for (const n of counts) {
    // The service's I/O pool sized for the cores it has, as the start script would on such a machine.
    const nodes = await instances(1, { TIVOQ_RENDERS_IN_FLIGHT: String(n), UV_THREADPOOL_SIZE: String(n + 4) }, cpuList(0, n));
    try {
      // One connection per worker: every worker has a code to draw and none waits in the
      // queue, so the row measures the workers, not the queue.
      const r = await measure(nodes, 'fresh', n, Math.min(4, Math.max(1, Math.ceil(n / 2))), cpuList(n, CORES));
      if (n === 1) one = r.rate;
      const x = one > 0 ? r.rate / one : 0;
      line(`${n} core${n === 1 ? '' : 's'} (taskset ${cpuList(0, n)})`, r, ` ${x.toFixed(2)}× (goal ≥ ${(0.7 * n).toFixed(1)}×: ${verdict(x >= 0.7 * n)})`);
    } finally {
      await stopAll(nodes);
    }
  }
}

const templateRow = (nodes: ChildService[]): Promise<Row> => measure(nodes, 'templates', 64, 2);

async function postgresRows(cluster: Cluster): Promise<void> {
  let n = 0;
  const freshDatabase = async () => {
    const name = `tivoq_scale_${process.pid}_${++n}`;
    await psql(cluster.url, `CREATE DATABASE ${name} TEMPLATE template0`);
    return withDatabase(cluster.url, name);
  };

  const probeUrl = await freshDatabase();
  try {
    // The harness refuses a service that left its PostgreSQL database empty.
    await stopAll(await instances(1, { TIVOQ_DATABASE_URL: probeUrl }));
  } catch (e) {
    console.log(`\nPostgreSQL rows: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    return;
  }

  // Two workers per instance: four instances stay within this machine's cores.
  console.log(`\nnew codes at 500 px on one PostgreSQL, 2 render workers and 2 connections per instance`);
  let one = 0;
  for (const count of [1, 2, 4]) {
    const nodes = await instances(count, { TIVOQ_DATABASE_URL: await freshDatabase(), TIVOQ_RENDERS_IN_FLIGHT: '2' });
    try {
      const r = await measure(nodes, 'fresh', count * 2, 1);
      if (count === 1) one = r.rate;
      line(`${count} instance${count === 1 ? '' : 's'}`, r, ` ${(r.rate / one).toFixed(2)}× one instance`);
    } finally {
      await stopAll(nodes);
    }
  }

  console.log(`\ntemplate list (/template.html), 64 connections in all`);
  const sqliteNodes = await instances(1, {});
  let sqlite: Row;
  try {
    sqlite = await templateRow(sqliteNodes);
    line('SQLite, 1 instance', sqlite);
  } finally {
    await stopAll(sqliteNodes);
  }
  let previous = 0;
  for (const count of [1, 2, 4]) {
    const nodes = await instances(count, { TIVOQ_DATABASE_URL: await freshDatabase() });
    try {
      const r = await templateRow(nodes);
      const x = sqlite.rate > 0 ? r.rate / sqlite.rate : 0;
      const goal =
        count === 1 ? ` ${x.toFixed(2)}× SQLite (goal ≥ 0.7×: ${verdict(x >= 0.7)})` : ` ${x.toFixed(2)}× SQLite (rising: ${verdict(r.rate > previous)})`;
      line(`PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`, r, goal);
      previous = r.rate;
    } finally {
      await stopAll(nodes);
    }
  }
}

async function main(): Promise<void> {
  if (GROUPS !== 'postgres') await workerRows();
  if (GROUPS === 'workers') return;
  let cluster: Cluster | null = null;
  try {
    // Commits flushed as in production: the SQLite rows flush theirs too.
    cluster = await startCluster({ durable: true });
  } catch (e) {
    console.log(`\nPostgreSQL rows: no cluster (${e instanceof Error ? e.message : String(e)})`);
  }
  if (cluster) {
    try {
      await postgresRows(cluster);
    } finally {
      cluster.stop();
    }
  }
}

try {
  await main();
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
