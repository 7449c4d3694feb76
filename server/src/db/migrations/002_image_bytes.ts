// Image bytes by name (the SHA-256 of the bytes), for PostgreSQL, where any instance serves any
// image. With SQLite the images stay files beside the database and this table stays empty.
import type { Kysely } from 'kysely';

import { engineOf } from '../open.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db as never) === 'postgres';
  await db.schema
    .createTable('image_bytes')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .execute();
}
