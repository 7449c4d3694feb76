// Three service processes on one PostgreSQL database counting the scans of the same codes:
// every count and every day's total is exact, and an instance killed with SIGKILL loses at
// most the scans it answered since its last flush.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chinaDay } from '../src/dynamic/days.ts';
import { startChildService, UNLIMITED_RATES, type ChildService } from './child.ts';
import { configuredPostgres, databaseForDataDir, dropDatabase, psql } from './pg_cluster.ts';

const skip = configuredPostgres() ? false : 'no PostgreSQL configured: set TIVOQ_DATABASE_URL (npm test -- service runs it on a throwaway cluster)';

/** Scans spread over the instances; bench/dynamic runs 300,000. */
const SCANS = 30_000;
const IN_FLIGHT = 48;
const AGENTS = 97;

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function scan(base: string, id: string, ua: string): Promise<number> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: `/d/${id}`, method: 'GET', headers: { 'user-agent': ua }, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Runs jobs `IN_FLIGHT` at a time while `more()` says so; resolves once every job has ended. */
async function pool(more: (next: number) => boolean, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (more(next)) await job(next++);
    }),
  );
}

describe('scan counts of three instances on one PostgreSQL', { skip }, () => {
  const dirs: string[] = [];
  let databaseUrl = '';
  let nodes: ChildService[] = [];
  let token = '';

  const start = (): Promise<ChildService> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-dyn-multi-'));
    dirs.push(dataDir);
    return startChildService({ dataDir, env: { ...UNLIMITED_RATES, TIVOQ_DATABASE_URL: databaseUrl } });
  };

  before(async () => {
    const own = mkdtempSync(join(tmpdir(), 'tivoq-dyn-multi-db-'));
    dirs.push(own);
    databaseUrl = (await databaseForDataDir(own))!;
    nodes = [await start(), await start(), await start()];
    const reg = await nodes[0].post('/reg.html', { email: 'multi@example.com', password: 'abc12345', password2: 'abc12345', realname: '', tel: '' });
    token = (reg.json!.data as { access_token: string }).access_token;
  });

  after(async () => {
    await Promise.all(nodes.map((s) => (s.alive() ? s.stop() : undefined)));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
  });

  const create = async (node: ChildService, target: string): Promise<string> => {
    const a = await node.post('/dynamic/create.html', { access_token: token, target });
    assert.equal(a.json?.status, 1, JSON.stringify(a.json));
    return (a.json!.data as { id: string }).id;
  };

  const stored = async (id: string): Promise<{ scans: number; visitors: number; days: Map<string, number> }> => {
    const rows = (await psql(databaseUrl, `SELECT day || ' ' || scans || ' ' || visitors FROM dynamic_days WHERE code_id = '${id}'`)).trim();
    const days = new Map<string, number>();
    let scans = 0;
    let visitors = 0;
    for (const line of rows ? rows.split('\n') : []) {
      const [day, s, v] = line.trim().split(' ');
      days.set(day, Number(s));
      scans += Number(s);
      visitors += Number(v);
    }
    return { scans, visitors, days };
  };

  it(`counts ${SCANS} scans spread over three instances exactly, then one killed mid-run loses at most its last flush interval`, async (t) => {
    const codes = [await create(nodes[0], 'https://example.com/one'), await create(nodes[1], 'https://example.com/two'), await create(nodes[2], '文字')];
    // A code made on one instance is answered by the others from the first scan on.
    const firstDay = chinaDay(Date.now());
    let refused = 0;
    await pool((n) => n < SCANS, async (i) => {
      const status = await scan(nodes[i % 3].base, codes[Math.floor(i / 3) % 3], `agent-${i % AGENTS}`);
      if (status !== 302 && status !== 200) refused++;
    });
    assert.equal(refused, 0);
    const lastDay = chinaDay(Date.now());
    // A graceful stop writes each instance's last counts; the next three start on the same database.
    await Promise.all(nodes.map((n) => n.stop()));
    const expected = new Map<string, { scans: number; agents: Set<number> }>(codes.map((c) => [c, { scans: 0, agents: new Set() }]));
    for (let i = 0; i < SCANS; i++) {
      const e = expected.get(codes[Math.floor(i / 3) % 3])!;
      e.scans++;
      e.agents.add(i % AGENTS);
    }
    for (const id of codes) {
      const got = await stored(id);
      assert.equal(got.scans, expected.get(id)!.scans, `scans of ${id}`);
      assert.equal([...got.days.values()].reduce((a, b) => a + b, 0), got.scans);
      // One visitor per user agent and day (all from one address).
      if (firstDay === lastDay) {
        assert.deepEqual([...got.days.keys()], [firstDay]);
        assert.equal(got.visitors, expected.get(id)!.agents.size, `visitors of ${id}`);
      }
    }

    nodes = [await start(), await start(), await start()];
    const [a, b, c] = nodes;
    const perNode = [await create(a, 'https://example.com/a'), await create(b, 'https://example.com/b'), await create(c, 'https://example.com/c')];
    const acked = [0, 0, 0];
    const ackTimes: number[] = [];
    let killing = false;
    let killedAt = 0;
    // The instance is killed once the test has seen four of its flushes written, so that it
    // dies mid-run with a flush interval's scans in memory.
    const watch = (async () => {
      const seen = new Set<number>();
      while (seen.size < 5) seen.add((await stored(perNode[2])).scans);
      killing = true;
      killedAt = Date.now();
      await c.stop('SIGKILL');
    })();
    let after = 0;
    // Until the kill, then a third as many again to the two that live on.
    await pool(() => !killedAt || after < SCANS / 3, async (i) => {
      const k = i % 3;
      if (killedAt) after++;
      if (k === 2 && killing) return;
      try {
        const status = await scan(nodes[k].base, perNode[k], `kill-${i % AGENTS}`);
        if (status !== 302) return;
        acked[k]++;
        if (k === 2) ackTimes.push(Date.now());
      } catch {
        // the killed instance's connections break
      }
    });
    await watch;
    await Promise.all([a.stop(), b.stop()]);
    assert.equal((await stored(perNode[0])).scans, acked[0]);
    assert.equal((await stored(perNode[1])).scans, acked[1]);
    const lost = acked[2] - (await stored(perNode[2])).scans;
    // What the instance answered after its last flush began: at most one interval, plus the
    // flush that was under way.
    const lastInterval = ackTimes.filter((x) => x > killedAt - 2000).length;
    assert.ok(ackTimes[0] < killedAt - 2000, 'the instance ran for more than the window before it was killed');
    t.diagnostic(`killed instance: ${acked[2]} scans answered, ${lost} not written (it answered ${lastInterval} in the last two seconds)`);
    assert.ok(lost >= 0, `${lost} scans more than answered`);
    assert.ok(lost <= lastInterval, `${lost} lost, more than the ${lastInterval} of the last flush interval`);
  });
});
