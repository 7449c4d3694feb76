// Throughput of the reference service on loopback with autocannon: quick codes with repeated
// contents (served from the cache), quick codes with new contents (rendered and read back), the
// template list, and the cheapest signed request (refused tokens) as the floor every answer
// pays. Each kind runs alone, then all together as in the load test. Goal: repeated codes at
// half the floor's rate or better.
// Run: node --import tsx bench/load/run.ts [seconds per run, default 10] [connections, default 50]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChildService } from '../../server/test/child.ts';
import { load, loadMix, type Stats } from '../../server/test/load_kit.ts';

const SECONDS = Number(process.argv[2] ?? 10);
const CONNECTIONS = Number(process.argv[3] ?? 50);

const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-load-'));
const svc = await startChildService({ dataDir });

const row = (label: string, s: Stats) =>
  `${label.padEnd(26)}${String(Math.round(s.rps)).padStart(8)}/s   p50 ${String(s.p50).padStart(5)} ms   p99 ${String(s.p99).padStart(5)} ms   ${s.failed} failed`;

try {
  console.log(`service ${svc.base}, ${CONNECTIONS} connections, ${SECONDS} s per run`);
  // Warm-up: first drawings of the template pictures, the repeated contents' renders, JIT.
  await loadMix(svc.base, { repeated: 10, fresh: 10, templates: 10, floor: 10 }, 3);

  const alone: Record<string, Stats> = {};
  for (const kind of ['floor', 'repeated', 'fresh', 'templates'] as const) {
    alone[kind] = await load(svc.base, kind, CONNECTIONS, SECONDS);
  }
  console.log('\neach alone');
  console.log(row('floor (refused tokens)', alone.floor));
  console.log(row('repeated codes', alone.repeated));
  console.log(row('new codes', alone.fresh));
  console.log(row('template list', alone.templates));

  const mixed = await loadMix(svc.base, { repeated: Math.ceil(CONNECTIONS / 4), fresh: Math.floor(CONNECTIONS / 4), templates: CONNECTIONS / 2 }, SECONDS);
  console.log('\ntogether (half the clients on codes, half of those new contents; half on the list)');
  for (const s of mixed) console.log(row({ repeated: 'repeated codes', fresh: 'new codes', templates: 'template list', floor: 'floor' }[s.kind], s));

  const ratio = alone.repeated.rps / alone.floor.rps;
  console.log(`\nrepeated codes at ${(ratio * 100).toFixed(0)}% of the floor's rate (goal: 50% or better): ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
  console.log(`RSS of the service: ${(svc.rss() / 2 ** 20).toFixed(0)} MiB`);
} finally {
  await svc.stop('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
