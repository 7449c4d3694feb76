// Failed e-mail logins per address. Kept in SQLite beside the accounts: a restart of the service
// does not hand a guesser a fresh count, and rows of lapsed windows are deleted as new ones come
// (at most once a minute).
import { loginFailureRepository as repo, type Db } from '../db/index.ts';

export interface ThrottleOptions {
  now: () => number;
  /** Failed attempts allowed per window. */
  limit: () => number;
  /** Window length in seconds; reaching the limit blocks the address for one whole window. */
  window: () => number;
}

/** Rows of lapsed windows are deleted at most this often (seconds): a guess each is a write each. */
const PRUNE_EVERY = 60;

export class LoginThrottle {
  private prunedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly opts: ThrottleOptions,
  ) {}

  /**
   * Seconds the address stays blocked, or 0 when this attempt may go on. An attempt that goes on
   * is counted as failed right away, before the (slow) password check: attempts sent at the same
   * moment, to any instance, cannot all slip in under the limit. `succeeded` takes the count back.
   */
  async attempt(key: string): Promise<number> {
    const now = this.opts.now();
    const limit = this.opts.limit();
    const window = this.opts.window();
    const row = await repo.count(this.db, key, now, limit, window);
    // A fresh window: rows of lapsed ones are of no use any more.
    if (row.failures === 1 && now - this.prunedAt >= Math.min(PRUNE_EVERY, window)) {
      this.prunedAt = now;
      await repo.prune(this.db, now - window);
    }
    // The block lasts a whole window from the attempt that reached the limit.
    return row.failures > limit ? Math.max(1, row.since + window - now) : 0;
  }

  async succeeded(key: string): Promise<void> {
    await repo.clear(this.db, key);
  }
}
