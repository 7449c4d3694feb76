// The tables as the first release made them. Each is made only when missing, so a database
// of that release takes this step without a change.
import type { Kysely } from 'kysely';

import { engineOf } from '../open.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db as never) === 'postgres';
  // SQLite keeps every integer in 64 bits. On PostgreSQL every integer column is 64-bit too:
  // times in milliseconds, seconds past 2038, and any id a client may ask for (up to 15
  // digits) is then a row that is not there rather than an out-of-range error.
  const int = pg ? 'bigint' : 'integer';
  const rowId = int;
  const autoId = <T extends { primaryKey(): T; generatedByDefaultAsIdentity(): T }>(c: T): T =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey();

  await db.schema
    .createTable('image_recipes')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('rate_hits')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', int, (c) => c.notNull())
    .addColumn('reset_at', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_hits_reset').ifNotExists().on('rate_hits').column('reset_at').execute();

  await db.schema
    .createTable('users')
    .ifNotExists()
    .addColumn('id', rowId, autoId)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('created_at', int, (c) => c.notNull())
    .addColumn('updated_at', int, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_tokens')
    .ifNotExists()
    .addColumn('id', rowId, autoId)
    .addColumn('user_id', rowId, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('access_hash', 'text', (c) => c.notNull().unique())
    .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', int, (c) => c.notNull())
    .addColumn('created_at', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_tokens_user').ifNotExists().on('user_tokens').column('user_id').execute();

  await db.schema
    .createTable('login_failures')
    .ifNotExists()
    .addColumn('email_key', 'text', (c) => c.primaryKey())
    .addColumn('failures', int, (c) => c.notNull())
    .addColumn('since', int, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_since').ifNotExists().on('login_failures').column('since').execute();

  await db.schema
    .createTable('template_categories')
    .ifNotExists()
    .addColumn('cat_id', int, (c) => c.primaryKey())
    .addColumn('cat_name', 'text', (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('templates')
    .ifNotExists()
    .addColumn('template_id', int, (c) => c.primaryKey())
    .addColumn('cat_id', int, (c) => c.notNull().references('template_categories.cat_id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('keywords', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('copyright', 'text', (c) => c.notNull().defaultTo(''))
    // position in the category's own list, and in the recommended list of all categories
    .addColumn('sort', int, (c) => c.notNull())
    .addColumn('rec_sort', int, (c) => c.notNull())
    // lower-cased title and keywords: what a keyword search looks in
    .addColumn('search_text', 'text', (c) => c.notNull())
    // JSON recipe of the drawn design
    .addColumn('art', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('templates_cat').ifNotExists().on('templates').columns(['cat_id', 'sort']).execute();
  await db.schema.createIndex('templates_rec').ifNotExists().on('templates').column('rec_sort').execute();
  await db.schema
    .createTable('template_art')
    .ifNotExists()
    .addColumn('template_id', int, (c) => c.notNull().references('templates.template_id').onDelete('cascade'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('template_art_pk', ['template_id', 'version'])
    .execute();

  await db.schema
    .createTable('url_expand_hits')
    .ifNotExists()
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('minute', int, (c) => c.notNull())
    .addColumn('hits', int, (c) => c.notNull())
    .addPrimaryKeyConstraint('url_expand_hits_pk', ['client', 'minute'])
    .execute();
}
