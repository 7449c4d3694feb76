// Link checks per client and minute, counted in the database: every check makes the service fetch
// someone else's site, so a client cannot make it do so without end.
import { counterRepository as counters, type Db } from '../db/index.ts';

export class ExpandLimit {
  constructor(
    private readonly db: Db,
    private readonly perMinute: () => number,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** Counts this check; false when the client is over its limit for this minute. */
  async take(client: string): Promise<boolean> {
    const minute = Math.floor(this.now() / 60);
    const hits = await counters.expandHit(this.db, client, minute);
    await counters.pruneExpandHits(this.db, minute - 1);
    return hits <= this.perMinute();
  }
}
