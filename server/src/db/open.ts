// The query layer's connection: the embedded SQLite file by default, PostgreSQL when
// TIVOQ_DATABASE_URL names one. Both give a synced handle (accounts, tokens, catalogue) and a
// relaxed one for writes whose loss in a power cut costs nothing (rate counts, image recipes).
import Database from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely';
import pg from 'pg';

import { DatabaseHealth, guardPool } from './health.ts';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Schema>;

export type Storage = {
  engine: Engine;
  /** Every commit durable before it is answered. */
  db: Db;
  /** Commits that may be lost in a power cut (SQLite: not synced each; PostgreSQL: the same pool). */
  relaxed: Db;
  /** The SQLite file, or null on PostgreSQL. */
  file: string | null;
  /** PostgreSQL: whether it answers, and how that was logged; null on SQLite. */
  health: DatabaseHealth | null;
  /** For the schema steps at start, which may take longer than a request's statements (db on SQLite). */
  schemaDb: Db;
  close(): Promise<void>;
};

export const engineOf = (db: Db): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');

/** A queue of one: the SQLite handles take turns, so one never waits on another's lock. */
class Turns {
  private tail: Promise<void> = Promise.resolve();
  take(): Promise<() => void> {
    let free!: () => void;
    const mine = new Promise<void>((r) => (free = r));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => free);
  }
}

// Two connections to one SQLite file on one thread: if one held a write transaction across an
// await while the other tried to write, the second would spin on busy_timeout with the thread
// blocked and the first never finishing. So each query or transaction takes its turn.
class TurnDriver implements Driver {
  private free: (() => void) | null = null;
  constructor(
    private readonly inner: Driver,
    private readonly turns: Turns,
  ) {}
  init(): Promise<void> {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const free = await this.turns.take();
    try {
      const c = await this.inner.acquireConnection();
      this.free = free;
      return c;
    } catch (e) {
      free();
      throw e;
    }
  }
  beginTransaction(c: DatabaseConnection, s: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(c, s);
  }
  commitTransaction(c: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(c);
  }
  rollbackTransaction(c: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(c);
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(c);
    } finally {
      const free = this.free;
      this.free = null;
      free?.();
    }
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class TurnDialect extends SqliteDialect {
  constructor(
    database: Database.Database,
    private readonly turns: Turns,
  ) {
    super({ database });
  }
  override createDriver(): Driver {
    return new TurnDriver(super.createDriver(), this.turns);
  }
}

/** Opens the SQLite file with the settings every connection of the service uses. */
export function openSqliteFile(file: string, synced: boolean): Database.Database {
  const d = new Database(file);
  try {
    d.pragma('journal_mode = WAL');
    // This SQLite build drops a reopened WAL database to synchronous=NORMAL, where a power cut
    // can undo the last commits: a registration already answered as done would vanish. Writes
    // of the synced handle are few (accounts, tokens, picture names), so every commit is synced.
    d.pragma(synced ? 'synchronous = FULL' : 'synchronous = NORMAL');
    d.pragma('foreign_keys = ON');
    d.pragma('busy_timeout = 5000');
    // A read-only folder or file shows up only at the first write.
    if (synced) d.exec('BEGIN IMMEDIATE; ROLLBACK');
  } catch (e) {
    d.close();
    throw e;
  }
  return d;
}

export function openSqlite(file: string): Storage {
  const turns = new Turns();
  const main = openSqliteFile(file, true);
  let second: Database.Database;
  try {
    second = openSqliteFile(file, false);
  } catch (e) {
    main.close();
    throw e;
  }
  const db = new Kysely<Schema>({ dialect: new TurnDialect(main, turns) });
  const relaxed = new Kysely<Schema>({ dialect: new TurnDialect(second, turns) });
  return {
    engine: 'sqlite',
    db,
    relaxed,
    file,
    health: null,
    schemaDb: db,
    async close() {
      await relaxed.destroy();
      await db.destroy();
    },
  };
}

// 64-bit integers (counts, millisecond times) as numbers: every value stored fits in 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type PostgresLimits = {
  /** Statement time limit on the server; the client stops waiting a second later. */
  timeoutMs: number;
  /** A new connection (or a free one of the pool) within this time, or the database is taken as down. */
  connectTimeoutMs: number;
  log: (line: string) => void;
};

export async function openPostgres(url: string, poolSize: number, limits: PostgresLimits): Promise<Storage> {
  const timeouts = {
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.timeoutMs,
    // The server's cancel comes first while it answers at all; this is for when it does not.
    query_timeout: limits.timeoutMs + 1000,
    // A transaction left open (its instance frozen or cut off) stops holding its locks.
    idle_in_transaction_session_timeout: Math.max(10_000, 2 * limits.timeoutMs),
    keepAlive: true,
  };
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, ...timeouts });
  // An idle connection that the server drops must not take the service down with it.
  pool.on('error', () => {});
  try {
    const c = await pool.connect();
    c.release();
  } catch (e) {
    await pool.end().catch(() => {});
    throw e;
  }
  const health = new DatabaseHealth({
    log: limits.log,
    // A connection of its own, so that the probe never waits behind the pool's.
    probe: async () => {
      const c = new pg.Client({ connectionString: url, ...timeouts });
      c.on('error', () => {});
      try {
        await c.connect();
        await c.query('SELECT 1');
      } finally {
        c.end().catch(() => {});
      }
    },
  });
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: guardPool(pool, health) }) });
  // Building an index over a large table, or waiting while another instance brings the schema
  // up to date, may take longer than any statement of a request: no statement limit there.
  const schemaPool = new pg.Pool({ connectionString: url, max: 1, types, connectionTimeoutMillis: limits.connectTimeoutMs, keepAlive: true });
  schemaPool.on('error', () => {});
  const schemaDb = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: schemaPool }) });
  return {
    engine: 'postgres',
    db,
    relaxed: db,
    file: null,
    health,
    schemaDb,
    async close() {
      health.close();
      await schemaDb.destroy();
      await db.destroy();
    },
  };
}
