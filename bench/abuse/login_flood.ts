// The home page ("GET /") timed from this process while 64 clients, each from an address of
// its own, log in with unknown addresses from another process; against the same page timed
// unloaded in the same run. Goal: p99 at most 3x unloaded.
// Run: node --import tsx bench/abuse/login_flood.ts [web build folder, default dist] [seconds, default 15]
// With TIVOQ_BENCH_PROFILE=DIR the service writes CPU profiles of its threads into DIR.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startChildService } from '../../server/test/child.ts';
import { agentFrom, floodProcess, ratios, runFlood, send, statusOf, summary, timed } from './user_kit.ts';

const SCRIPT = fileURLToPath(import.meta.url);

if (process.argv[2] === 'flood') {
  const [, , , base, clients] = process.argv;
  await runFlood(Number(clients), async (i, seen, stopped) => {
    const agent = agentFrom(`127.20.${Math.floor(i / 250)}.${(i % 250) + 1}`, 1);
    for (let n = 0; !stopped(); n++) {
      try {
        seen(String(statusOf(await send(base, agent, 'POST', '/login.html', { email: `flood${i}x${n}@example.com`, password: 'guess-123' }))));
      } catch (e) {
        seen(`error ${(e as Error).message}`);
      }
    }
    agent.destroy();
  });
} else {
  const webArg = resolve(process.argv[2] ?? 'dist');
  const web = existsSync(join(webArg, 'index.html')) ? webArg : '';
  const seconds = Number(process.argv[3] ?? 15);
  const profile = process.env.TIVOQ_BENCH_PROFILE;
  const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-login-'));
  const svc = await startChildService({
    dataDir,
    webDir: web,
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : [],
  });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    console.log(`service ${svc.base} (production defaults), home page: ${web ? 'the web build' : 'no web build (a 404 envelope)'}`);
    // Kept alive, as a browser's next page; and on a new connection each, as a new visitor.
    const kept = agentFrom('127.1.1.1', 1);
    const fresh = new Agent({ keepAlive: false, localAddress: '127.1.1.2' });
    const home = (agent: Agent, rounds: number) => timed(rounds, () => send(svc.base, agent, 'GET', '/'));
    await home(kept, 100); // warm-up
    const alone = { kept: await home(kept, 500), fresh: await home(fresh, 500) };
    const flood = floodProcess(SCRIPT, [svc.base, '64']);
    await flood.ready;
    await sleep(2000);
    const during = { kept: [] as number[], fresh: [] as number[] };
    const end = Date.now() + (seconds - 2) * 1000;
    while (Date.now() < end) {
      during.kept.push(...(await home(kept, 50)).times);
      during.fresh.push(...(await home(fresh, 50)).times);
    }
    const seen = await flood.stop();
    for (const k of ['kept', 'fresh'] as const) {
      console.log(`home page, ${k === 'kept' ? 'kept-alive connection' : 'new connection each'}, during a 64-client login flood (${during[k].length} requests, ${alone[k].times.length} unloaded): ${ratios(during[k], alone[k].times)}`);
    }
    console.log(`unloaded answers ${summary(alone.kept.answers)} ${summary(alone.fresh.answers)}; flood answers ${JSON.stringify(seen)}`);
  } finally {
    await svc.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
