// TIVOQ_DATABASE_URL: the engine it picks, and a password in it never repeated to anybody.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { createContext, StartupError } from '../src/context.ts';
import { loadSettings } from '../src/settings.ts';
import { startChildService } from './child.ts';
import { configuredPostgres, databaseForDataDir } from './pg_cluster.ts';

const PASSWORD = 'pw-not-to-be-seen';

describe('the database setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-dbset-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('defaults to the SQLite file in the data folder', () => {
    assert.equal(loadSettings({}).databaseUrl, '');
    assert.equal(loadSettings({ TIVOQ_DATABASE_URL: 'postgres://u@db.example/tivoq' }).databaseUrl, 'postgres://u@db.example/tivoq');
    assert.equal(loadSettings({ TIVOQ_DATABASE_URL: 'postgresql://u@db.example/tivoq' }).databaseUrl, 'postgresql://u@db.example/tivoq');
  });

  for (const bad of [`mysql://u:${PASSWORD}@db.example/x`, `db.example:${PASSWORD}`, `file:///tmp/${PASSWORD}.sqlite`]) {
    it(`refuses ${bad.split(':')[0]}… without repeating it`, () => {
      assert.throws(
        () => loadSettings({ TIVOQ_DATABASE_URL: bad }),
        (e: Error) => e.message === 'TIVOQ_DATABASE_URL must be a postgres:// address',
      );
    });
  }

  it('stops a start that cannot reach the database with one line that names it without its password', async () => {
    const logged: string[] = [];
    // Port 1 on loopback: nothing listens there.
    const settings = loadSettings({ TIVOQ_DATABASE_URL: `postgres://tivoq:${PASSWORD}@127.0.0.1:1/tivoq` }, { dataDir: dir });
    await assert.rejects(
      () => createContext(settings, (l) => logged.push(l)),
      (e: unknown) => {
        assert.ok(e instanceof StartupError);
        assert.match(e.message, /^cannot open the database postgres:\/\/tivoq:\*\*\*@127\.0\.0\.1:1\/tivoq: nothing listens there/);
        assert.ok(!e.message.includes(PASSWORD));
        assert.ok(!e.message.includes('\n'));
        return true;
      },
    );
    assert.ok(!logged.join('\n').includes(PASSWORD));
  });

  it('names the database at start without its password', { skip: configuredPostgres() ? false : 'no PostgreSQL configured' }, async () => {
    const dataDir = join(dir, 'started');
    const url = (await databaseForDataDir(dataDir))!;
    const password = decodeURIComponent(new URL(url).password);
    assert.ok(password.length > 0);
    const svc = await startChildService({ dataDir, env: { TIVOQ_DATABASE_URL: url } });
    try {
      assert.match(svc.output(), /listening on http:\/\/127\.0\.0\.1:\d+ \(database postgres:\/\/[^:]+:\*\*\*@/);
      assert.ok(!svc.output().includes(password));
    } finally {
      await svc.stop('SIGTERM');
    }
  });
});
