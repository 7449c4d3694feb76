// The reputation list's tables: hashes by list and version (a sync writes a new version beside
// the current one and switches over at the end, so lookups never see half a list), the lists'
// fetch state, the one-syncer lease and users' reports.
import { sql, type Generated, type Kysely } from 'kysely';

import { engineOf, type Db } from './open.ts';
import type { Schema } from './schema.ts';

export interface ReputationListsTable {
  name: string;
  version: number;
  entries: number;
  etag: string;
  last_modified: string;
  /** Seconds since 1970: when this version was written. */
  synced_at: number;
  /** When the source was last asked, answered or not. */
  checked_at: number;
}

export interface ReputationHashesTable {
  /** The hash's first 4 bytes as a signed 32-bit integer. */
  prefix: number;
  list: string;
  version: number;
  hash: Uint8Array;
}

export interface ReputationLeaseTable {
  id: number;
  holder: string;
  until: number;
}

export interface ReputationReportsTable {
  id: Generated<number>;
  url: string;
  reporter: string;
  created_at: number;
}

type Tables = {
  reputation_lists: ReputationListsTable;
  reputation_hashes: ReputationHashesTable;
  reputation_lease: ReputationLeaseTable;
  reputation_reports: ReputationReportsTable;
};
type RDb = Kysely<Schema & Tables>;

const r = (db: Db): RDb => db.withTables<Tables>();

export type ListRow = ReputationListsTable;
export type HashRow = { prefix: number; hash: Uint8Array };

/** The first 4 bytes of a hash as the prefix column holds them. */
export function prefixOf(hash: Uint8Array): number {
  return ((hash[0] << 24) | (hash[1] << 16) | (hash[2] << 8) | hash[3]) | 0;
}

// Rows a statement carries: 4 values each, well under both engines' parameter limits.
const ROWS_PER_INSERT = 2000;

export const reputationRepository = {
  lists(db: Db): Promise<ListRow[]> {
    return r(db).selectFrom('reputation_lists').selectAll().orderBy('name').execute();
  },

  async list(db: Db, name: string): Promise<ListRow | undefined> {
    return r(db).selectFrom('reputation_lists').selectAll().where('name', '=', name).executeTakeFirst();
  },

  /** Writes hashes of a version that is not yet current. */
  async insertHashes(db: Db, list: string, version: number, rows: HashRow[]): Promise<void> {
    if (!rows.length) return;
    const pg = engineOf(db) === 'postgres';
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const part = rows.slice(i, i + ROWS_PER_INSERT);
      if (pg) {
        // One array per column: four parameters whatever the batch, so the statement stays small.
        await sql`INSERT INTO reputation_hashes (prefix, list, version, hash)
          SELECT p, ${list}, ${version}, h FROM unnest(${part.map((x) => x.prefix)}::int[], ${part.map((x) => Buffer.from(x.hash))}::bytea[]) AS t(p, h)`.execute(db);
      } else {
        await r(db)
          .insertInto('reputation_hashes')
          .values(part.map((x) => ({ prefix: x.prefix, list, version, hash: Buffer.from(x.hash) })))
          .execute();
      }
    }
  },

  /** Makes `version` the list's current one and drops every other version of it. */
  async publish(db: Db, row: ListRow): Promise<void> {
    const { name, ...rest } = row;
    await r(db)
      .insertInto('reputation_lists')
      .values(row)
      .onConflict((oc) => oc.column('name').doUpdateSet(rest))
      .execute();
    await r(db).deleteFrom('reputation_hashes').where('list', '=', name).where('version', '<>', row.version).execute();
  },

  /** Drops the rows of a version that was never published (a sync that failed half-way). */
  async dropVersion(db: Db, list: string, version: number): Promise<void> {
    await r(db).deleteFrom('reputation_hashes').where('list', '=', list).where('version', '=', version).execute();
  },

  async markChecked(db: Db, name: string, checkedAt: number): Promise<void> {
    await r(db).updateTable('reputation_lists').set({ checked_at: checkedAt }).where('name', '=', name).execute();
  },

  /** A list no longer configured goes with its hashes. */
  async removeList(db: Db, name: string): Promise<void> {
    await r(db).deleteFrom('reputation_hashes').where('list', '=', name).execute();
    await r(db).deleteFrom('reputation_lists').where('name', '=', name).execute();
  },

  /** Current hashes whose first 4 bytes are one of `prefixes`, with their list names. */
  async lookup(db: Db, prefixes: number[]): Promise<{ list: string; hash: Uint8Array }[]> {
    if (!prefixes.length) return [];
    return r(db)
      .selectFrom('reputation_hashes as h')
      .innerJoin('reputation_lists as l', (j) => j.onRef('l.name', '=', 'h.list').onRef('l.version', '=', 'h.version'))
      .select(['h.list', 'h.hash'])
      .where('h.prefix', 'in', prefixes)
      .execute();
  },

  /**
   * Takes or renews the sync lease for `holder` until `until` (seconds); false while another
   * holder's lease runs.
   */
  async takeLease(db: Db, holder: string, now: number, until: number): Promise<boolean> {
    const row = await r(db)
      .insertInto('reputation_lease')
      .values({ id: 1, holder, until })
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet({ holder, until })
          .where((eb) => eb.or([eb('reputation_lease.until', '<=', now), eb('reputation_lease.holder', '=', holder)])),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === holder;
  },

  async releaseLease(db: Db, holder: string): Promise<void> {
    await r(db).deleteFrom('reputation_lease').where('id', '=', 1).where('holder', '=', holder).execute();
  },

  /**
   * Runs `run` on one pinned connection while it holds the PostgreSQL advisory lock `key`;
   * null, without running, when another session holds it.
   */
  async withAdvisoryLock<T>(db: Db, key: number, run: (conn: Db) => Promise<T>): Promise<T | null> {
    return db.connection().execute(async (conn) => {
      const got = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${key}) AS got`.execute(conn);
      if (!got.rows[0]?.got) return null;
      try {
        return await run(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
      }
    });
  },

  /** One report per address and reporter; false when this reporter had reported it already. */
  async addReport(db: Db, url: string, reporter: string, now: number): Promise<boolean> {
    const res = await r(db)
      .insertInto('reputation_reports')
      .values({ url, reporter, created_at: now })
      .onConflict((oc) => oc.columns(['url', 'reporter']).doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
  },

  /** The most reported addresses, by number of reporters, then the latest report. */
  async topReports(db: Db, limit: number): Promise<{ url: string; reporters: number; last: number }[]> {
    const rows = await r(db)
      .selectFrom('reputation_reports')
      .select((eb) => ['url', eb.fn.countAll<number>().as('reporters'), eb.fn.max('created_at').as('last')])
      .groupBy('url')
      .orderBy('reporters', 'desc')
      .orderBy('last', 'desc')
      .limit(limit)
      .execute();
    return rows.map((x) => ({ url: x.url, reporters: Number(x.reporters), last: Number(x.last) }));
  },
};
