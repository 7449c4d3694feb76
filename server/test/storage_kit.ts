// An empty, migrated database of the engine under test: PostgreSQL when the run names one
// (a database of its own, dropped afterwards), else a SQLite file in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { migrate, openPostgres, openSqlite, type Storage } from '../src/db/index.ts';
import { databaseForDataDir, dropDatabase } from './pg_cluster.ts';

export type TestStorage = {
  storage: Storage;
  /** Another connection to the same database, as a second instance would have. */
  another(): Promise<Storage>;
  drop(): Promise<void>;
};

export async function emptyStorage(opts: { migrated?: boolean } = {}): Promise<TestStorage> {
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-storage-'));
  const url = await databaseForDataDir(dir);
  const open = async (): Promise<Storage> => (url ? openPostgres(url, 4, { timeoutMs: 5000, connectTimeoutMs: 3000, log: () => {} }) : openSqlite(join(dir, 'tivoq.sqlite')));
  const storage = await open();
  const others: Storage[] = [];
  if (opts.migrated !== false) await migrate(storage.db);
  return {
    storage,
    async another() {
      const s = await open();
      others.push(s);
      return s;
    },
    async drop() {
      for (const s of others) await s.close();
      await storage.close();
      if (url) await dropDatabase(url);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
