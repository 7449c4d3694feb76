// The reputation list: SHA-256 hashes of listed expressions by list and version, the lists'
// current versions and fetch state, the lease that lets one instance sync at a time, and the
// addresses users reported.
import type { Kysely } from 'kysely';

import { engineOf } from '../open.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db as never) === 'postgres';
  await db.schema
    .createTable('reputation_lists')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('entries', 'integer', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('last_modified', 'text', (c) => c.notNull())
    .addColumn('synced_at', 'bigint', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute();
  // No key on the hash: a lookup reads by prefix, and a feed that lists an address twice only
  // costs a duplicate row, which the answer folds.
  await db.schema
    .createTable('reputation_hashes')
    .addColumn('prefix', 'integer', (c) => c.notNull())
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('hash', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reputation_hashes_prefix').on('reputation_hashes').column('prefix').execute();
  await db.schema.createIndex('reputation_hashes_list').on('reputation_hashes').columns(['list', 'version']).execute();
  await db.schema
    .createTable('reputation_lease')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('reputation_reports')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('reporter', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reputation_reports_url').on('reputation_reports').columns(['url', 'reporter']).unique().execute();
}
