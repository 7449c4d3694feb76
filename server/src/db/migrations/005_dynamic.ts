// Editable codes (活码): the codes and their targets, scan counts per code and day in China's
// time, the day's visitor hashes (one row per visitor and day, so instances count each once),
// the day's salts, and the change log other instances read to refresh their copies.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('dynamic_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    // The address the picture holds, as printed: it stays when the public address changes.
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('paused', 'integer', (c) => c.notNull())
    // The picture's name in the image store.
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dynamic_codes_user').on('dynamic_codes').columns(['user_id', 'created_at']).execute();
  await db.schema
    .createTable('dynamic_days')
    .addColumn('code_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('scans', 'bigint', (c) => c.notNull())
    .addColumn('visitors', 'bigint', (c) => c.notNull())
    .addColumn('iphone', 'bigint', (c) => c.notNull())
    .addColumn('android', 'bigint', (c) => c.notNull())
    .addColumn('wechat', 'bigint', (c) => c.notNull())
    .addColumn('alipay', 'bigint', (c) => c.notNull())
    .addColumn('other', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('dynamic_days_key', ['code_id', 'day'])
    .execute();
  await db.schema
    .createTable('dynamic_visitors')
    .addColumn('code_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('dynamic_visitors_key', ['code_id', 'day', 'hash'])
    .execute();
  await db.schema.createIndex('dynamic_visitors_day').on('dynamic_visitors').column('day').execute();
  await db.schema
    .createTable('dynamic_salts')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('salt', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('dynamic_changes')
    .addColumn('code_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dynamic_changes_at').on('dynamic_changes').column('at').execute();
}
