// Clients that keep asking after they were refused. Under a flood the refusals themselves are
// the load: thousands of cheap answers a second keep the one main thread from everybody else.
// So a client refused again within a few seconds gets its refusal held back about a second
// (it waits on its own socket; nothing is kept per request but the request itself, and at
// most one held request per connection), and its heavy requests get only a small share of
// the render places, none while the main thread is busy, refused before the body is read or
// the signature checked. Each new code also costs the main thread its storing, so while the
// main thread is busy a client asking for codes back to back, or more a second than a person
// could, is refused: that is how the clients of a flood that were never refused yet come to be.
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendEnvelope } from '../api.ts';
import { requestClient } from './clients.ts';
import { fail } from '../envelope.ts';
import { RATE_MSG } from './rate_limits.ts';
import { BUSY_MSG, RecentUse } from '../capacity/work_gate.ts';

/** How long a refusal counts against its client. */
export const REMEMBER_MS = 10_000;
/** How long a repeated refusal is held back before it is sent. */
export const HOLD_MS = 1000;
/** More heavy requests a second than a person at the app can make. */
export const PROGRAM_PER_SECOND = 10;
/** A heavy request this soon after the client's previous one was answered is a program's. */
export const BACK_TO_BACK_MS = 100;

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
  private lastAt = performance.now();
  private timer: NodeJS.Timeout;
  utilization = 0;
  /** How late the last sample came, in ms: how long work waited for the main thread lately. */
  lateMs = 0;

  constructor(private readonly everyMs = 100) {
    this.timer = setInterval(() => this.sample(), everyMs);
    this.timer.unref();
  }

  /** Takes the share of time since the last sample. */
  sample(): void {
    const now = eventLoopUtilization();
    const at = performance.now();
    this.utilization = eventLoopUtilization(now, this.last).utilization;
    this.lateMs = Math.max(0, at - this.lastAt - this.everyMs);
    this.last = now;
    this.lastAt = at;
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
    // One timer for all of them, not one per request; a short tick lets them go a few at a
    // time rather than in bursts that would hold up everybody else.
    this.timer ??= setInterval(() => this.flush(Date.now()), Math.max(10, Math.min(20, this.holdMs / 10)));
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
  /** POST paths whose work takes a render place. */
  heavyPaths: string[];
  /** How many requests on those paths clients refused lately may have in progress in all. */
  heavyShare: number;
  /** Headers an API answer carries whoever sends it (the CORS answer). */
  headers?: (req: FastifyRequest, reply: FastifyReply) => void;
  rememberMs?: number;
  holdMs?: number;
  /** Main-thread utilization from which clients asking back to back or too often are refused. */
  busyAbove?: number;
  /** Main-thread utilization under which clients refused lately get their share. */
  idleBelow?: number;
  /** Heavy requests a second from which a client is taken for a program. */
  programPerSecond?: number;
  /** Off: no hooks at all. */
  enabled?: boolean;
};

export type FloodGuard = {
  refused: RefusedClients;
  /** How busy the main thread was lately, 0 to 1; tests may set their own. */
  load: () => number;
  /** How late the main thread has been lately, in ms; tests may set their own. */
  lateMs: () => number;
  /** A heavy request this soon after the client's previous one was answered is back to back. */
  backToBackMs: number;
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
  fastify.addHook('onClose', async () => {
    load.stop();
    tarpit.flush(Infinity);
  });
  const busyAbove = opts.busyAbove ?? 0.5;
  const idleBelow = opts.idleBelow ?? 0.25;
  const perSecond = new RecentUse(opts.programPerSecond ?? PROGRAM_PER_SECOND, 1000);
  // When each client's last heavy request was answered.
  const answered = new Map<string, number>();

  const guard: FloodGuard = {
    refused,
    load: () => load.utilization,
    lateMs: () => load.lateMs,
    backToBackMs: BACK_TO_BACK_MS,
    get held() {
      return tarpit.size;
    },
    get heavyInProgress() {
      return heavyInProgress;
    },
  };

  if (opts.enabled === false) {
    load.stop();
    return guard;
  }

  fastify.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'POST' || !heavy.has(req.routeOptions.url ?? '')) return;
    const client = requestClient(req);
    const onProbation = refused.has(client);
    const busy = guard.load();
    let admit: boolean;
    if (onProbation) admit = heavyInProgress < opts.heavyShare && busy < idleBelow;
    else {
      // A late main thread sees every request late by as much; a person's next code comes
      // after other requests that waited as well.
      const sinceLast = Date.now() - (answered.get(client) ?? -Infinity);
      const person = perSecond.line(client) === 'first' && sinceLast >= guard.backToBackMs + guard.lateMs();
      admit = person || busy < busyAbove;
    }
    if (!admit) {
      opts.headers?.(req, reply);
      return sendEnvelope(reply, 200, fail(BUSY_MSG));
    }
    if (onProbation) heavyInProgress++;
    reply.raw.once('close', () => {
      if (onProbation) heavyInProgress--;
      answered.delete(client);
      answered.set(client, Date.now());
      if (answered.size > 100_000) answered.delete(answered.keys().next().value as string);
    });
  });

  // Every refusal passes here, whoever made it: the limiter, a full queue, this guard.
  fastify.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' || !REFUSALS.has(payload)) return done(null, payload);
    if (!refused.refused(requestClient(req))) return done(null, payload);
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

  return guard;
}
