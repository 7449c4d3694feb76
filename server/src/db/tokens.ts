// The user_tokens table: one row per token pair, holding only the tokens' digests.
import type { Db } from './open.ts';

export type PairRow = { id: number; user_id: number; expires_at: number };

/**
 * The literal tuple lets Kysely infer exactly PairRow from select; the digests are matched on but
 * not read back.
 */
const PAIR = ['id', 'user_id', 'expires_at'] as const;

export const tokenRepository = {
  async insert(db: Db, userId: number, accessHash: string, refreshHash: string, expiresAt: number, now: number): Promise<void> {
    await db
      .insertInto('user_tokens')
      .values({ user_id: userId, access_hash: accessHash, refresh_hash: refreshHash, expires_at: expiresAt, created_at: now })
      .execute();
  },

  // Expiry is not tested: an expired pair is still returned, and expires_at comes with it for the
  // caller to compare.
  byAccess(db: Db, hash: string): Promise<PairRow | undefined> {
    return db.selectFrom('user_tokens').select(PAIR).where('access_hash', '=', hash).executeTakeFirst();
  },

  byRefresh(db: Db, hash: string): Promise<PairRow | undefined> {
    return db.selectFrom('user_tokens').select(PAIR).where('refresh_hash', '=', hash).executeTakeFirst();
  },

  // Both digests must sit in the same row, so the access token of one pair with the refresh token
  // of another finds nothing.
  byPair(db: Db, accessHash: string, refreshHash: string): Promise<PairRow | undefined> {
    return db
      .selectFrom('user_tokens')
      .select(PAIR)
      .where('access_hash', '=', accessHash)
      .where('refresh_hash', '=', refreshHash)
      .executeTakeFirst();
  },

  /** Whether this call removed the pair (false: somebody else already did). */
  async remove(db: Db, id: number): Promise<boolean> {
    const r = await db.deleteFrom('user_tokens').where('id', '=', id).executeTakeFirst();
    // The delete is a single statement, so of two calls racing for one id only one counts a
    // deleted row and gets true.
    return Number(r.numDeletedRows) > 0;
  },

  // If keepId is not one of this user's rows, nothing is spared and all of the user's pairs go.
  async removeOthers(db: Db, userId: number, keepId: number): Promise<void> {
    await db.deleteFrom('user_tokens').where('user_id', '=', userId).where('id', '<>', keepId).execute();
  },

  // The bound is strict: with expiredBefore 1000, a pair expiring at 999 is deleted and one
  // expiring at 1000 stays.
  async prune(db: Db, userId: number, expiredBefore: number): Promise<void> {
    await db.deleteFrom('user_tokens').where('user_id', '=', userId).where('expires_at', '<', expiredBefore).execute();
  },
};
