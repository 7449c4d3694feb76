// Deleting a record so that it can be put back exactly: the rows are read in the same step
// as they are deleted, and an undo writes them again under their own id.
import { withDatabase, type JiluRow, type Sql } from '../storage/sql';

type ExtraRow = { jilu_id: number; star: number; params: string | null };

/** A deleted record as the tables held it. */
export type RemovedJilu = { row: JiluRow; extra: ExtraRow | null };

/** Deletes one record (its extra row goes with it); null when it was not there or the statement failed. */
export async function removeJilu(sql: Sql, id: number): Promise<RemovedJilu | null> {
  try {
    return await withDatabase(sql, async (db) => {
      let removed: RemovedJilu | null = null;
      await db.withTransactionAsync(async () => {
        const row = await db.getFirstAsync<JiluRow>('SELECT id, type, content, dateline FROM jilu WHERE id = ?', [id]);
        if (row === null) return;
        const extra = await db.getFirstAsync<ExtraRow>('SELECT jilu_id, star, params FROM jilu_extra WHERE jilu_id = ?', [id]);
        await db.runAsync('DELETE FROM jilu WHERE id = ?', [id]);
        removed = { row, extra };
      });
      return removed;
    });
  } catch {
    return null;
  }
}

/**
 * Writes a removed record back under its own id, with its extra row; false when it could
 * not (the id was taken meanwhile, or the statement failed), and then nothing is written.
 */
export async function restoreJilu(sql: Sql, removed: RemovedJilu): Promise<boolean> {
  const { row, extra } = removed;
  try {
    await withDatabase(sql, (db) =>
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO jilu (id, type, content, dateline) VALUES (?, ?, ?, ?)', [row.id, row.type, row.content, row.dateline]);
        if (extra !== null) {
          await db.runAsync('INSERT INTO jilu_extra (jilu_id, star, params) VALUES (?, ?, ?)', [row.id, extra.star, extra.params]);
        }
      }),
    );
    return true;
  } catch {
    return false;
  }
}
