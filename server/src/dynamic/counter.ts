// Scans are counted in memory and written once a second in one statement, so the scan path
// never waits for the database. Visitors are a keyed hash of the client's address and user
// agent under the day's salt (kept in the database for the day, shared by the instances, and
// dropped once the day is over); the address itself is never stored.
import { createHmac, randomBytes } from 'node:crypto';

import { DEVICES, dynamicRepository as repo, type DayCounts, type Db, type Device } from '../db/index.ts';
import { chinaDay } from './days.ts';

type Bucket = { codeId: string; day: string; scans: number; devices: Record<Device, number>; visitors: Set<string> };

const emptyDevices = (): Record<Device, number> => ({ iphone: 0, android: 0, wechat: 0, alipay: 0, other: 0 });

export type CounterSeams = {
  now: () => number;
  /** The flush's write; tests make it fail. */
  addCounts: typeof repo.addCounts;
};

export class ScanCounter {
  private pending = new Map<string, Bucket>();
  private salts = new Map<string, string>();
  private running: Promise<void> | null = null;
  private prunedDay = '';
  private failedLogAt = -Infinity;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Scans recorded, and scans whose flush the database confirmed. */
  recorded = 0;
  flushed = 0;

  constructor(
    private readonly db: Db,
    readonly seams: CounterSeams,
    private readonly log: (line: string) => void,
  ) {}

  record(codeId: string, device: Device, visitor: string): void {
    const day = chinaDay(this.seams.now());
    const key = `${codeId}|${day}`;
    let b = this.pending.get(key);
    if (!b) {
      b = { codeId, day, scans: 0, devices: emptyDevices(), visitors: new Set() };
      this.pending.set(key, b);
    }
    b.scans++;
    b.devices[device]++;
    b.visitors.add(visitor);
    this.recorded++;
  }

  /** Scans not yet written. */
  get unflushed(): number {
    let n = 0;
    for (const b of this.pending.values()) n += b.scans;
    return n;
  }

  start(intervalMs: number): void {
    this.timer ??= setInterval(() => void this.flush().catch(() => {}), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush().catch(() => {});
  }

  /** Writes what was counted so far; a write that fails keeps the counts for the next one. */
  flush(): Promise<void> {
    // One write at a time; a call during a write waits for it and then writes the rest.
    const run = (this.running ?? Promise.resolve()).then(() => this.write());
    const mine = run.finally(() => {
      if (this.running === mine) this.running = null;
    });
    this.running = mine;
    return mine;
  }

  private async saltOf(day: string): Promise<string> {
    let s = this.salts.get(day);
    if (s === undefined) {
      s = await repo.salt(this.db, day, randomBytes(32).toString('hex'));
      this.salts.set(day, s);
      // Only today's and yesterday's are ever asked for again.
      if (this.salts.size > 4) this.salts.delete(this.salts.keys().next().value as string);
    }
    return s;
  }

  private async write(): Promise<void> {
    if (!this.pending.size) return;
    const batch = this.pending;
    this.pending = new Map();
    let scans = 0;
    try {
      const counts: DayCounts[] = [];
      const visitors: { code_id: string; day: string; hash: string }[] = [];
      for (const b of batch.values()) {
        const salt = await this.saltOf(b.day);
        counts.push({ code_id: b.codeId, day: b.day, scans: b.scans, ...b.devices });
        scans += b.scans;
        for (const v of b.visitors) visitors.push({ code_id: b.codeId, day: b.day, hash: createHmac('sha256', salt).update(v).digest('hex').slice(0, 32) });
      }
      await this.seams.addCounts(this.db, counts, visitors);
      this.flushed += scans;
      await this.prune();
    } catch (e) {
      this.restore(batch);
      // Once a minute while the database does not take them, not once a second.
      const t = Date.now();
      if (t - this.failedLogAt >= 60_000) {
        this.failedLogAt = t;
        this.log(`dynamic: scan counts not written, kept for the next flush: ${e instanceof Error ? e.message : String(e)}`);
      }
      throw e;
    }
  }

  // Once a day: the visitor hashes and salts of the days before yesterday go (a flush of
  // yesterday's last scans may still come in after midnight).
  private async prune(): Promise<void> {
    const today = chinaDay(this.seams.now());
    if (today === this.prunedDay) return;
    this.prunedDay = today;
    try {
      await repo.pruneVisitors(this.db, chinaDay(this.seams.now() - 24 * 3600 * 1000));
    } catch (e) {
      this.prunedDay = '';
      this.log(`dynamic: old visitor hashes not removed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private restore(batch: Map<string, Bucket>): void {
    for (const [key, b] of batch) {
      const now = this.pending.get(key);
      if (!now) {
        this.pending.set(key, b);
        continue;
      }
      now.scans += b.scans;
      for (const d of DEVICES) now.devices[d] += b.devices[d];
      for (const v of b.visitors) now.visitors.add(v);
    }
  }
}
