// A PostgreSQL that stops answering (frozen, cut off, restarting) must not hold every request
// until the client gives up. Each connection and statement has a time limit; the first one that
// runs out marks the database down, and from then on a request is answered as busy at once
// (no waiting, no stack trace per request) while one probe a second asks whether it is back.
// The log gets one line per kind of failure a minute, and one when the database answers again.
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

import { Busy } from '../capacity/work_gate.ts';

/** The database did not answer in time or is unreachable: answered as busy, like a full queue. */
export class DatabaseUnavailable extends Busy {
  constructor(readonly kind: FailureKind) {
    super(`database (${kind})`);
  }
}

export type FailureKind = 'timeout' | 'unreachable' | 'lost' | 'slow' | 'full' | 'down';

const KIND_TEXT: Record<FailureKind, string> = {
  timeout: 'did not answer in time',
  unreachable: 'cannot be reached',
  lost: 'dropped the connection',
  slow: 'cancelled a statement that ran past its time limit',
  full: 'has no room for another connection',
  down: 'requests answered as busy at once while it is down',
};

const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** What kind of failure to reach the database this is, or null for any other error (a bad query, a constraint). */
export function failureKind(e: unknown): FailureKind | null {
  if (e instanceof DatabaseUnavailable) return e.kind;
  if (!(e instanceof Error)) return null;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === '57014') return 'slow';
    if (code === '53300') return 'full';
    // Connection exceptions, and a server shutting down or starting.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return 'lost';
    if (NET_CODES.has(code)) return 'unreachable';
  }
  const m = e.message;
  if (/Query read timeout|timeout exceeded when trying to connect|connection timeout|timeout expired/i.test(m)) return 'timeout';
  if (/Connection terminated|Client has encountered a connection error|not queryable/i.test(m)) return 'lost';
  return null;
}

// Failures that say the database is gone, not that one statement was slow.
const TRIPS = new Set<FailureKind>(['timeout', 'unreachable', 'lost']);

export type HealthOptions = {
  log: (line: string) => void;
  /** One quick round trip on a fresh connection; resolves when the database answers. */
  probe: () => Promise<void>;
  probeEveryMs?: number;
  logEveryMs?: number;
  now?: () => number;
};

export class DatabaseHealth {
  private downSince: number | null = null;
  private probing: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly refusal = new DatabaseUnavailable('down');
  // Per kind: when its last line was written, and how many came since.
  private readonly lines = new Map<FailureKind, { at: number; more: number }>();
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly opts: HealthOptions) {}

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  get down(): boolean {
    return this.downSince !== null;
  }

  /** Throws at once while the database is down. */
  check(): void {
    if (this.downSince === null) return;
    this.note('down');
    throw this.refusal;
  }

  /** Notes a failure; the kinds that mean the database is gone mark it down. */
  failed(kind: FailureKind, detail = ''): void {
    this.note(kind, detail);
    if (!TRIPS.has(kind) || this.downSince !== null || this.closed) return;
    this.downSince = this.now();
    this.opts.log('database: not answering; requests are answered "busy" until it answers again');
    this.scheduleProbe();
  }

  /** Resolves once the database answers again (at once when it is up). */
  whenUp(): Promise<void> {
    if (this.downSince === null) return Promise.resolve();
    return new Promise((r) => this.waiting.push(r));
  }

  close(): void {
    this.closed = true;
    if (this.probing) clearTimeout(this.probing);
    this.probing = null;
    this.flushLines();
    for (const w of this.waiting.splice(0)) w();
  }

  private note(kind: FailureKind, detail = ''): void {
    const t = this.now();
    const every = this.opts.logEveryMs ?? 60_000;
    const line = this.lines.get(kind);
    if (line && t - line.at < every) {
      line.more++;
      return;
    }
    const more = line?.more ? ` (${line.more} more in the last ${Math.round((t - line.at) / 1000)} s)` : '';
    this.lines.set(kind, { at: t, more: 0 });
    if (kind === 'down') {
      if (more) this.opts.log(`database: ${KIND_TEXT.down}${more}`);
      return;
    }
    this.opts.log(`database: ${KIND_TEXT[kind]}${detail ? `: ${detail}` : ''}${more}`);
  }

  private flushLines(): void {
    for (const [kind, line] of this.lines) {
      if (line.more > 0) this.opts.log(`database: ${KIND_TEXT[kind]} (${line.more} more in the last ${Math.round((this.now() - line.at) / 1000)} s)`);
      line.more = 0;
    }
  }

  private scheduleProbe(): void {
    if (this.closed) return;
    this.probing = setTimeout(() => {
      this.probing = null;
      this.opts.probe().then(
        () => this.back(),
        () => this.scheduleProbe(),
      );
    }, this.opts.probeEveryMs ?? 1000);
    this.probing.unref();
  }

  private back(): void {
    if (this.closed || this.downSince === null) return;
    const seconds = Math.round((this.now() - this.downSince) / 1000);
    this.downSince = null;
    this.flushLines();
    this.lines.clear();
    this.opts.log(`database: answering again after ${seconds} s`);
    for (const w of this.waiting.splice(0)) w();
  }
}

const firstLine = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 200);

/**
 * The pool as the query layer sees it: no connection is handed out while the database is down,
 * and a failure to reach it marks it so. A connection whose statement timed out is closed
 * rather than given back, since its answer may still come in later.
 */
export function guardPool(pool: pg.Pool, health: DatabaseHealth): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient & { broken: boolean }>();
  const trouble = (e: unknown): unknown => {
    const kind = failureKind(e);
    if (kind === null) return e;
    health.failed(kind, firstLine(e));
    return new DatabaseUnavailable(kind);
  };
  const wrap = (client: pg.PoolClient) => {
    let w = wrapped.get(client);
    if (w) {
      w.broken = false;
      return w;
    }
    const own = {
      broken: false,
      get processID() {
        return (client as unknown as { processID?: number }).processID;
      },
      async query(...args: unknown[]) {
        try {
          return await (client.query as (...a: unknown[]) => Promise<unknown>)(...args);
        } catch (e) {
          const out = trouble(e);
          if (out instanceof DatabaseUnavailable && out.kind !== 'slow') own.broken = true;
          throw out;
        }
      },
      release(destroy?: boolean) {
        client.release(destroy || own.broken ? true : undefined);
      },
    };
    w = own as unknown as PostgresPoolClient & { broken: boolean };
    wrapped.set(client, w);
    return w;
  };
  return {
    options: pool.options,
    async connect() {
      health.check();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        throw trouble(e);
      }
      return wrap(client);
    },
    end: () => pool.end(),
  };
}
