// A 64 px PNG logo carrying 40 MB of text in a compressed chunk (about 40 KB as sent), sent in a
// loop by 10 clients at once from another process, while an ordinary user makes codes with a
// plain logo; against the same user's codes unloaded in the same run. Printed: the user's
// times as ratios, the service's peak memory against its peak before the flood, the answers.
// Run: node --import tsx bench/abuse/logo_chunk.ts [seconds, default 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startChildService } from '../../server/test/child.ts';
import { makeLogo, withChunk, zTxt } from '../../server/test/qr_kit.ts';
import { agentFrom, during, floodProcess, ratios, runFlood, send, statusOf, summary, timed } from './user_kit.ts';

const SCRIPT = fileURLToPath(import.meta.url);
const BLUE: [number, number, number] = [0x10, 0x30, 0xc0];

if (process.argv[2] === 'flood') {
  const [, , , base, clients] = process.argv;
  const bomb = withChunk(await makeLogo(64, 64, BLUE), 'zTXt', zTxt('Comment', 40 * 2 ** 20)).toString('base64');
  await runFlood(Number(clients), async (i, seen, stopped) => {
    const agent = agentFrom(`127.40.0.${i + 1}`, 1);
    for (let n = 0; !stopped(); n++) {
      try {
        seen(String(statusOf(await send(base, agent, 'POST', '/qrcustom.html', { qrdata: `bomb ${i} ${n}`, qrsize: 300, color_index: 0, xt_index: 0, logo: bomb }))));
      } catch (e) {
        seen(`error ${(e as Error).message}`);
      }
    }
    agent.destroy();
  });
} else {
  const seconds = Number(process.argv[2] ?? 15);
  const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-logo-'));
  const svc = await startChildService({ dataDir });
  const mib = (b: number) => (b / 2 ** 20).toFixed(0);
  try {
    const logo = (await makeLogo(64, 64, BLUE)).toString('base64');
    const agent = agentFrom('127.1.2.1', 1);
    let n = 0;
    // A person's pace: a new code every half second, within the generation limit of a minute.
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const user = (rounds: number) =>
      timed(rounds, async () => {
        await sleep(500);
        const t0 = performance.now();
        const a = await send(svc.base, agent, 'POST', '/qrcustom.html', { qrdata: `用户的图标码 ${n++}`, qrsize: 500, color_index: 1, xt_index: 1, logo });
        return { ...a, ms: performance.now() - t0 };
      });
    await user(3);
    const alone = await user(20);
    const warm = svc.peakRss();
    const flood = floodProcess(SCRIPT, [svc.base, '10']);
    await flood.ready;
    const { times: loaded, answers } = await during(seconds, 4, user);
    const seen = await flood.stop();
    const peak = svc.peakRss();
    console.log(`user's new codes with a logo during 10 clients sending the text bomb (${loaded.length} codes, ${alone.times.length} unloaded): ${ratios(loaded, alone.times)}`);
    console.log(`service peak memory ${mib(peak)} MiB against ${mib(warm)} MiB before the flood = ${(peak / warm).toFixed(2)}x`);
    console.log(`user answers unloaded ${summary(alone.answers)}, during ${summary(answers)}; flood answers ${JSON.stringify(seen)}`);
  } finally {
    await svc.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
