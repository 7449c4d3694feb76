import { type SQLiteDatabase } from 'expo-sqlite';

import { log } from '../base/log';
import { timestamp } from '../net/fields';

export type JiluType = 1 | 2;
export type JiluRow = { id: number; type: number; content: string; dateline: number };

const DB_NAME = 'tivoq.db';
const SCHEMA_VERSION = 2;
const CREATE_SCRIPT =
  'CREATE TABLE "jilu" ( "id" INTEGER PRIMARY KEY AUTOINCREMENT, "type" integer DEFAULT 0, "content" text DEFAULT \'\', "dateline" integer DEFAULT 0 ); CREATE INDEX "type" ON "jilu" ( "type" );';

// Version 2: the star and the generation parameters of a record, in a table of their own
// so that `jilu` stays as every earlier install has it. A record's extra row goes with it.
const EXTRA_SCRIPT =
  'CREATE TABLE "jilu_extra" ( "jilu_id" INTEGER PRIMARY KEY, "star" integer NOT NULL DEFAULT 0, "params" text ); ' +
  'CREATE INDEX "jilu_extra_star" ON "jilu_extra" ( "star" ); ' +
  'CREATE TRIGGER "jilu_extra_gone" AFTER DELETE ON "jilu" BEGIN DELETE FROM "jilu_extra" WHERE "jilu_id" = old."id"; END;';

async function migrate(db: SQLiteDatabase): Promise<void> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const version = row?.user_version ?? 0;
  if (version >= SCHEMA_VERSION) return;
  // Every step and the new version together, so a failed run leaves nothing half made and
  // the records already there stay untouched.
  await db.withTransactionAsync(async () => {
    if (version < 1) await db.execAsync(CREATE_SCRIPT);
    if (version < 2) await db.execAsync(EXTRA_SCRIPT);
    await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

/** Opener of the history database. */
export class Sql {
  db: SQLiteDatabase | null = null;

  /** Opens "tivoq.db" in the databases directory; on failure, the handle held before. */
  async init(): Promise<SQLiteDatabase | null> {
    let db: SQLiteDatabase | null = null;
    try {
      // The engine's code is fetched with the first operation (on the web, right after start).
      const { openDatabaseAsync } = await import('expo-sqlite');
      db = await openDatabaseAsync(DB_NAME);
      await migrate(db);
      this.db = db;
      return db;
    } catch {
      if (db !== null) await closeQuietly(db);
      return this.db;
    }
  }
}

async function closeQuietly(db: SQLiteDatabase): Promise<void> {
  try {
    await db.closeAsync();
  } catch {
    // Already closed, or the file went away: nothing left to release.
  }
}

// Each operation opens the database, runs one statement and closes it. Operations never
// overlap, across all Sql objects: connections to one file may share a native handle
// (on web they do, without counting users), so one operation's close must not land in
// the middle of another's statement.
let tail: Promise<unknown> = Promise.resolve();

// A database that never answers (on web: a worker whose script could not be fetched) must
// not hold every later operation behind it.
export const OPERATION_LIMIT_MS = 15000;

function withinLimit<T>(work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('history database did not answer')), OPERATION_LIMIT_MS);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function withDatabase<T>(sql: Sql, statement: (db: SQLiteDatabase) => Promise<T>): Promise<T> {
  // Read now: a missing opener is a failure to start, seen by the caller at once.
  const open = sql.init.bind(sql);
  const run = tail.then(() =>
    withinLimit(
      (async () => {
        const db = await open();
        if (db === null) throw new Error('history database unavailable');
        try {
          return await statement(db);
        } finally {
          await closeQuietly(db);
        }
      })(),
    ),
  );
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Records a text; the caller goes on at once and never hears how the write went. */
export function addJilu(sql: Sql, type: JiluType, content: string): void {
  try {
    withDatabase(sql, (db) =>
      db.runAsync('INSERT INTO jilu (type, content, dateline) VALUES (?, ?, ?)', [type, content, timestamp()]),
    ).catch(() => {
      // The record is simply missing.
    });
  } catch {
    log('sql insert error');
  }
}

/** The 50 newest records of one type, newest first; [] when they cannot be read. */
export async function listJilu(sql: Sql, type: number): Promise<JiluRow[]> {
  try {
    const rows = await withDatabase(sql, (db) =>
      db.getAllAsync<JiluRow>('SELECT * FROM jilu WHERE type = ? ORDER BY id DESC LIMIT 50 OFFSET 0', [type]),
    );
    return rows.map((r) => ({ id: r.id, type: r.type, content: r.content, dateline: r.dateline }));
  } catch {
    return [];
  }
}

/** Deletes one record; false when the statement could not run. */
export async function deleteJilu(sql: Sql, id: number): Promise<boolean> {
  try {
    await withDatabase(sql, (db) => db.runAsync('DELETE FROM jilu WHERE id = ?', [id]));
    return true;
  } catch {
    return false;
  }
}

/** Opens and closes the database once, so its engine is loaded while the service is reachable. */
export function warmUpHistoryDatabase(): void {
  withDatabase(new Sql(), async () => undefined).catch(() => {
    // Nothing to report: the first real operation will try again.
  });
}

/** What the quick generator sent for a code, so the record can be drawn again. */
// `logo` is the picture sent with the code (base64), so a reopened record is the same code.
export type GenerationParams = { qrsize: number; color_index: number; xt_index: number; logo?: string };

/**
 * Records a generated text with its parameters. The record is written first and on its
 * own: parameters that cannot be stored leave a record that reopens with the defaults.
 */
export function addGenerationJilu(sql: Sql, content: string, params: GenerationParams): void {
  try {
    withDatabase(sql, async (db) => {
      const r = await db.runAsync('INSERT INTO jilu (type, content, dateline) VALUES (?, ?, ?)', [2, content, timestamp()]);
      await db.runAsync('INSERT INTO jilu_extra (jilu_id, star, params) VALUES (?, 0, ?)', [
        r.lastInsertRowId,
        JSON.stringify(params),
      ]);
    }).catch(() => {
      // The record, or only its parameters, is missing.
    });
  } catch {
    log('sql insert error');
  }
}
