// Link checks per client and minute, counted in SQLite: every check makes the service fetch
// someone else's site, so a client cannot make it do so without end.
import type { Database } from 'better-sqlite3';

export function createExpandHitsTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS url_expand_hits (
      client TEXT NOT NULL,
      minute INTEGER NOT NULL,
      hits INTEGER NOT NULL,
      PRIMARY KEY (client, minute)
    );
  `);
}

export class ExpandLimit {
  private readonly bumpStmt;
  private readonly pruneStmt;

  constructor(
    db: Database,
    private readonly perMinute: () => number,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.bumpStmt = db.prepare<[string, number], { hits: number }>(
      `INSERT INTO url_expand_hits (client, minute, hits) VALUES (?, ?, 1)
       ON CONFLICT(client, minute) DO UPDATE SET hits = hits + 1
       RETURNING hits`,
    );
    this.pruneStmt = db.prepare<[number]>('DELETE FROM url_expand_hits WHERE minute < ?');
  }

  /** Counts this check; false when the client is over its limit for this minute. */
  take(client: string): boolean {
    const minute = Math.floor(this.now() / 60);
    const row = this.bumpStmt.get(client, minute);
    this.pruneStmt.run(minute - 1);
    return (row?.hits ?? 0) <= this.perMinute();
  }
}
