// Clients that keep asking after they were refused. Under a flood the refusals themselves are
// the load: thousands of cheap answers a second keep the one main thread from everybody else.
// So a client refused again within a few seconds gets its refusal held back about a second
// (it waits on its own socket; nothing is kept per request but the request itself, and at
// most one held request per connection), and its heavy requests get only a small share of
// the render places, refused before the body is read or the signature checked.
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendEnvelope } from './api.ts';
import { fail } from './envelope.ts';
import { RATE_MSG } from './rate_limits.ts';
import { BUSY_MSG } from './work_gate.ts';

/** How long a refusal counts against its client. */
export const REMEMBER_MS = 10_000;
/** How long a repeated refusal is held back before it is sent. */
export const HOLD_MS = 1000;

/** Clients refused lately, by address; the oldest are forgotten past a bound. */
export class RefusedClients {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly rememberMs: number,
    private readonly now: () => number = Date.now,
    private readonly max = 100_000,
  ) {}

  /** Whether the client was refused within the remembered time. */
  has(client: string): boolean {
    const t = this.last.get(client);
    return t !== undefined && this.now() - t < this.rememberMs;
  }

  /** Notes a refusal now; tells whether the client had been refused lately already. */
  refused(client: string): boolean {
    const again = this.has(client);
    this.last.delete(client);
    this.last.set(client, this.now());
    if (this.last.size > this.max) this.last.delete(this.last.keys().next().value as string);
    return again;
  }
}

// The browser's Performance type, also in scope here, hides Node's own member.
type Utilization = { idle: number; active: number; utilization: number };
const eventLoopUtilization = (
  performance as unknown as { eventLoopUtilization(a?: Utilization, b?: Utilization): Utilization }
).eventLoopUtilization.bind(performance);

/** How busy the main thread was over the last interval (0 to 1), sampled every `everyMs`. */
export class MainThreadLoad {
  private last = eventLoopUtilization();
  private timer: NodeJS.Timeout;
  utilization = 0;

  constructor(everyMs = 100) {
    this.timer = setInterval(() => this.sample(), everyMs);
    this.timer.unref();
  }

  /** Takes the share of time since the last sample. */
  sample(): void {
    const now = eventLoopUtilization();
    this.utilization = eventLoopUtilization(now, this.last).utilization;
    this.last = now;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Answers held back, released in the order they came, all after the same delay. */
class Tarpit {
  private readonly held: { due: number; release: () => void }[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly holdMs: number) {}

  get size(): number {
    return this.held.length - this.head;
  }

  hold(release: () => void): void {
    this.held.push({ due: Date.now() + this.holdMs, release });
    // One coarse timer for all of them, not one per request.
    this.timer ??= setInterval(() => this.flush(Date.now()), Math.max(10, Math.min(100, this.holdMs / 4)));
  }

  flush(until: number): void {
    while (this.head < this.held.length && this.held[this.head].due <= until) this.held[this.head++].release();
    if (this.head > 1024 && this.head * 2 > this.held.length) {
      this.held.splice(0, this.head);
      this.head = 0;
    }
    if (this.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

export type FloodGuardOptions = {
  /** POST paths whose work takes a place of `gate`. */
  heavyPaths: string[];
  gate: { readonly placeFree: boolean };
  /** How many requests on those paths clients refused lately may have in progress in all. */
  heavyShare: number;
  /** Headers an API answer carries whoever sends it (the CORS answer). */
  headers?: (req: FastifyRequest, reply: FastifyReply) => void;
  rememberMs?: number;
  holdMs?: number;
  /** Main-thread utilization from which the main thread counts as busy. */
  busyAbove?: number;
};

export type FloodGuard = {
  refused: RefusedClients;
  /** Whether the main thread counts as busy now; tests may set their own. */
  busy: () => boolean;
  /** Refusals being held back now. */
  readonly held: number;
  /** Requests on the heavy paths of clients refused lately, in progress now. */
  readonly heavyInProgress: number;
};

const REFUSALS = new Set([JSON.stringify(fail(RATE_MSG)), JSON.stringify(fail(BUSY_MSG))]);

/**
 * Registers the guard's hooks. Call it after the rate limits, so that a client past its limit
 * still hears that (from the limiter's memory) rather than that the service is busy.
 */
export function registerFloodGuard(fastify: FastifyInstance, opts: FloodGuardOptions): FloodGuard {
  const refused = new RefusedClients(opts.rememberMs ?? REMEMBER_MS);
  const tarpit = new Tarpit(opts.holdMs ?? HOLD_MS);
  const heavy = new Set(opts.heavyPaths);
  const holding = new WeakSet<Socket>();
  let heavyInProgress = 0;
  const load = new MainThreadLoad();
  const busyAbove = opts.busyAbove ?? 0.5;

  const guard: FloodGuard = {
    refused,
    busy: () => load.utilization >= busyAbove,
    get held() {
      return tarpit.size;
    },
    get heavyInProgress() {
      return heavyInProgress;
    },
  };

  fastify.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'POST' || !heavy.has(req.routeOptions.url ?? '')) return;
    const onProbation = refused.has(req.ip);
    const admit = onProbation ? heavyInProgress < opts.heavyShare && !guard.busy() : opts.gate.placeFree || !guard.busy();
    if (!admit) {
      opts.headers?.(req, reply);
      return sendEnvelope(reply, 200, fail(BUSY_MSG));
    }
    if (!onProbation) return;
    heavyInProgress++;
    reply.raw.once('close', () => heavyInProgress--);
  });

  // Every refusal passes here, whoever made it: the limiter, a full queue, this guard.
  fastify.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || !REFUSALS.has(payload) || !refused.refused(req.ip)) return done(null, payload);
    const socket = req.raw.socket;
    if (holding.has(socket) || socket.destroyed) {
      // A second request on a connection whose refusal is held: the client sends without
      // waiting for answers. It gets this one at once and has to connect again.
      reply.header('connection', 'close');
      return done(null, payload);
    }
    holding.add(socket);
    tarpit.hold(() => {
      holding.delete(socket);
      done(null, payload);
    });
  });

  fastify.addHook('onClose', async () => {
    load.stop();
    tarpit.flush(Infinity);
  });

  return guard;
}
