// Keeping the lists in the database: every refresh, each source that is due is fetched (with
// its validators), read as a stream, and its hashes written as a new version in batches; the
// version becomes current only once the whole feed was read and found well formed, so a failed
// or malformed fetch leaves the list as it was. One instance syncs at a time.
import { createHash, randomUUID } from 'node:crypto';

import { entryExpression, expressionsOf, type CanonicalUrl } from '@tivoq/shared/url_expressions';

import { engineOf, prefixOf, reputationRepository as repo, type Db, type ListRow } from '../db/index.ts';
import { FeedError, fetchFeed, linesOf } from './fetch.ts';
import { FeedReader } from './formats.ts';
import { ALLOW_LIST, type FeedSource, type ReputationSettings } from './settings.ts';

// Hashes written per turn of the database: small enough that other queries of the service
// get their turns in between, large enough that a million entries are a few hundred turns.
const BATCH = 4000;
// Any 32-bit number of our own: the PostgreSQL advisory lock of the syncing instance.
export const LOCK_KEY = 0x7476_7270;

export type ListOutcome = { name: string; result: 'written' | 'unchanged' | 'skipped' | 'failed'; entries?: number; reason?: string };

const seconds = () => Math.floor(Date.now() / 1000);

function hashOf(expression: string): Uint8Array {
  return createHash('sha256').update(expression, 'latin1').digest();
}

export class ReputationSync {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<ListOutcome[]> | null = null;
  private readonly failing = new Map<string, string>();
  private allowSet = new Set<string>();
  private allowEtag: string | null = null;
  private stopped = false;
  // The fetch and import under way, so that stopping the service does not wait for a feed.
  private readonly current = new Set<AbortController>();
  readonly holder = randomUUID();

  constructor(
    private readonly db: Db,
    private readonly settings: ReputationSettings,
    private readonly log: (line: string) => void,
  ) {}

  get sources(): FeedSource[] {
    const s = this.settings;
    return [...(s.allow ? [s.allow] : []), ...(s.local ? [s.local] : []), ...s.feeds];
  }

  /** The first sync at once, then one every refresh. */
  start(): void {
    if (!this.sources.length) return;
    void this.syncNow();
    this.timer = setInterval(() => void this.syncNow(), this.settings.refresh * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const c of this.current) c.abort();
    await this.running?.catch(() => {});
  }

  /** Runs a sync, or joins the one running. `force` asks sources that are not yet due. */
  syncNow(force = false): Promise<ListOutcome[]> {
    if (this.running) return this.running;
    const run = this.locked(force).catch((e: unknown) => {
      this.log(`reputation: sync failed: ${e instanceof Error ? e.message : String(e)}`);
      return [] as ListOutcome[];
    });
    this.running = run.finally(() => (this.running = null));
    return this.running;
  }

  private async locked(force: boolean): Promise<ListOutcome[]> {
    if (this.stopped) return [];
    if (engineOf(this.db) === 'postgres') {
      const done = await repo.withAdvisoryLock(this.db, LOCK_KEY, (conn) => this.syncAll(conn, force));
      return done ?? this.sources.map((s) => ({ name: s.name, result: 'skipped', reason: 'another instance is syncing' }));
    }
    const lease = Math.ceil(this.settings.timeoutMs / 1000) + 60;
    if (!(await repo.takeLease(this.db, this.holder, seconds(), seconds() + lease))) {
      return this.sources.map((s) => ({ name: s.name, result: 'skipped', reason: 'another instance is syncing' }));
    }
    try {
      return await this.syncAll(this.db, force, () => repo.takeLease(this.db, this.holder, seconds(), seconds() + lease));
    } finally {
      await repo.releaseLease(this.db, this.holder);
    }
  }

  private async syncAll(db: Db, force: boolean, renew?: () => Promise<boolean>): Promise<ListOutcome[]> {
    const rows = new Map((await repo.lists(db)).map((r) => [r.name, r] as const));
    const configured = new Set(this.sources.map((s) => s.name));
    for (const name of rows.keys()) {
      if (!configured.has(name)) await repo.removeList(db, name);
    }
    const out: ListOutcome[] = [];
    // The allow list first: a change to it is applied to every feed at once.
    // Feeds are read through the allow list, so a change to it (or its arrival or removal)
    // reads every feed again.
    let reimport = false;
    const allowRow = rows.get(ALLOW_LIST);
    if (this.settings.allow) {
      await this.loadAllow(this.settings.allow);
      reimport = this.allowEtag !== null && (allowRow ? allowRow.etag !== this.allowEtag : rows.size > 0);
    } else {
      reimport = allowRow !== undefined;
      this.allowSet = new Set();
    }
    for (const src of this.sources) {
      if (this.stopped) break;
      if (renew && !(await renew())) break;
      const row = rows.get(src.name);
      const due = force || reimport || !row || seconds() - row.checked_at >= this.settings.refresh - 5;
      if (!due) {
        out.push({ name: src.name, result: 'skipped', reason: 'synced recently' });
        continue;
      }
      out.push(await this.syncOne(db, src, row, reimport && src !== this.settings.allow));
    }
    return out;
  }

  private async loadAllow(src: FeedSource): Promise<void> {
    const controller = this.controller();
    const timer = setTimeout(() => controller.abort(), this.settings.timeoutMs);
    try {
      const got = await fetchFeed(src, null, this.settings.maxBytes, controller.signal);
      if (got.kind !== 'body') return;
      const set = new Set<string>();
      const reader = new FeedReader(src.format);
      for await (const line of linesOf(got.chunks)) for (const e of reader.line(line)) set.add(entryExpression(e));
      this.allowSet = set;
      this.allowEtag = got.etag;
    } catch (e) {
      this.failed(src.name, e);
    } finally {
      clearTimeout(timer);
      this.current.delete(controller);
    }
  }

  private allowed(entry: CanonicalUrl): boolean {
    if (!this.allowSet.size) return false;
    return expressionsOf(entry).some((e) => this.allowSet.has(e));
  }

  private failed(name: string, e: unknown): string {
    const reason = e instanceof Error ? e.message : String(e);
    if (!this.failing.has(name) && !this.stopped) this.log(`reputation: list ${name} not updated: ${reason}; it stays as it was`);
    this.failing.set(name, reason);
    return reason;
  }

  private async syncOne(db: Db, src: FeedSource, row: ListRow | undefined, again: boolean): Promise<ListOutcome> {
    const controller = this.controller();
    const timer = setTimeout(() => controller.abort(), this.settings.timeoutMs);
    const version = (row?.version ?? 0) + 1;
    let wrote = false;
    try {
      const prev = row && !again ? { etag: row.etag, lastModified: row.last_modified } : null;
      const got = await fetchFeed(src, prev, this.settings.maxBytes, controller.signal);
      if (got.kind === 'unchanged') {
        if (row) await repo.markChecked(db, src.name, seconds());
        this.recovered(src.name);
        return { name: src.name, result: 'unchanged', entries: row?.entries };
      }
      const reader = new FeedReader(src.format);
      const isAllow = src === this.settings.allow;
      let batch: { prefix: number; hash: Uint8Array }[] = [];
      const flush = async () => {
        wrote = true;
        await repo.insertHashes(db, src.name, version, batch);
        batch = [];
      };
      // A version left by an instance that stopped half-way would be mixed into this one.
      await repo.dropVersion(db, src.name, version);
      for await (const line of linesOf(got.chunks)) {
        for (const entry of reader.line(line)) {
          if (!isAllow && this.allowed(entry)) continue;
          const hash = hashOf(entryExpression(entry));
          batch.push({ prefix: prefixOf(hash), hash });
        }
        if (reader.refusal) break;
        if (batch.length >= BATCH) {
          if (controller.signal.aborted) throw new FeedError('it took longer than the time cap');
          await flush();
        }
      }
      const problem = reader.verdict(!src.remote);
      if (problem) throw new FeedError(problem);
      if (batch.length) await flush();
      const now = seconds();
      await repo.publish(db, {
        name: src.name,
        version,
        entries: reader.entries,
        etag: got.etag,
        last_modified: got.lastModified,
        synced_at: now,
        checked_at: now,
      });
      this.recovered(src.name);
      return { name: src.name, result: 'written', entries: reader.entries };
    } catch (e) {
      if (wrote) await repo.dropVersion(db, src.name, version).catch(() => {});
      if (row) await repo.markChecked(db, src.name, seconds()).catch(() => {});
      return { name: src.name, result: 'failed', reason: this.failed(src.name, e) };
    } finally {
      clearTimeout(timer);
      this.current.delete(controller);
    }
  }

  private controller(): AbortController {
    const c = new AbortController();
    this.current.add(c);
    return c;
  }

  private recovered(name: string): void {
    if (this.failing.delete(name)) this.log(`reputation: list ${name} is updated again`);
  }
}
