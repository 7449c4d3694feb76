// Editable codes (活码) and their scan counts. A flush of one instance's counts is one
// statement on PostgreSQL (the visitor hashes it adds decide the visitor counts it adds, so
// instances that see the same visitor count it once); SQLite has one writer and takes the
// same two steps in one transaction.
import { sql, type Kysely } from 'kysely';

import { engineOf, type Db } from './open.ts';
import type { Schema } from './schema.ts';

export interface DynamicCodesTable {
  id: string;
  user_id: number;
  target: string;
  title: string;
  url: string;
  paused: number;
  image: string;
  /** Milliseconds since 1970. */
  created_at: number;
  updated_at: number;
}

export const DEVICES = ['iphone', 'android', 'wechat', 'alipay', 'other'] as const;
export type Device = (typeof DEVICES)[number];
export type DeviceCounts = Record<Device, number>;

export interface DynamicDaysTable extends DeviceCounts {
  code_id: string;
  /** YYYY-MM-DD in China's time. */
  day: string;
  scans: number;
  visitors: number;
}

export interface DynamicVisitorsTable {
  code_id: string;
  day: string;
  hash: string;
}

export interface DynamicSaltsTable {
  day: string;
  salt: string;
}

export interface DynamicChangesTable {
  code_id: string;
  at: number;
}

type Tables = {
  dynamic_codes: DynamicCodesTable;
  dynamic_days: DynamicDaysTable;
  dynamic_visitors: DynamicVisitorsTable;
  dynamic_salts: DynamicSaltsTable;
  dynamic_changes: DynamicChangesTable;
};
type DDb = Kysely<Schema & Tables>;
const d = (db: Db): DDb => db.withTables<Tables>();

export type DynamicCodeRow = DynamicCodesTable;
export type DayCounts = { code_id: string; day: string; scans: number } & DeviceCounts;
export type VisitorRow = DynamicVisitorsTable;
export type DayRow = { day: string; scans: number; visitors: number } & DeviceCounts;

// Rows per SQLite statement: 9 values each, under its parameter limit.
const SQLITE_ROWS = 500;

const num = (v: unknown): number => Number(v ?? 0);

export const dynamicRepository = {
  /** Adds the code unless its account already has `limit` codes; false then. */
  async insert(db: Db, row: DynamicCodeRow, limit: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      // Creations of one account take turns, so that together they cannot pass the limit.
      if (engineOf(db) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', row.user_id).forUpdate().execute();
      const n = await d(trx).selectFrom('dynamic_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', row.user_id).executeTakeFirst();
      if (num(n?.n) >= limit) return false;
      await d(trx).insertInto('dynamic_codes').values(row).execute();
      await d(trx).insertInto('dynamic_changes').values({ code_id: row.id, at: row.updated_at }).execute();
      return true;
    });
  },

  async count(db: Db, userId: number): Promise<number> {
    const row = await d(db).selectFrom('dynamic_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
    return num(row?.n);
  },

  byId(db: Db, id: string): Promise<DynamicCodeRow | undefined> {
    return d(db).selectFrom('dynamic_codes').selectAll().where('id', '=', id).executeTakeFirst();
  },

  byIds(db: Db, ids: string[]): Promise<DynamicCodeRow[]> {
    if (!ids.length) return Promise.resolve([]);
    return d(db).selectFrom('dynamic_codes').selectAll().where('id', 'in', ids).execute();
  },

  all(db: Db): Promise<DynamicCodeRow[]> {
    return d(db).selectFrom('dynamic_codes').selectAll().execute();
  },

  /** The account's codes, newest first, with their scans of all time. */
  async page(db: Db, userId: number, offset: number, limit: number): Promise<(DynamicCodeRow & { total_scans: number })[]> {
    const rows = await d(db)
      .selectFrom('dynamic_codes as c')
      .selectAll('c')
      .select((eb) =>
        eb
          .selectFrom('dynamic_days as t')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('t.scans'), sql<number>`0`).as('s'))
          .whereRef('t.code_id', '=', 'c.id')
          .as('total_scans'),
      )
      .where('c.user_id', '=', userId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, total_scans: num(r.total_scans) }));
  },

  async totalScans(db: Db, codeId: string): Promise<number> {
    const row = await d(db)
      .selectFrom('dynamic_days')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('scans'), sql<number>`0`).as('s'))
      .where('code_id', '=', codeId)
      .executeTakeFirst();
    return num(row?.s);
  },

  /** Changes the owner's code; false when the account has no such code. */
  async update(db: Db, id: string, userId: number, set: Partial<Pick<DynamicCodeRow, 'target' | 'title' | 'paused'>>, at: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const r = await d(trx)
        .updateTable('dynamic_codes')
        .set({ ...set, updated_at: at })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return false;
      await d(trx).insertInto('dynamic_changes').values({ code_id: id, at }).execute();
      return true;
    });
  },

  async remove(db: Db, id: string, userId: number, at: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const r = await d(trx).deleteFrom('dynamic_codes').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) return false;
      await d(trx).deleteFrom('dynamic_days').where('code_id', '=', id).execute();
      await d(trx).deleteFrom('dynamic_visitors').where('code_id', '=', id).execute();
      await d(trx).insertInto('dynamic_changes').values({ code_id: id, at }).execute();
      return true;
    });
  },

  /** Codes changed at or after `since` (milliseconds). */
  async changedSince(db: Db, since: number): Promise<string[]> {
    const rows = await d(db).selectFrom('dynamic_changes').select('code_id').distinct().where('at', '>=', since).execute();
    return rows.map((r) => r.code_id);
  },

  async pruneChanges(db: Db, before: number): Promise<void> {
    await d(db).deleteFrom('dynamic_changes').where('at', '<', before).execute();
  },

  /** The day's salt: the first instance to ask makes it, every other one reads that one. */
  async salt(db: Db, day: string, fresh: string): Promise<string> {
    await d(db)
      .insertInto('dynamic_salts')
      .values({ day, salt: fresh })
      .onConflict((oc) => oc.column('day').doNothing())
      .execute();
    const row = await d(db).selectFrom('dynamic_salts').select('salt').where('day', '=', day).executeTakeFirstOrThrow();
    return row.salt;
  },

  /** Past days' salts and visitor hashes go: their counts are in the daily rows. */
  async pruneVisitors(db: Db, beforeDay: string): Promise<void> {
    await d(db).deleteFrom('dynamic_salts').where('day', '<', beforeDay).execute();
    await d(db).deleteFrom('dynamic_visitors').where('day', '<', beforeDay).execute();
  },

  /**
   * Adds counts to the daily rows; each visitor hash not yet stored for its code and day adds
   * one visitor. Counts of a code that no longer exists are dropped.
   */
  async addCounts(db: Db, counts: DayCounts[], visitors: VisitorRow[]): Promise<void> {
    if (!counts.length && !visitors.length) return;
    if (engineOf(db) === 'postgres') {
      const col = <K extends keyof DayCounts>(k: K) => counts.map((c) => c[k]);
      await sql`
        WITH v AS (
          INSERT INTO dynamic_visitors (code_id, day, hash)
          SELECT t.code_id, t.day, t.hash FROM unnest(${visitors.map((v) => v.code_id)}::text[], ${visitors.map((v) => v.day)}::text[], ${visitors.map((v) => v.hash)}::text[]) AS t(code_id, day, hash)
          WHERE EXISTS (SELECT 1 FROM dynamic_codes k WHERE k.id = t.code_id)
          ON CONFLICT DO NOTHING
          RETURNING code_id, day
        ), nv AS (
          SELECT code_id, day, count(*) AS n FROM v GROUP BY code_id, day
        ), c AS (
          SELECT * FROM unnest(${col('code_id')}::text[], ${col('day')}::text[], ${col('scans')}::bigint[], ${col('iphone')}::bigint[],
            ${col('android')}::bigint[], ${col('wechat')}::bigint[], ${col('alipay')}::bigint[], ${col('other')}::bigint[])
            AS t(code_id, day, scans, iphone, android, wechat, alipay, other)
        )
        INSERT INTO dynamic_days (code_id, day, scans, visitors, iphone, android, wechat, alipay, other)
        SELECT COALESCE(c.code_id, nv.code_id), COALESCE(c.day, nv.day), COALESCE(c.scans, 0), COALESCE(nv.n, 0),
          COALESCE(c.iphone, 0), COALESCE(c.android, 0), COALESCE(c.wechat, 0), COALESCE(c.alipay, 0), COALESCE(c.other, 0)
        FROM c FULL JOIN nv ON nv.code_id = c.code_id AND nv.day = c.day
        WHERE EXISTS (SELECT 1 FROM dynamic_codes k WHERE k.id = COALESCE(c.code_id, nv.code_id))
        ON CONFLICT (code_id, day) DO UPDATE SET
          scans = dynamic_days.scans + excluded.scans,
          visitors = dynamic_days.visitors + excluded.visitors,
          iphone = dynamic_days.iphone + excluded.iphone,
          android = dynamic_days.android + excluded.android,
          wechat = dynamic_days.wechat + excluded.wechat,
          alipay = dynamic_days.alipay + excluded.alipay,
          other = dynamic_days.other + excluded.other`.execute(db);
      return;
    }
    await db.transaction().execute(async (trx) => {
      const added = new Map<string, number>();
      for (let i = 0; i < visitors.length; i += SQLITE_ROWS) {
        const rows = await sql<{ code_id: string; day: string }>`
          INSERT INTO dynamic_visitors (code_id, day, hash)
          SELECT t.code_id, t.day, t.hash FROM (${sql.join(visitors.slice(i, i + SQLITE_ROWS).map((v) => sql`SELECT ${v.code_id} AS code_id, ${v.day} AS day, ${v.hash} AS hash`), sql` UNION ALL `)}) AS t
          WHERE EXISTS (SELECT 1 FROM dynamic_codes k WHERE k.id = t.code_id)
          ON CONFLICT DO NOTHING
          RETURNING code_id, day`.execute(trx);
        for (const r of rows.rows) added.set(`${r.code_id}|${r.day}`, (added.get(`${r.code_id}|${r.day}`) ?? 0) + 1);
      }
      const rows = new Map<string, DayCounts & { visitors: number }>();
      for (const c of counts) rows.set(`${c.code_id}|${c.day}`, { ...c, visitors: 0 });
      for (const [key, n] of added) {
        const known = rows.get(key);
        if (known) known.visitors = n;
        else {
          const [code_id, day] = key.split('|');
          rows.set(key, { code_id, day, scans: 0, visitors: n, iphone: 0, android: 0, wechat: 0, alipay: 0, other: 0 });
        }
      }
      const all = [...rows.values()];
      for (let i = 0; i < all.length; i += SQLITE_ROWS) {
        await d(trx)
          .insertInto('dynamic_days')
          .columns(['code_id', 'day', 'scans', 'visitors', 'iphone', 'android', 'wechat', 'alipay', 'other'])
          .expression((eb) =>
            eb
              .selectFrom(
                sql<DynamicDaysTable>`(${sql.join(
                  all.slice(i, i + SQLITE_ROWS).map(
                    (r) =>
                      sql`SELECT ${r.code_id} AS code_id, ${r.day} AS day, ${r.scans} AS scans, ${r.visitors} AS visitors, ${r.iphone} AS iphone, ${r.android} AS android, ${r.wechat} AS wechat, ${r.alipay} AS alipay, ${r.other} AS other`,
                  ),
                  sql` UNION ALL `,
                )})`.as('t'),
              )
              .selectAll()
              .where(sql<boolean>`EXISTS (SELECT 1 FROM dynamic_codes k WHERE k.id = t.code_id)`),
          )
          .onConflict((oc) =>
            oc.columns(['code_id', 'day']).doUpdateSet({
              scans: sql<number>`dynamic_days.scans + excluded.scans`,
              visitors: sql<number>`dynamic_days.visitors + excluded.visitors`,
              iphone: sql<number>`dynamic_days.iphone + excluded.iphone`,
              android: sql<number>`dynamic_days.android + excluded.android`,
              wechat: sql<number>`dynamic_days.wechat + excluded.wechat`,
              alipay: sql<number>`dynamic_days.alipay + excluded.alipay`,
              other: sql<number>`dynamic_days.other + excluded.other`,
            }),
          )
          .execute();
      }
    });
  },

  /** The code's daily rows from `from` to `to` (inclusive). */
  async days(db: Db, codeId: string, from: string, to: string): Promise<DayRow[]> {
    const rows = await d(db)
      .selectFrom('dynamic_days')
      .select(['day', 'scans', 'visitors', 'iphone', 'android', 'wechat', 'alipay', 'other'])
      .where('code_id', '=', codeId)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .orderBy('day')
      .execute();
    return rows.map((r) => ({
      day: r.day,
      scans: num(r.scans),
      visitors: num(r.visitors),
      iphone: num(r.iphone),
      android: num(r.android),
      wechat: num(r.wechat),
      alipay: num(r.alipay),
      other: num(r.other),
    }));
  },
};
