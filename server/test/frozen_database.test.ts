// PostgreSQL frozen (every process of its cluster stopped with SIGSTOP: the port still takes
// connections, nothing answers): requests get "服务器繁忙，请稍后再试" within a few seconds
// instead of hanging until the socket is cut, the log gets a line per kind of failure rather
// than a stack per request, and once the cluster runs again (SIGCONT) the service serves as
// before without a restart. The cluster is this file's own, so that no other test is frozen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { buildApp, type App } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { nowSeconds, signFor } from './helper.ts';
import { clusterProcesses, configuredPostgres, pgBinDir, signalProcesses as signal, startCluster } from './pg_cluster.ts';

const BUSY = '服务器繁忙，请稍后再试';
// What the test waits for an answer at most: well under the 15 s after which the socket was
// cut with no answer at all, well over the 1 s limits the service is given here.
const ANSWER_BOUND_MS = 8000;

type Answer = { status: number; json: Record<string, unknown> };

async function post(base: string, prefix: string, path: string, body: unknown): Promise<Answer> {
  const time = String(nowSeconds());
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'api-version': '1.0.1', 'request-time': time, 'request-sign': signFor(prefix, time), 'content-type': 'application/json' },
    body: JSON.stringify(body),
    // The bound: no answer by then fails the test.
    signal: AbortSignal.timeout(ANSWER_BOUND_MS),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const skip = !configuredPostgres() || !pgBinDir() ? 'runs on the PostgreSQL pass' : false;

describe('a frozen PostgreSQL', { skip }, () => {
  it('is answered as busy within a few seconds, logged once per kind, and served again once it runs', { timeout: 120_000 }, async () => {
    const cluster = await startCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-frozen-'));
    const logs: string[] = [];
    let app: App | null = null;
    let pids: number[] = [];
    try {
      const settings = loadSettings(
        {},
        {
          host: '127.0.0.1',
          port: 0,
          dataDir,
          databaseUrl: cluster.url,
          databaseTimeoutMs: 1000,
          databaseConnectTimeoutMs: 1000,
          webDir: null,
          publicBase: '',
          rateRegister: 0,
          rateLogin: 0,
          rateGenerate: 0,
          rateExpand: 0,
          floodGuard: false,
        },
      );
      app = await buildApp(settings, (l) => logs.push(l));
      const base = await app.listen();
      const ask = (path: string, body: unknown) => post(base, settings.signPrefix, path, body);
      const account = { email: 'frozen@example.com', password: 'secret1' };
      const reg = await ask('/reg.html', { ...account, password2: account.password, realname: '', tel: '' });
      assert.equal(reg.json.status, 1, JSON.stringify(reg.json));
      const before = logs.length;

      pids = clusterProcesses(cluster);
      signal(pids, 'SIGSTOP');
      // Requests that were waiting on the database when it froze, and requests sent after it
      // was found down: all answered, and as busy.
      const requests = [
        ...Array.from({ length: 8 }, () => ['/login.html', account] as const),
        ...Array.from({ length: 4 }, (_, i) => ['/template.html', { cat_id: 1, page: i + 1 }] as const),
        ...Array.from({ length: 4 }, (_, i) => ['/reg.html', { email: `frozen.new${i}@example.com`, password: 'secret1', password2: 'secret1', realname: '', tel: '' }] as const),
      ];
      const first = await Promise.all(requests.map(([path, body]) => ask(path, body)));
      const later = [];
      for (const [path, body] of requests) later.push(await ask(path, body));
      for (const a of [...first, ...later]) {
        assert.equal(a.status, 200);
        assert.deepEqual([a.json.status, a.json.msg], [0, BUSY]);
      }

      const frozenLines = logs.slice(before);
      assert.ok(!frozenLines.some((l) => /\n\s+at /.test(l)), `a stack in the log:\n${frozenLines.join('\n')}`);
      // One line that it went down, and at most one per kind of failure seen.
      assert.ok(frozenLines.length <= 7, `${frozenLines.length} lines for ${2 * requests.length} requests:\n${frozenLines.join('\n')}`);
      assert.ok(frozenLines.some((l) => l.startsWith('database: not answering')), frozenLines.join('\n'));

      signal(pids, 'SIGCONT');
      await app.ctx.dbHealth!.whenUp();
      const login = await ask('/login.html', account);
      assert.equal(login.json.status, 1, JSON.stringify(login.json));
      const list = await ask('/template.html', { cat_id: 1, page: 1 });
      assert.equal(list.json.status, 1, JSON.stringify(list.json));
      assert.ok(logs.some((l) => /^database: answering again after \d+ s$/.test(l)), logs.join('\n'));
    } finally {
      signal(pids, 'SIGCONT');
      await app?.close();
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
