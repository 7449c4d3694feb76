// Token pairs. Both tokens are 256 random bits; only their SHA-256 digests are stored, so a copy
// of the database does not sign anybody in. A pair is one row: revoking deletes it.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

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

interface PairRow {
  id: number;
  user_id: number;
  expires_at: number;
}

const newToken = (): string => randomBytes(32).toString('base64url');
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export function createTokenTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_tokens (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      access_hash TEXT NOT NULL UNIQUE,
      refresh_hash TEXT NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS user_tokens_user ON user_tokens(user_id);
  `);
}

export type RefreshOutcome =
  | { kind: 'dead' }
  | { kind: 'fresh'; userId: number }
  | { kind: 'renewed'; userId: number; pair: TokenPair };

export class TokenStore {
  private readonly insert;
  private readonly byAccessStmt;
  private readonly byRefreshStmt;
  private readonly byPairStmt;
  private readonly deleteStmt;
  private readonly deleteOthersStmt;
  private readonly pruneStmt;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly ttl: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO user_tokens (user_id, access_hash, refresh_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byAccessStmt = db.prepare<[string], PairRow>('SELECT id, user_id, expires_at FROM user_tokens WHERE access_hash = ?');
    this.byRefreshStmt = db.prepare<[string], PairRow>('SELECT id, user_id, expires_at FROM user_tokens WHERE refresh_hash = ?');
    this.byPairStmt = db.prepare<[string, string], PairRow>(
      'SELECT id, user_id, expires_at FROM user_tokens WHERE access_hash = ? AND refresh_hash = ?',
    );
    this.deleteStmt = db.prepare('DELETE FROM user_tokens WHERE id = ?');
    this.deleteOthersStmt = db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND id <> ?');
    this.pruneStmt = db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND expires_at < ?');
  }

  issue(userId: number): TokenPair {
    const now = this.now();
    // Pairs past their refresh window can never be used again.
    this.pruneStmt.run(userId, now - REFRESH_WINDOW);
    const pair = { access_token: newToken(), refresh_token: newToken(), expires_in: now + this.ttl() };
    this.insert.run(userId, tokenDigest(pair.access_token), tokenDigest(pair.refresh_token), pair.expires_in, now);
    return pair;
  }

  // The pair whose access token this is, while that token has not expired.
  accessPair(token: string): PairRow | null {
    if (token === '') return null;
    const row = this.byAccessStmt.get(tokenDigest(token));
    return row && this.now() < row.expires_at ? row : null;
  }

  // The pair whose refresh token this is, while it is inside its refresh window.
  refreshPair(token: string): PairRow | null {
    if (token === '') return null;
    const row = this.byRefreshStmt.get(tokenDigest(token));
    return row && this.now() <= row.expires_at + REFRESH_WINDOW ? row : null;
  }

  // The refresh token in place of the access token: only once the access token has lapsed (or
  // is inside the profile page's margin), so a stolen refresh token alone cannot change the
  // password of a session whose owner is still using it.
  lapsedAccessPair(token: string): PairRow | null {
    const row = this.refreshPair(token);
    return row && this.now() >= row.expires_at - PROFILE_ACCESS_MARGIN ? row : null;
  }

  // Both tokens must belong to the same live pair. A renewal replaces the pair in one
  // transaction, so the old tokens are dead the moment the new ones exist.
  refresh(access: string, refresh: string): RefreshOutcome {
    if (access === '' || refresh === '') return { kind: 'dead' };
    return this.db.transaction((): RefreshOutcome => {
      const row = this.byPairStmt.get(tokenDigest(access), tokenDigest(refresh));
      const now = this.now();
      if (!row || now > row.expires_at + REFRESH_WINDOW) return { kind: 'dead' };
      if (row.expires_at - RENEW_MARGIN > now) return { kind: 'fresh', userId: row.user_id };
      this.deleteStmt.run(row.id);
      return { kind: 'renewed', userId: row.user_id, pair: this.issue(row.user_id) };
    })();
  }

  revokeOthers(userId: number, keepPairId: number): void {
    this.deleteOthersStmt.run(userId, keepPairId);
  }
}
