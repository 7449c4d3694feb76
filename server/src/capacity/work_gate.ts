// A cap on heavy work in flight with a bounded queue behind it: when both are full, new work
// is refused at once instead of piling up in memory. Two lines in the queue: work of a client
// that has asked for little lately goes first, and when the queue is full such work turns away
// the newest waiting work of a client that asks for much.
export const BUSY_MSG = '服务器繁忙，请稍后再试';

export class Busy extends Error {
  constructor(what: string) {
    super(`${what}: too much work in flight`);
  }
}

// One refusal per gate, made once: under a flood a fresh error (and its stack) per refused
// request is a cost of its own.
const refusals = new Map<string, Busy>();
export function busy(what: string): Busy {
  let b = refusals.get(what);
  if (!b) refusals.set(what, (b = new Busy(what)));
  return b;
}

export type Line = 'first' | 'later';
type Waiting = { go: () => void; refuse: (e: Error) => void };

export class WorkGate {
  private running = 0;
  private readonly lines: Record<Line, Waiting[]> = { first: [], later: [] };

  constructor(
    private readonly name: string,
    private readonly maxInFlight: number,
    private readonly maxQueued: number,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.lines.first.length + this.lines.later.length;
  }

  /** Whether work in that line would be refused now. */
  full(line: Line = 'first'): boolean {
    return this.running >= this.maxInFlight && this.queued >= this.maxQueued && (line === 'later' || this.lines.later.length === 0);
  }

  /** Runs `work` when a place is free; throws Busy at once when the queue is full too. */
  async run<T>(work: () => Promise<T>, line: Line = 'first'): Promise<T> {
    if (this.running >= this.maxInFlight) {
      if (this.queued >= this.maxQueued) {
        const bumped = line === 'first' ? this.lines.later.pop() : undefined;
        if (!bumped) throw busy(this.name);
        bumped.refuse(busy(this.name));
      }
      await new Promise<void>((go, refuse) => this.lines[line].push({ go, refuse }));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The place goes straight to the next in line, so the count never dips below the cap.
      const next = this.lines.first.shift() ?? this.lines.later.shift();
      if (next) next.go();
      else this.running--;
    }
  }
}

/**
 * Recent requests per client address, for choosing a line: a client that asked `busyAfter`
 * times or more within the last `windowMs` waits in the later line.
 */
export class RecentUse {
  private readonly hits = new Map<string, { n: number; since: number }>();

  constructor(
    private readonly busyAfter: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of the client and gives its line. */
  line(client: string): Line {
    const t = this.now();
    let h = this.hits.get(client);
    if (!h || t - h.since >= this.windowMs) h = { n: 0, since: t };
    h.n++;
    this.hits.delete(client);
    this.hits.set(client, h);
    if (this.hits.size > 100_000) this.hits.delete(this.hits.keys().next().value as string);
    return h.n > this.busyAfter ? 'later' : 'first';
  }
}

/**
 * Work of one client at a time, per client: at most `each` tasks of a client run at once and
 * `waiting` more of it wait in that client's own line; more are refused as busy. So a client
 * asking for the same kind of work on many connections takes `each` places of the gate behind
 * it, never all of them.
 */
export class ClientShare {
  private readonly clients = new Map<string, { running: number; line: (() => void)[] }>();

  constructor(
    private readonly name: string,
    private readonly each: number,
    private readonly waiting: number,
  ) {}

  /** Clients with work running or waiting now. */
  get size(): number {
    return this.clients.size;
  }

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    let c = this.clients.get(client);
    if (!c) this.clients.set(client, (c = { running: 0, line: [] }));
    if (c.running >= this.each) {
      if (c.line.length >= this.waiting) throw busy(this.name);
      const mine = c;
      await new Promise<void>((go) => mine.line.push(go));
    } else {
      c.running++;
    }
    try {
      return await work();
    } finally {
      const next = c.line.shift();
      if (next) next();
      else if (--c.running === 0) this.clients.delete(client);
    }
  }
}
