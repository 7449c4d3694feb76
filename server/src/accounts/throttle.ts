// Failed e-mail logins per address. Kept in SQLite beside the accounts: a restart of the service
// does not hand a guesser a fresh count, and rows of lapsed windows are deleted as new ones come.
import type { Database } from 'better-sqlite3';

export interface ThrottleOptions {
  now: () => number;
  /** Failed attempts allowed per window. */
  limit: () => number;
  /** Window length in seconds; reaching the limit blocks the address for one whole window. */
  window: () => number;
}

interface FailureRow {
  failures: number;
  since: number;
}

export function createLoginFailureTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS login_failures (
      email_key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      since INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS login_failures_since ON login_failures(since);
  `);
}

export class LoginThrottle {
  private readonly getStmt;
  private readonly putStmt;
  private readonly clearStmt;
  private readonly pruneStmt;

  constructor(
    db: Database,
    private readonly opts: ThrottleOptions,
  ) {
    this.getStmt = db.prepare<[string], FailureRow>('SELECT failures, since FROM login_failures WHERE email_key = ?');
    this.putStmt = db.prepare<[string, number, number]>(
      `INSERT INTO login_failures (email_key, failures, since) VALUES (?, ?, ?)
       ON CONFLICT(email_key) DO UPDATE SET failures = excluded.failures, since = excluded.since`,
    );
    this.clearStmt = db.prepare<[string]>('DELETE FROM login_failures WHERE email_key = ?');
    this.pruneStmt = db.prepare<[number]>('DELETE FROM login_failures WHERE since <= ?');
  }

  /**
   * Seconds the address stays blocked, or 0 when this attempt may go on. An attempt that goes on
   * is counted as failed right away, before the (slow) password check: attempts sent at the same
   * moment cannot all slip in under the limit. `succeeded` takes the count back.
   */
  attempt(key: string): number {
    const now = this.opts.now();
    const limit = this.opts.limit();
    const window = this.opts.window();
    const row = this.getStmt.get(key);
    const live = row !== undefined && now < row.since + window;
    if (live && row.failures >= limit) return row.since + window - now;
    if (!live) this.pruneStmt.run(now - window);
    const failures = live ? row.failures + 1 : 1;
    // The block lasts a whole window from the attempt that reached the limit.
    const since = live && failures < limit ? row.since : now;
    this.putStmt.run(key, failures, since);
    return 0;
  }

  succeeded(key: string): void {
    this.clearStmt.run(key);
  }
}
