// The schema's steps: from an empty database on either engine, and from a SQLite file made by
// the first release (fixtures/release-1.sqlite: one account Old.User@Example.com / secret123,
// a failed login, one quick code and the first template page, with no image files).
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { migrate, MIGRATION_NAMES } from '../src/db/index.ts';
import type { Schema } from '../src/db/schema.ts';
import { configuredPostgres } from './pg_cluster.ts';
import { emptyStorage } from './storage_kit.ts';
import { buildApp, type App } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { nowSeconds, signFor } from './helper.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'release-1.sqlite');
const TABLES: (keyof Schema)[] = [
  'users',
  'user_tokens',
  'login_failures',
  'template_categories',
  'templates',
  'template_art',
  'image_recipes',
  'image_bytes',
  'rate_hits',
  'url_expand_hits',
];

const folders: string[] = [];
const tempDir = (tag: string): string => {
  const d = mkdtempSync(join(tmpdir(), `tivoq-migrate-${tag}-`));
  folders.push(d);
  return d;
};
after(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

describe('schema steps from an empty database', () => {
  it('run in order once, make every table, and run nothing the second time', async () => {
    const { storage, drop } = await emptyStorage({ migrated: false });
    try {
      assert.deepEqual(await migrate(storage.db), MIGRATION_NAMES);
      assert.deepEqual(MIGRATION_NAMES, [...MIGRATION_NAMES].sort());
      assert.deepEqual(await migrate(storage.db), []);
      for (const t of TABLES) {
        const row = await storage.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        assert.equal(Number(row.n), 0, t);
      }
    } finally {
      await drop();
    }
  });

  // Several instances share a database only on PostgreSQL; a SQLite file has one service.
  const pgOnly = configuredPostgres() ? false : 'several instances run on PostgreSQL only';
  it('run once when several instances start on one database together', { skip: pgOnly }, async () => {
    const { storage, another, drop } = await emptyStorage({ migrated: false });
    try {
      const all = [storage, await another(), await another()];
      const ran = await Promise.all(all.map((s) => migrate(s.db)));
      assert.deepEqual(ran.flat().sort(), [...MIGRATION_NAMES].sort());
    } finally {
      await drop();
    }
  });

  it('keep 64-bit times and counts as numbers', async () => {
    const { storage, drop } = await emptyStorage();
    try {
      // Milliseconds since 1970 do not fit 32 bits.
      const at = 4_102_444_800_123;
      await storage.db.insertInto('rate_hits').values({ key: 'k', count: 3, reset_at: at }).execute();
      assert.deepEqual(await storage.db.selectFrom('rate_hits').select(['count', 'reset_at']).executeTakeFirstOrThrow(), { count: 3, reset_at: at });
    } finally {
      await drop();
    }
  });
});

type Column = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/** Each table's columns, unique indexes and references, as SQLite reports them. */
function shape(file: string): Record<string, unknown> {
  const db = new Database(file, { readonly: true });
  try {
    const out: Record<string, unknown> = {};
    for (const t of TABLES) {
      const cols = (db.pragma(`table_info(${t})`) as Column[]).map((c) => ({ ...c, type: c.type.toUpperCase() }));
      const indexes = (db.pragma(`index_list(${t})`) as { name: string; unique: number; origin: string }[])
        .map((i) => ({
          unique: i.unique,
          origin: i.origin,
          columns: (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name),
        }))
        .sort((a, b) => a.columns.join().localeCompare(b.columns.join()));
      const refs = (db.pragma(`foreign_key_list(${t})`) as { table: string; from: string; to: string; on_delete: string }[]).map(
        ({ table, from, to, on_delete }) => ({ table, from, to, on_delete }),
      );
      out[t] = { cols, indexes, refs };
    }
    return out;
  } finally {
    db.close();
  }
}

type Sqlite = { app: App; base: string; post(path: string, body: unknown): Promise<{ json: Record<string, unknown> }> };

/** A service on the SQLite file in dataDir, whichever engine the rest of the run uses. */
async function onSqlite(dataDir: string): Promise<Sqlite> {
  const settings = loadSettings({}, { host: '127.0.0.1', port: 0, publicBase: '', webDir: null, dataDir, databaseUrl: '', rateLogin: 0, rateRegister: 0 });
  const app = await buildApp(settings, () => {});
  const base = await app.listen();
  return {
    app,
    base,
    async post(path, body) {
      const time = String(nowSeconds());
      const headers = { 'api-version': '1.0.1', 'request-time': time, 'request-sign': signFor(settings.signPrefix, time), 'content-type': 'application/json' };
      const res = await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) });
      return { json: (await res.json()) as Record<string, unknown> };
    },
  };
}

describe('a SQLite file of the first release', () => {
  let upgraded: Sqlite;
  let fresh: Sqlite;
  after(async () => {
    await upgraded?.app.close();
    await fresh?.app.close();
  });

  it('is brought up to date at start and keeps its accounts, catalogue and images', async () => {
    const dataDir = tempDir('release');
    mkdirSync(dataDir, { recursive: true });
    copyFileSync(FIXTURE, join(dataDir, 'tivoq.sqlite'));
    upgraded = await onSqlite(dataDir);

    const steps = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(upgraded.app.ctx.db);
    assert.deepEqual(
      steps.rows.map((r) => r.name),
      MIGRATION_NAMES,
    );
    const login = await upgraded.post('/login.html', { email: 'old.user@example.com', password: 'secret123' });
    assert.equal(login.json.status, 1, String(login.json.msg));
    assert.equal((login.json.data as { realname: string }).realname, '老用户');
    const wrong = await upgraded.post('/login.html', { email: 'old.user@example.com', password: 'secret124' });
    assert.equal(wrong.json.msg, '邮箱帐号或密码错误');
    // Registered under another spelling of the same address: refused as taken.
    const again = await upgraded.post('/reg.html', { email: 'OLD.USER@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    assert.equal(again.json.status, 0);

    const list = await upgraded.post('/template.html', { cat_id: 0, page: 1 });
    assert.equal(list.json.status, 1);
    assert.equal((list.json.data as unknown[]).length, upgraded.app.ctx.settings.pageSize);

    // The release's quick code has no file here: drawn again from the recipe the release kept.
    const recipe = await upgraded.app.ctx.db.selectFrom('image_recipes').select('name').where('kind', '=', 'qr').executeTakeFirstOrThrow();
    const image = await fetch(`${upgraded.base}/images/${recipe.name}`);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
    assert.equal((await image.arrayBuffer()).byteLength > 100, true);
  });

  it('ends with the same tables, columns, indexes and references as a new database', async () => {
    fresh = await onSqlite(tempDir('fresh'));
    assert.deepEqual(shape(upgraded.app.ctx.dbFile!), shape(fresh.app.ctx.dbFile!));
  });
});
