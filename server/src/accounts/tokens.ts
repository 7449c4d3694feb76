// Token pairs. Both tokens are 256 random bits; only their SHA-256 digests are stored, so a copy
// of the database does not sign anybody in. A pair is one row: revoking deletes it.
import { createHash, randomBytes } from 'node:crypto';

import { tokenRepository as repo, type Db, type PairRow } from '../db/index.ts';

// The app renews when two hours or less are left, and treats the refresh token as good until
// 30 days after the access token's expiry; the service draws the same lines.
export const RENEW_MARGIN = 7200;
export const REFRESH_WINDOW = 2592000;
// The profile page sends its refresh token once 20 seconds or less of the access token are left.
export const PROFILE_ACCESS_MARGIN = 20;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

const newToken = (): string => randomBytes(32).toString('base64url');
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export type RefreshOutcome =
  | { kind: 'dead' }
  | { kind: 'fresh'; userId: number }
  | { kind: 'renewed'; userId: number; pair: TokenPair };

export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly ttl: () => number,
  ) {}

  async issue(userId: number, db: Db = this.db): Promise<TokenPair> {
    const now = this.now();
    // Pairs past their refresh window can never be used again.
    await repo.prune(db, userId, now - REFRESH_WINDOW);
    const pair = { access_token: newToken(), refresh_token: newToken(), expires_in: now + this.ttl() };
    await repo.insert(db, userId, tokenDigest(pair.access_token), tokenDigest(pair.refresh_token), pair.expires_in, now);
    return pair;
  }

  // The pair whose access token this is, while that token has not expired.
  async accessPair(token: string): Promise<PairRow | null> {
    if (token === '') return null;
    const row = await repo.byAccess(this.db, tokenDigest(token));
    return row && this.now() < row.expires_at ? row : null;
  }

  // The pair whose refresh token this is, while it is inside its refresh window.
  async refreshPair(token: string): Promise<PairRow | null> {
    if (token === '') return null;
    const row = await repo.byRefresh(this.db, tokenDigest(token));
    return row && this.now() <= row.expires_at + REFRESH_WINDOW ? row : null;
  }

  // The refresh token in place of the access token: only once the access token has lapsed (or
  // is inside the profile page's margin), so a stolen refresh token alone cannot change the
  // password of a session whose owner is still using it.
  async lapsedAccessPair(token: string): Promise<PairRow | null> {
    const row = await this.refreshPair(token);
    return row && this.now() >= row.expires_at - PROFILE_ACCESS_MARGIN ? row : null;
  }

  // Both tokens must belong to the same live pair. A renewal replaces the pair in one
  // transaction, so the old tokens are dead the moment the new ones exist. Of two renewals of
  // one pair at once (on two instances), only the one that removed the old row gets a new pair.
  async refresh(access: string, refresh: string): Promise<RefreshOutcome> {
    if (access === '' || refresh === '') return { kind: 'dead' };
    const row = await repo.byPair(this.db, tokenDigest(access), tokenDigest(refresh));
    const now = this.now();
    if (!row || now > row.expires_at + REFRESH_WINDOW) return { kind: 'dead' };
    if (row.expires_at - RENEW_MARGIN > now) return { kind: 'fresh', userId: row.user_id };
    return this.db.transaction().execute(async (trx): Promise<RefreshOutcome> => {
      if (!(await repo.remove(trx, row.id))) return { kind: 'dead' };
      return { kind: 'renewed', userId: row.user_id, pair: await this.issue(row.user_id, trx) };
    });
  }

  async revokeOthers(userId: number, keepPairId: number, db: Db = this.db): Promise<void> {
    await repo.removeOthers(db, userId, keepPairId);
  }
}
