// The images kept in the database as a bounded cache, as the images folder is: each row's size
// and when it was last used, and one shared total, so every instance on the database keeps to
// the one cap and removes the least recently used first.
import { sql, type Kysely } from 'kysely';

import { engineOf } from '../open.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db as never) === 'postgres';
  const int = pg ? 'bigint' : 'integer';
  await db.schema.alterTable('image_bytes').addColumn('size', int, (c) => c.notNull().defaultTo(0)).execute();
  // Milliseconds since 1970; rows stored before this step count as the least recently used.
  await db.schema.alterTable('image_bytes').addColumn('used_at', int, (c) => c.notNull().defaultTo(0)).execute();
  await sql`UPDATE image_bytes SET size = ${sql.raw(pg ? 'octet_length' : 'length')}(bytes)`.execute(db);
  await db.schema.createIndex('image_bytes_used').on('image_bytes').columns(['used_at', 'name']).execute();
  await db.schema
    .createTable('image_bytes_total')
    .addColumn('id', int, (c) => c.primaryKey())
    .addColumn('bytes', int, (c) => c.notNull())
    .execute();
  await sql`INSERT INTO image_bytes_total (id, bytes) SELECT 1, COALESCE(SUM(size), 0) FROM image_bytes`.execute(db);
}
