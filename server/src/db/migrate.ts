import { Migrator } from 'kysely/migration';

import { MIGRATIONS } from './migrations/index.ts';
import type { Db } from './open.ts';

/**
 * Brings the schema up to date; the names of the steps it ran. Several instances starting on
 * one PostgreSQL take turns (the migrator holds a lock), so each step runs once.
 */
export async function migrate(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

export const MIGRATION_NAMES = Object.keys(MIGRATIONS);
