// The scan path of editable codes (GET /d/:id) on one service process: requests per second
// against the cheapest signed request of the same process (a token renewal refused at once),
// p99 at half the scan path's rate, then 300,000 scans spread over three instances on one
// PostgreSQL, whose counts must come out exact.
// Goals: scan rate ≥ 0.8× the signed floor; p99 < 10 ms at half that rate; no scan lost or
// counted twice.
// Run: node --import tsx bench/dynamic/run.ts [seconds, default 10] [scans, default 300000]
// With the three-instance run: node --import tsx server/test/pg_cluster.ts node --import tsx bench/dynamic/run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startChildService, UNLIMITED_RATES, type ChildService } from '../../server/test/child.ts';
import { load } from '../../server/test/load_kit.ts';
import { configuredPostgres, databaseForDataDir, dropDatabase, psql } from '../../server/test/pg_cluster.ts';

/**
 * Only the fields of autocannon's result that are used here. requests.average is per second, and
 * latencies are in milliseconds.
 */
type AcResult = { requests: { average: number; total: number }; latency: { p50: number; p99: number }; errors: number; timeouts: number; non2xx: number; statusCodeStats?: Record<string, { count: number }> };
/**
 * Loaded through createRequire and cast, so the type above is a promise the compiler can't check
 * against the package.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<AcResult>;

/**
 * Length of each scans run, of which there are three: warm-up, full speed and half speed.
 */
const SECONDS = Number(process.argv[2] ?? 10);
const SCANS = Number(process.argv[3] ?? 300_000);
/**
 * The floor and the scan path use the same number of connections, without which their ratio would
 * mean nothing.
 */
const CONNECTIONS = 32;

/**
 * Every temporary folder is noted here when made, and the finally block at the end removes them
 * all.
 */
const dirs: string[] = [];
const folder = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};

/**
 * Registers an account and returns its access token, which code needs to create editable codes. A
 * refusal throws with the whole reply, so a set-up failure isn't measured as a result.
 */
async function account(svc: ChildService, email: string): Promise<string> {
  const a = await svc.post('/reg.html', { email, password: 'abc12345', password2: 'abc12345', realname: '', tel: '' });
  const token = (a.json?.data as { access_token?: string } | undefined)?.access_token;
  if (!token) throw new Error(`no account: ${JSON.stringify(a.json)}`);
  return token;
}

async function code(svc: ChildService, token: string, target: string): Promise<string> {
  const a = await svc.post('/dynamic/create.html', { access_token: token, target });
  const id = (a.json?.data as { id?: string } | undefined)?.id;
  if (!id) throw new Error(`no code: ${JSON.stringify(a.json)}`);
  return id;
}

/**
 * Without a rate it sends as fast as the answers come. overallRate is shared by all connections:
 * 4000 means 125 a second on each of the 32.
 */
async function scans(base: string, id: string, rate?: number): Promise<AcResult> {
  return autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(rate ? { overallRate: rate } : {}),
    requests: [{ method: 'GET', path: `/d/${id}`, headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) MicroMessenger/8.0' } }],
  });
}

/**
 * maxSockets counts per host and port and matches the 96 workers below, so no worker waits for a
 * socket. Keeping connections alive avoids opening a new one for each of 300,000 scans.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 96 });
/**
 * Resolves with the bare status code. Node's request doesn't follow redirects, so the 302 itself
 * is seen and the target is never fetched.
 */
function scanOnce(base: string, id: string, ua: string): Promise<number> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: `/d/${id}`, headers: { 'user-agent': ua }, agent }, (res) => {
      // The body must be drained even though it is unused: otherwise 'end' never fires and the
      // socket doesn't return to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function oneInstance(): Promise<void> {
  const svc = await startChildService({ dataDir: folder('tivoq-bench-dyn-'), env: { ...UNLIMITED_RATES } });
  try {
    const token = await account(svc, 'bench@example.com');
    const id = await code(svc, token, 'https://example.com/landing?from=print');
    // Warm both paths.
    await load(svc.base, 'floor', CONNECTIONS, 2);
    await scans(svc.base, id);
    const floor = await load(svc.base, 'floor', CONNECTIONS, SECONDS);
    const full = await scans(svc.base, id);
    // Counted apart from the total, because a fast run of error answers would otherwise look like
    // a good scan rate.
    const redirects = full.statusCodeStats?.['302']?.count ?? 0;
    // Half of the rate just measured, so this run has to come after the full one.
    const half = await scans(svc.base, id, Math.round(full.requests.average / 2));
    console.log(`signed floor (/login/refresh.html refused): ${floor.rps.toFixed(0)} req/s, p99 ${floor.p99} ms, ${floor.failed} failed`);
    console.log(`scan path (/d/:id, 302): ${full.requests.average.toFixed(0)} req/s, p99 ${full.latency.p99} ms, ${full.errors + full.timeouts} errors, ${redirects} redirects of ${full.requests.total}`);
    console.log(`ratio scan / signed floor: ${(full.requests.average / floor.rps).toFixed(2)}× (goal ≥ 0.80×)`);
    console.log(`at half the scan rate (${Math.round(full.requests.average / 2)} req/s): p50 ${half.latency.p50} ms, p99 ${half.latency.p99} ms (goal < 10 ms)`);
  } finally {
    await svc.stop();
  }
}

async function threeInstances(): Promise<void> {
  if (!configuredPostgres()) {
    console.log('three instances: skipped (no TIVOQ_DATABASE_URL; run under server/test/pg_cluster.ts)');
    return;
  }
  // The assertion holds because the missing-PostgreSQL case has already returned above.
  const databaseUrl = (await databaseForDataDir(folder('tivoq-bench-dyn-db-')))!;
  // Each instance has its own data folder and shares only the database, so the counts can agree
  // only through PostgreSQL.
  const start = () => startChildService({ dataDir: folder('tivoq-bench-dyn-n-'), env: { ...UNLIMITED_RATES, TIVOQ_DATABASE_URL: databaseUrl } });
  let nodes: ChildService[] = [];
  try {
    nodes = [await start(), await start(), await start()];
    const token = await account(nodes[0], 'multi@example.com');
    const codes = [await code(nodes[0], token, 'https://example.com/1'), await code(nodes[1], token, 'https://example.com/2'), await code(nodes[2], token, 'https://example.com/3')];
    // The client's own tally of 302 answers for each code, later compared with the stored sums.
    const want = new Map(codes.map((c) => [c, 0]));
    let next = 0;
    let answered = 0;
    const t = performance.now();
    await Promise.all(
      Array.from({ length: 96 }, async () => {
        // The 96 workers share one counter. Nothing is awaited between the test and next++, so
        // each number is taken once and exactly SCANS requests go out.
        while (next < SCANS) {
          const i = next++;
          // The instance changes with every request and the code with every third, so nine
          // requests cover all pairs of code and instance. With 300,000 scans the first code gets
          // 100,002 and the others 99,999 each.
          const id = codes[Math.floor(i / 3) % 3];
          if ((await scanOnce(nodes[i % 3].base, id, `agent-${i % 1009}`)) === 302) {
            answered++;
            want.set(id, want.get(id)! + 1);
          }
        }
      }),
    );
    const secs = (performance.now() - t) / 1000;
    // The sums are read only after all three have stopped, when none can still be writing. The
    // time was taken before this, so shutdown doesn't lower the rate.
    await Promise.all(nodes.map((n) => n.stop()));
    let stored = 0;
    let exact = true;
    for (const id of codes) {
      const n = Number((await psql(databaseUrl, `SELECT COALESCE(sum(scans), 0) FROM dynamic_days WHERE code_id = '${id}'`)).trim());
      stored += n;
      // Compared code by code, since a scan lost on one and counted twice on another would leave
      // the total right.
      if (n !== want.get(id)) exact = false;
    }
    console.log(`three instances: ${SCANS} scans in ${secs.toFixed(1)} s (${(SCANS / secs).toFixed(0)} req/s over three), ${answered} answered, ${stored} stored: ${exact && stored === answered ? 'exact' : 'NOT exact'}`);
  } finally {
    // After a full run the instances are already down; this stops those left by an error. It comes
    // before the drop because PostgreSQL normally refuses to drop a database that still has
    // connections.
    await Promise.all(nodes.map((n) => (n.alive() ? n.stop() : undefined)));
    await dropDatabase(databaseUrl);
  }
}

try {
  await oneInstance();
  await threeInstances();
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
