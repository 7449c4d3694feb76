// Sixty kept-alive loops from one address on the SVG of one large code (over 256 KB), from
// another process, while another user makes new codes at a person's pace; against the same
// user's codes unloaded in the same run. Printed: the user's times as ratios, how many of its
// codes were refused as busy, and what the loops got.
// Run: node --import tsx bench/abuse/svg_flood.ts [seconds, default 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startChildService } from '../../server/test/child.ts';
import { agentFrom, during, floodProcess, ratios, runFlood, send, summary, timed } from './user_kit.ts';

const SCRIPT = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (process.argv[2] === 'flood') {
  const [, , , base, path, clients] = process.argv;
  // One address, many connections: each loop on a connection of its own.
  const agent = agentFrom('127.50.0.1', Number(clients));
  await runFlood(Number(clients), async (_i, seen, stopped) => {
    while (!stopped()) {
      try {
        const a = await send(base, agent, 'GET', path);
        seen(`HTTP ${a.status}`);
      } catch (e) {
        seen(`error ${(e as Error).message}`);
      }
    }
  });
} else {
  const seconds = Number(process.argv[2] ?? 15);
  const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-svg-'));
  const svc = await startChildService({ dataDir });
  try {
    const big = await send(svc.base, agentFrom('127.1.3.9', 1), 'POST', '/qrcustom.html', {
      qrdata: 'https://tivoq.example/big/' + 'x9Qz'.repeat(560),
      qrsize: 1000,
      color_index: 1,
      xt_index: 2,
    });
    const svgPath = new URL((JSON.parse(big.body) as { data: string }).data.replace(/\.png$/, '.svg')).pathname;
    const first = await send(svc.base, agentFrom('127.1.3.9', 1), 'GET', svgPath);
    const agent = agentFrom('127.1.3.1', 1);
    let n = 0;
    const user = (rounds: number) =>
      timed(rounds, async () => {
        await sleep(500);
        const t0 = performance.now();
        const a = await send(svc.base, agent, 'POST', '/qrcustom.html', { qrdata: `别人的新码 ${n++}`, qrsize: 500, color_index: n % 4, xt_index: n % 3 });
        return { ...a, ms: performance.now() - t0 };
      });
    await user(3);
    const alone = await user(20);
    const flood = floodProcess(SCRIPT, [svc.base, svgPath, '60']);
    await flood.ready;
    const { times: loaded, answers } = await during(seconds, 4, user);
    const seen = await flood.stop();
    console.log(`SVG of ${(first.body.length / 1024).toFixed(0)} KB; another user's new codes during 60 loops on it (${loaded.length} codes, ${alone.times.length} unloaded): ${ratios(loaded, alone.times)}`);
    console.log(`user answers unloaded ${summary(alone.answers)}, during ${summary(answers)}; loops' answers ${JSON.stringify(seen)}`);
  } finally {
    await svc.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
