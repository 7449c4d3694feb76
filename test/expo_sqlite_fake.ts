// A small stand-in for the expo-sqlite async API so that the SQL of the app really runs in
// jest: every handle is a better-sqlite3 connection on a file in a temporary directory that
// is new for each test. Only what the app uses is here; it behaves like the native module
// where the app could notice (closed handles, transactions, bound parameters, row maps).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type SQLiteBindValue = string | number | null | boolean | Uint8Array;
export type SQLiteBindParams = Record<string, SQLiteBindValue> | SQLiteBindValue[];
export type SQLiteRunResult = { lastInsertRowId: number; changes: number };
export type SQLiteOpenOptions = { enableChangeListener?: boolean; useNewConnection?: boolean };

const tempDirs: string[] = [];
let openFailure: Error | null = null;
let openStalled = false;
let openHandles = 0;

function newTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivoq-sqlite-'));
  tempDirs.push(dir);
  return dir;
}

// Live binding, as in the real module: the platform's databases directory.
export let defaultDatabaseDirectory: string = newTempDir();

// The native calls resolve on a later turn; keep that so callers cannot rely on ordering
// the real module does not give. Promise turns only, so fake timers do not stall it.
async function nativeTurn(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

// The native module rejects with errors of the app's own realm. better-sqlite3's errors are
// made by a constructor its addon keeps from the first test file that loaded it in this
// worker, so later files would see errors that are not their Error.
function inRealm<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof Error) throw e;
    const foreign = e as { message?: unknown; code?: unknown };
    const err = new Error(String(foreign.message ?? e));
    if (foreign.code !== undefined) Object.assign(err, { code: foreign.code });
    throw err;
  }
}

function bindArgs(params: unknown[]): unknown[] {
  // Accepted like the real API: (sql, [a, b]), (sql, a, b) or (sql, { $name: v }).
  const first = params[0];
  let values: unknown[];
  if (params.length === 1 && Array.isArray(first)) {
    values = first;
  } else if (params.length === 1 && first !== null && typeof first === 'object' && !(first instanceof Uint8Array)) {
    const named: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(first)) named[k.replace(/^[$:@]/, '')] = toSqlite(v);
    return [named];
  } else {
    values = params;
  }
  return values.map(toSqlite);
}

function toSqlite(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Uint8Array) return Buffer.from(v);
  return v;
}

export class SQLiteDatabase {
  private conn: Database.Database | null;

  constructor(
    readonly databasePath: string,
    readonly options: SQLiteOpenOptions,
    conn: Database.Database,
  ) {
    this.conn = conn;
  }

  private live(): Database.Database {
    // Same text as the native module's error for a handle that was closed.
    if (this.conn === null) throw new Error('Access to closed resource');
    return this.conn;
  }

  async execAsync(source: string): Promise<void> {
    await nativeTurn();
    inRealm(() => this.live().exec(source));
  }

  async runAsync(source: string, ...params: unknown[]): Promise<SQLiteRunResult> {
    await nativeTurn();
    return inRealm(() => {
      const stmt = this.live().prepare(source);
      if (stmt.reader) {
        stmt.all(...bindArgs(params));
        return { lastInsertRowId: 0, changes: 0 };
      }
      const r = stmt.run(...bindArgs(params));
      return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
    });
  }

  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    await nativeTurn();
    return inRealm(() => {
      const stmt = this.live().prepare(source);
      if (!stmt.reader) {
        stmt.run(...bindArgs(params));
        return [];
      }
      return stmt.all(...bindArgs(params)) as T[];
    });
  }

  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    const rows = await this.getAllAsync<T>(source, ...params);
    return rows.length > 0 ? rows[0] : null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (e) {
      await this.execAsync('ROLLBACK');
      throw e;
    }
  }

  async closeAsync(): Promise<void> {
    await nativeTurn();
    const conn = this.live();
    this.conn = null;
    openHandles -= 1;
    conn.close();
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  options?: SQLiteOpenOptions,
  directory?: string,
): Promise<SQLiteDatabase> {
  await nativeTurn();
  if (openStalled) await new Promise<never>(() => {});
  if (openFailure) throw openFailure;
  const dir = directory ?? defaultDatabaseDirectory;
  const databasePath = databaseName === ':memory:' ? databaseName : path.join(dir, databaseName);
  if (databasePath !== ':memory:') fs.mkdirSync(dir, { recursive: true });
  const conn = inRealm(() => new Database(databasePath));
  openHandles += 1;
  return new SQLiteDatabase(databasePath, options ?? {}, conn);
}

/** Test controls of the stand-in. */
export const __fakeSqlite = {
  /** Directory that holds this test's database files. */
  dir(): string {
    return defaultDatabaseDirectory;
  },
  /** Full path of a database file of this test. */
  file(name: string): string {
    return path.join(defaultDatabaseDirectory, name);
  },
  /** While set, every open fails with this error (null: opens work again). */
  failOpen(error: Error | null = new Error('unable to open database file')): void {
    openFailure = error;
  },
  /** While set, every open waits forever, as a database worker that never loaded does. */
  stallOpen(on = true): void {
    openStalled = on;
  },
  /** Handles opened and not yet closed. */
  openHandles(): number {
    return openHandles;
  },
  /** A fresh install: new empty directory, opens work. */
  reset(): void {
    openFailure = null;
    openStalled = false;
    openHandles = 0;
    defaultDatabaseDirectory = newTempDir();
  },
  cleanup(): void {
    for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  },
};
