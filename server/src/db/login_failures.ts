// The login_failures table: failed e-mail logins per address and window.
import { sql } from 'kysely';

import type { Db } from './open.ts';
import { toStored } from './text.ts';

export const loginFailureRepository = {
  /**
   * Counts one attempt in one statement, so attempts at the same moment on several instances
   * all count: a lapsed window starts again at 1; the attempt that reaches `limit` starts the
   * block; attempts past it go on counting without moving the block. The row after the count.
   */
  async count(db: Db, key: string, now: number, limit: number, window: number): Promise<{ failures: number; since: number }> {
    const old = sql.ref('login_failures');
    const lapsed = sql<boolean>`${old}.since + ${window} <= ${now}`;
    return db
      .insertInto('login_failures')
      .values({ email_key: toStored(db, key), failures: 1, since: now })
      .onConflict((oc) =>
        oc.column('email_key').doUpdateSet({
          failures: sql<number>`CASE WHEN ${lapsed} THEN 1 ELSE ${old}.failures + 1 END`,
          since: sql<number>`CASE WHEN ${lapsed} OR ${old}.failures + 1 = ${limit} THEN ${now} ELSE ${old}.since END`,
        }),
      )
      .returning(['failures', 'since'])
      .executeTakeFirstOrThrow();
  },

  async clear(db: Db, key: string): Promise<void> {
    await db.deleteFrom('login_failures').where('email_key', '=', toStored(db, key)).execute();
  },

  async prune(db: Db, startedBy: number): Promise<void> {
    await db.deleteFrom('login_failures').where('since', '<=', startedBy).execute();
  },

  failuresOf(db: Db, key: string): Promise<{ failures: number } | undefined> {
    return db.selectFrom('login_failures').select('failures').where('email_key', '=', toStored(db, key)).executeTakeFirst();
  },
};
