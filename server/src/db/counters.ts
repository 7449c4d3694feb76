// The per-client counters: rate_hits (requests per path and window) and url_expand_hits (link
// checks per minute). Each count is one statement, so instances on one database add up.
import { sql } from 'kysely';

import type { Db } from './open.ts';

export const counterRepository = {
  /** Counts one request of `key`; a lapsed window (reset_at ≤ now, milliseconds) starts again. */
  hit(db: Db, key: string, now: number, windowMs: number): Promise<{ count: number; reset_at: number }> {
    const old = sql.ref('rate_hits');
    const live = sql<boolean>`${old}.reset_at > ${now}`;
    return db
      .insertInto('rate_hits')
      .values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${live} THEN ${old}.count + 1 ELSE 1 END`,
          reset_at: sql<number>`CASE WHEN ${live} THEN ${old}.reset_at ELSE ${now + windowMs} END`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
  },

  async pruneHits(db: Db, now: number): Promise<void> {
    await db.deleteFrom('rate_hits').where('reset_at', '<=', now).execute();
  },

  /** This minute's link checks of the client, this one included. */
  async expandHit(db: Db, client: string, minute: number): Promise<number> {
    const row = await db
      .insertInto('url_expand_hits')
      .values({ client, minute, hits: 1 })
      .onConflict((oc) => oc.columns(['client', 'minute']).doUpdateSet({ hits: sql<number>`${sql.ref('url_expand_hits')}.hits + 1` }))
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  },

  async pruneExpandHits(db: Db, beforeMinute: number): Promise<void> {
    await db.deleteFrom('url_expand_hits').where('minute', '<', beforeMinute).execute();
  },
};
