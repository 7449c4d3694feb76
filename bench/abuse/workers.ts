// The service's memory at rest with every worker pool warmed to its full size: the render pool
// (one thread per core), the template pool and the password pool. Printed: resident memory,
// its peak and the thread count, after the warm-up and again after a second round.
// Run: node --import tsx bench/abuse/workers.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChildService, UNLIMITED_RATES } from '../../server/test/child.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-workers-'));
const svc = await startChildService({ dataDir, env: UNLIMITED_RATES });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function status(): string {
  const s = readFileSync(`/proc/${svc.pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(s)?.[1] ?? NaN) / 1024;
  const threads = /^Threads:\s+(\d+)/m.exec(s)?.[1];
  return `RSS ${kb('VmRSS').toFixed(0)} MiB, peak ${kb('VmHWM').toFixed(0)} MiB, ${threads} threads`;
}

async function round(n: number): Promise<void> {
  // Logins spread over accounts: one account's logins in flight count towards its throttle.
  const emails = [0, 1, 2, 3].map((k) => `warm${n}-${k}@example.com`);
  await Promise.all(emails.map((email) => svc.post('/reg.html', { email, password: 'secret1', password2: 'secret1', realname: '', tel: '' })));
  const codes = Array.from({ length: availableParallelism() * 3 }, (_, i) =>
    svc.post('/qrcustom.html', { qrdata: `warm ${n} ${i}`, qrsize: 500, color_index: i % 4, xt_index: i % 3 }),
  );
  const logins = Array.from({ length: 12 }, (_, i) => svc.post('/login.html', { email: emails[i % 4], password: 'secret1' }));
  const pages = [1, 2, 3].map((page) => svc.post('/template.html', { cat_id: 0, page }));
  const answers = await Promise.all([...codes, ...logins, ...pages]);
  const bad = answers.filter((a) => a.json?.status !== 1).map((a) => String(a.json?.msg ?? a.status));
  await sleep(3000);
  console.log(`round ${n}: ${answers.length} requests, ${bad.length} not status 1 (${[...new Set(bad)].join(', ')}); at rest: ${status()}`);
}

try {
  await sleep(1000);
  console.log(`started, idle: ${status()}`);
  await round(1);
  await round(2);
} finally {
  await svc.stop('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
