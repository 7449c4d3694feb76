// Every instance keeps each code's target in memory, so a scan never waits for the database.
// All codes are read at start; a code asked for but not held is read then (an unknown id is
// remembered as unknown for a short while). A change made here applies at once; every
// instance reads the change log once a second and reloads what other instances changed. The
// reputation list's versions are read at the same time: when one changes, every held address
// is looked up again, so a code whose target has come to be listed shows the warning page.
import { dynamicRepository as repo, reputationRepository, type Db, type DynamicCodeRow } from '../db/index.ts';
import { listedTargets, readTarget, type Target } from './targets.ts';

export type HeldCode = { id: string; paused: boolean; target: Target; raw: string; listed: boolean };

// Changes are read with this much overlap, so that one committed late is not skipped.
const CHANGE_OVERLAP_MS = 10_000;
const UNKNOWN_MS = 2000;
const MAX_UNKNOWN = 10_000;
// The change log keeps an hour: an instance that could not read it for longer reloads everything.
const CHANGES_KEPT_MS = 3600_000;

export class CodeCache {
  private held = new Map<string, HeldCode>();
  private unknown = new Map<string, number>();
  private reading = new Map<string, Promise<HeldCode | null>>();
  private lists = '';
  private lastPoll = 0;
  private prunedAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  private async toHeld(rows: DynamicCodeRow[]): Promise<HeldCode[]> {
    const listed = await listedTargets(this.db, rows.map((r) => r.target));
    return rows.map((r) => ({ id: r.id, paused: r.paused !== 0, target: readTarget(r.target), raw: r.target, listed: listed.has(r.target) }));
  }

  async load(): Promise<void> {
    await this.reloadAll(this.now());
  }

  /** The code as held; undefined when it must be read from the database first. */
  peek(id: string): HeldCode | null | undefined {
    const h = this.held.get(id);
    if (h) return h;
    const until = this.unknown.get(id);
    if (until !== undefined) {
      if (until > this.now()) return null;
      this.unknown.delete(id);
    }
    return undefined;
  }

  /** Reads a code not held (once for all who ask together). */
  read(id: string): Promise<HeldCode | null> {
    let job = this.reading.get(id);
    if (!job) {
      job = this.readNow(id).finally(() => this.reading.delete(id));
      this.reading.set(id, job);
    }
    return job;
  }

  private async readNow(id: string): Promise<HeldCode | null> {
    const row = await repo.byId(this.db, id);
    if (!row) {
      this.unknown.set(id, this.now() + UNKNOWN_MS);
      if (this.unknown.size > MAX_UNKNOWN) this.unknown.delete(this.unknown.keys().next().value as string);
      return null;
    }
    const [h] = await this.toHeld([row]);
    this.held.set(id, h);
    return h;
  }

  /** This instance changed the code: hold the new row (or forget a deleted one) at once. */
  async changed(id: string, row: DynamicCodeRow | null): Promise<void> {
    this.unknown.delete(id);
    if (!row) {
      this.held.delete(id);
      return;
    }
    const [h] = await this.toHeld([row]);
    this.held.set(id, h);
  }

  private async listVersions(): Promise<string> {
    const rows = await reputationRepository.lists(this.db);
    return rows.map((r) => `${r.name}:${r.version}`).join('|');
  }

  start(intervalMs: number): void {
    this.timer ??= setInterval(() => void this.poll().catch((e: unknown) => this.log(`dynamic: changes not read: ${e instanceof Error ? e.message : String(e)}`)), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads other instances' changes and a new version of the reputation list (one run at a time). */
  poll(): Promise<void> {
    const run = (this.polling ?? Promise.resolve()).then(() => this.pollNow());
    const mine = run.finally(() => {
      if (this.polling === mine) this.polling = null;
    });
    this.polling = mine;
    return mine;
  }

  private async pollNow(): Promise<void> {
    const started = this.now();
    if (started - this.lastPoll > CHANGES_KEPT_MS - CHANGE_OVERLAP_MS) {
      await this.reloadAll(started);
      return;
    }
    const ids = await repo.changedSince(this.db, this.lastPoll - CHANGE_OVERLAP_MS);
    if (ids.length) {
      const rows = await repo.byIds(this.db, ids);
      const found = new Set(rows.map((r) => r.id));
      for (const id of ids) {
        this.unknown.delete(id);
        if (!found.has(id)) this.held.delete(id);
      }
      for (const h of await this.toHeld(rows)) this.held.set(h.id, h);
    }
    const lists = await this.listVersions();
    if (lists !== this.lists) {
      const all = [...this.held.values()];
      const listed = await listedTargets(this.db, all.map((h) => h.raw));
      for (const h of all) h.listed = listed.has(h.raw);
      this.lists = lists;
    }
    this.lastPoll = started;
    if (started - this.prunedAt > 60_000) {
      this.prunedAt = started;
      await repo.pruneChanges(this.db, started - CHANGES_KEPT_MS);
    }
  }

  private async reloadAll(started: number): Promise<void> {
    const lists = await this.listVersions();
    const fresh = new Map<string, HeldCode>();
    for (const h of await this.toHeld(await repo.all(this.db))) fresh.set(h.id, h);
    this.held = fresh;
    this.unknown.clear();
    this.lists = lists;
    this.lastPoll = started;
  }
}
