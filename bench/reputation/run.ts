// The reputation list at size: a feed of 1,000,000 addresses synced by a real service process
// (time to the list being answered, resident memory above an idle service's), then lookups
// against the cheapest signed request of the same service (a link check refused at once for
// its missing address), one request at a time on one keep-alive connection.
// Goals: the sync within 60 s on one core, memory growth at most 200 MiB, a lookup under 5 ms.
// Run: taskset -c 0 node --import tsx bench/reputation/run.ts [entries, default 1000000] [requests, default 2000]
// On PostgreSQL: node --import tsx server/test/pg_cluster.ts taskset -c 0 node --import tsx bench/reputation/run.ts
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';

import { addressHashes } from '@tivoq/shared/url_expressions';

import { startChildService, UNLIMITED_RATES, type ChildService } from '../../server/test/child.ts';

const ENTRIES = Number(process.argv[2] ?? 1_000_000);
const REQUESTS = Number(process.argv[3] ?? 2000);
const MiB = 1024 * 1024;

const entry = (i: number) => `https://login-${i}.shop${i % 997}.example/account/${i % 13}/verify.php?id=${i}`;

async function writeFeed(file: string): Promise<void> {
  const out = createWriteStream(file);
  for (let i = 0; i < ENTRIES; i++) {
    if (!out.write(entry(i) + '\n')) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function listed(svc: ChildService, address: string): Promise<boolean> {
  const hashes = addressHashes(address);
  const res = await svc.post('/url/reputation.html', { prefixes: hashes.map((h) => h.slice(0, 8)) });
  const data = res.json?.data as { matches?: { hash: string }[] } | undefined;
  return (data?.matches ?? []).some((m) => hashes.includes(m.hash));
}

function stats(ms: number[]): { mean: number; p50: number; p99: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { mean: s.reduce((a, b) => a + b, 0) / s.length, p50: s[Math.floor(s.length / 2)], p99: s[Math.floor(s.length * 0.99)] };
}

async function timed(svc: ChildService, path: string, body: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const b = body();
    const t = performance.now();
    const res = await svc.post(path, b);
    out.push(performance.now() - t);
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  }
  return out;
}

const root = mkdtempSync(join(tmpdir(), 'tivoq-bench-reputation-'));
const feed = join(root, 'feed.txt');
try {
  await writeFeed(feed);
  const env = { ...UNLIMITED_RATES, TIVOQ_RATE_REPUTATION: '0' };

  // An idle service's memory: the baseline of the growth.
  const idle = await startChildService({ dataDir: join(root, 'idle'), env });
  const idleRss = idle.rss();
  await idle.stop();

  const started = performance.now();
  const svc = await startChildService({ dataDir: join(root, 'synced'), env: { ...env, TIVOQ_BLOCKLIST_FEEDS: `urls:${feed}` } });
  let peak = svc.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, svc.rss())), 20);
  const last = entry(ENTRIES - 1);
  while (!(await listed(svc, last))) await new Promise((r) => setTimeout(r, 100));
  const syncSeconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, svc.rss());

  const engine = process.env.TIVOQ_PG_URL || process.env.TIVOQ_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(`engine: ${engine}; ${ENTRIES} entries; feed ${(Number((await import('node:fs')).statSync(feed).size) / MiB).toFixed(1)} MiB`);
  console.log(`sync: ${syncSeconds.toFixed(1)} s from the service's start to the last entry answered (goal ≤ 60 s)`);
  console.log(`memory: idle ${(idleRss / MiB).toFixed(0)} MiB, peak during sync ${(peak / MiB).toFixed(0)} MiB, growth ${((peak - idleRss) / MiB).toFixed(0)} MiB (goal ≤ 200 MiB)`);

  let k = 0;
  const prefixesOf = (i: number) => ({ prefixes: addressHashes(entry(i)).map((h) => h.slice(0, 8)) });
  // Warm both paths before timing them.
  await timed(svc, '/url/expand.html', () => ({}));
  await timed(svc, '/url/reputation.html', () => prefixesOf((k = (k * 7919 + 13) % ENTRIES)));
  const cheap = stats(await timed(svc, '/url/expand.html', () => ({})));
  const lookup = stats(await timed(svc, '/url/reputation.html', () => prefixesOf((k = (k * 7919 + 13) % ENTRIES))));
  const f = (s: { mean: number; p50: number; p99: number }) => `mean ${s.mean.toFixed(2)} ms, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`;
  console.log(`cheapest signed request (/url/expand.html refused): ${f(cheap)}`);
  console.log(`lookup of ${prefixesOf(0).prefixes.length} prefixes (/url/reputation.html): ${f(lookup)}`);
  console.log(`lookup / cheapest: mean ${(lookup.mean / cheap.mean).toFixed(2)}×, p99 ${(lookup.p99 / cheap.p99).toFixed(2)}×; lookup above the cheapest: ${(lookup.mean - cheap.mean).toFixed(2)} ms (goal < 5 ms at the service)`);
  await svc.stop();
} finally {
  rmSync(root, { recursive: true, force: true });
}
