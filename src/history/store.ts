import { BODY_LIMIT, isColourIndex, isShapeIndex, SIZE_MAX, SIZE_MIN } from '@tivoq/shared/code_look';
import { type SQLiteDatabase } from 'expo-sqlite';

import { withDatabase, type GenerationParams, type JiluRow, type Sql } from '../storage/sql';

/** A history record with the facts kept beside it. */
export type HistoryRecord = JiluRow & { star: boolean; params: GenerationParams | null };

export type HistoryFilter = { text: string; starred: boolean };

type JoinedRow = JiluRow & { star: number | null; params: string | null };

const SELECT_JOINED =
  'SELECT j.id AS id, j.type AS type, j.content AS content, j.dateline AS dateline, e.star AS star, e.params AS params ' +
  'FROM jilu j LEFT JOIN jilu_extra e ON e.jilu_id = j.id';

// "%" and "_" in what the user typed are letters, not wildcards.
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function readParams(text: string | null): GenerationParams | null {
  if (text === null || text === '') return null;
  try {
    const p = JSON.parse(text) as Record<string, unknown> | null;
    if (p === null || typeof p !== 'object') return null;
    return lookOf(p);
  } catch {
    return null;
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The parameters with the logo kept when it is one the service could have taken. */
export function withLogo(p: GenerationParams, logo: unknown): GenerationParams {
  return typeof logo === 'string' && logo.length <= BODY_LIMIT && BASE64.test(logo) ? { ...p, logo } : p;
}

/** Stored or imported parameters as a look the generator offers, or null. */
export function lookOf(p: Record<string, unknown>): GenerationParams | null {
  const { qrsize, color_index, xt_index } = p;
  if (!isNumberIn(qrsize, SIZE_MIN, SIZE_MAX) || !isColourIndex(color_index) || !isShapeIndex(xt_index)) return null;
  return withLogo({ qrsize: Math.round(qrsize), color_index, xt_index }, p.logo);
}

export function isNumberIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

export function isIntIn(v: unknown, min: number, max: number): v is number {
  return isNumberIn(v, min, max) && Number.isInteger(v);
}

function toRecord(r: JoinedRow): HistoryRecord {
  return {
    id: r.id,
    type: r.type,
    content: r.content,
    dateline: r.dateline,
    star: Number(r.star) === 1,
    params: readParams(r.params),
  };
}

/**
 * Records of one type, newest first. Without a filter: the 50 newest, as the plain list
 * shows them; a search text or the star filter reaches every record of the type. The
 * match ignores the case of Latin letters (SQLite's LIKE).
 */
export async function queryHistory(sql: Sql, type: number, filter: HistoryFilter): Promise<HistoryRecord[]> {
  const where = ['j.type = ?'];
  const params: (string | number)[] = [type];
  if (filter.text !== '') {
    where.push("j.content LIKE ? ESCAPE '\\'");
    params.push(likePattern(filter.text));
  }
  if (filter.starred) where.push('e.star = 1');
  const limit = filter.text === '' && !filter.starred ? ' LIMIT 50 OFFSET 0' : '';
  const rows = await withDatabase(sql, (db) =>
    db.getAllAsync<JoinedRow>(`${SELECT_JOINED} WHERE ${where.join(' AND ')} ORDER BY j.id DESC${limit}`, params),
  );
  return rows.map(toRecord);
}

/** Stars or unstars a record; false when the record is gone or the write failed. */
export async function setStar(sql: Sql, id: number, star: boolean): Promise<boolean> {
  try {
    const r = await withDatabase(sql, (db) =>
      db.runAsync(
        'INSERT INTO jilu_extra (jilu_id, star) SELECT id, ? FROM jilu WHERE id = ? ' +
          'ON CONFLICT (jilu_id) DO UPDATE SET star = excluded.star',
        [star ? 1 : 0, id],
      ),
    );
    return r.changes > 0;
  } catch {
    return false;
  }
}

/** Every record of both types, oldest first. */
export async function allHistory(sql: Sql): Promise<HistoryRecord[]> {
  const rows = await withDatabase(sql, (db) => db.getAllAsync<JoinedRow>(`${SELECT_JOINED} ORDER BY j.id`));
  return rows.map(toRecord);
}

export type ImportedRecord = Omit<HistoryRecord, 'id'>;
export type ImportOutcome = { added: number; present: number };

const key = (r: { type: number; content: string; dateline: number }) => `${r.type}\u0000${r.dateline}\u0000${r.content}`;

// Rows per statement: few round trips to the database (on the web each is a message to its
// worker), and far below SQLite's limit on bound values.
const ROWS_PER_INSERT = 200;

/**
 * Adds the records that are not there yet (same type, content and time), in one
 * transaction: either all of them are in, or none. A record already there keeps its own
 * facts but gains a star, or parameters it lacked, from the file.
 */
export async function importHistory(sql: Sql, records: ImportedRecord[]): Promise<ImportOutcome> {
  return withDatabase(sql, async (db) => {
    let added = 0;
    let present = 0;
    await db.withTransactionAsync(async () => {
      const existing = new Map<string, number>();
      for (const r of await db.getAllAsync<JiluRow>('SELECT id, type, content, dateline FROM jilu')) {
        existing.set(key(r), r.id);
      }
      const fresh: ImportedRecord[] = [];
      const seen = new Set<string>();
      for (const r of records) {
        const k = key(r);
        const id = existing.get(k);
        if (id !== undefined) {
          present += 1;
          await mergeExtra(db, id, r.star, r.params === null ? null : JSON.stringify(r.params));
        } else if (seen.has(k)) {
          present += 1;
        } else {
          seen.add(k);
          fresh.push(r);
        }
      }
      for (let i = 0; i < fresh.length; i += ROWS_PER_INSERT) {
        const chunk = fresh.slice(i, i + ROWS_PER_INSERT);
        const ins = await db.runAsync(
          'INSERT INTO jilu (type, content, dateline) VALUES ' + chunk.map(() => '(?, ?, ?)').join(', '),
          chunk.flatMap((r) => [r.type, r.content, r.dateline]),
        );
        // One statement in one transaction: its rows took the ids up to the last one in order.
        const firstId = ins.lastInsertRowId - chunk.length + 1;
        const extras = chunk.flatMap((r, j) =>
          r.star || r.params !== null ? [[firstId + j, r.star ? 1 : 0, r.params === null ? null : JSON.stringify(r.params)]] : [],
        );
        if (extras.length > 0) {
          await db.runAsync(
            'INSERT INTO jilu_extra (jilu_id, star, params) VALUES ' + extras.map(() => '(?, ?, ?)').join(', '),
            extras.flat(),
          );
        }
        added += chunk.length;
      }
    });
    return { added, present };
  });
}

async function mergeExtra(db: SQLiteDatabase, id: number, star: boolean, params: string | null): Promise<void> {
  if (!star && params === null) return;
  await db.runAsync(
    'INSERT INTO jilu_extra (jilu_id, star, params) VALUES (?, ?, ?) ' +
      'ON CONFLICT (jilu_id) DO UPDATE SET star = max(star, excluded.star), params = coalesce(params, excluded.params)',
    [id, star ? 1 : 0, params],
  );
}
