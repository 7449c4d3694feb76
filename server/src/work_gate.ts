// A cap on heavy work in flight with a bounded queue behind it: when both are full, new work
// is refused at once instead of piling up in memory.
export const BUSY_MSG = '服务器繁忙，请稍后再试';

export class Busy extends Error {
  constructor(what: string) {
    super(`${what}: too much work in flight`);
  }
}

export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly name: string,
    private readonly maxInFlight: number,
    private readonly maxQueued: number,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` when a place is free; throws Busy at once when the queue is full too. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxInFlight) {
      if (this.waiting.length >= this.maxQueued) throw new Busy(this.name);
      await new Promise<void>((r) => this.waiting.push(r));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The place goes straight to the next in line, so the count never dips below the cap.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
