// 120 loops at once from one address changing one account's password again and again, from
// another process, while other users log in at a person's pace; against the same logins
// unloaded in the same run. Printed: the logins' times as ratios, how many were refused as
// busy, and what the changes got.
// Run: node --import tsx bench/abuse/setinfo_flood.ts [seconds, default 15]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startChildService } from '../../server/test/child.ts';
import { agentFrom, floodProcess, ratios, runFlood, send, statusOf, summary, timed } from './user_kit.ts';

const SCRIPT = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (process.argv[2] === 'flood') {
  const [, , , base, token, clients] = process.argv;
  const agent = agentFrom('127.60.0.1', Number(clients));
  await runFlood(Number(clients), async (i, seen, stopped) => {
    for (let n = 0; !stopped(); n++) {
      try {
        const password = `changed-${i}-${n}`;
        seen(String(statusOf(await send(base, agent, 'POST', '/user/setinfo.html', { access_token: token, password, password2: password, realname: '', tel: '' }))));
      } catch (e) {
        seen(`error ${(e as Error).message}`);
      }
    }
  });
} else {
  const seconds = Number(process.argv[2] ?? 15);
  const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-setinfo-'));
  const svc = await startChildService({ dataDir });
  try {
    const register = async (email: string, from: string) => {
      const a = await send(svc.base, agentFrom(from, 1), 'POST', '/reg.html', { email, password: 'secret1', password2: 'secret1', realname: '', tel: '' });
      return (JSON.parse(a.body) as { data: { access_token: string } }).data.access_token;
    };
    const token = await register('changer@tivoq.example', '127.1.4.9');
    // Four users taking turns, each at a person's pace.
    const users = ['127.1.4.1', '127.1.4.2', '127.1.4.3', '127.1.4.4'];
    for (const [i, from] of users.entries()) await register(`user${i}@tivoq.example`, from);
    const agents = users.map((u) => agentFrom(u, 1));
    const login = (rounds: number) =>
      timed(rounds, async (i) => {
        await sleep(250);
        const t0 = performance.now();
        const a = await send(svc.base, agents[i % 4], 'POST', '/login.html', { email: `user${i % 4}@tivoq.example`, password: 'secret1' });
        return { ...a, ms: performance.now() - t0 };
      });
    await login(4);
    const alone = await login(20);
    const flood = floodProcess(SCRIPT, [svc.base, token, '120']);
    await flood.ready;
    const during: number[] = [];
    const answers = new Map<string, number>();
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const r = await login(4);
      during.push(...r.times);
      for (const [k, v] of r.answers) answers.set(k, (answers.get(k) ?? 0) + v);
    }
    const seen = await flood.stop();
    console.log(`other users' logins during 120 loops of password changes from one account (${during.length} logins, ${alone.times.length} unloaded): ${ratios(during, alone.times)}`);
    console.log(`login answers unloaded ${summary(alone.answers)}, during ${summary(answers)}; changes' answers ${JSON.stringify(seen)}`);
  } finally {
    await svc.stop('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
