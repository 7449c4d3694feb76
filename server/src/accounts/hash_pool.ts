// Password hashing on threads of its own with a bounded queue. A login flood then waits in
// this queue (or is refused as busy) while file and API reads go on. Two lines in the queue:
// clients without a recent failed login go first, so a flood of guesses (which fail) does not
// stand between a user and their login. The line depends only on the client's own recent
// failures, never on the address tried, so it tells nothing about who is registered.
import { busy } from '../capacity/work_gate.ts';
import { WorkerPool } from '../worker_code.ts';
import type { HashTask } from './hash_worker.ts';

const WORKER = new URL('./hash_worker.ts', import.meta.url).href;
const NOBODY = 'not a password of anybody';

export type Priority = 'first' | 'later';

export type PasswordHasher = {
  hash(password: string, priority?: Priority): Promise<string>;
  verify(password: string, stored: string, priority?: Priority): Promise<boolean>;
  /** One derivation for an unknown address, so the answer time does not tell it apart. */
  burn(password: string, priority?: Priority): Promise<void>;
  /** Whether a new task of that priority would be refused now. */
  full(priority?: Priority): boolean;
  /** Tasks hashing or waiting now. */
  readonly waiting: number;
  close(): Promise<void>;
};

type Waiting = { task: HashTask; resolve: (v: unknown) => void; reject: (e: unknown) => void };

export function createHashPool(threads: number, queue: number): PasswordHasher {
  const pool = new WorkerPool(WORKER, { minThreads: 1, maxThreads: threads, idleTimeout: 60_000 });
  let running = 0;
  const lines: Record<Priority, Waiting[]> = { first: [], later: [] };
  const queued = () => lines.first.length + lines.later.length;

  const next = (): void => {
    while (running < threads) {
      const w = lines.first.shift() ?? lines.later.shift();
      if (!w) return;
      running++;
      pool.run(w.task).then(w.resolve, w.reject).finally(() => {
        running--;
        next();
      });
    }
  };

  const full = (priority: Priority = 'first'): boolean =>
    running >= threads && queued() >= queue && (priority === 'later' || lines.later.length === 0);

  const run = (task: HashTask, priority: Priority = 'first'): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (running >= threads && queued() >= queue) {
        // A full queue makes room for a client in the first line by turning away the newest
        // of the later line; otherwise the newcomer is the one refused.
        const bumped = priority === 'first' ? lines.later.pop() : undefined;
        if (!bumped) {
          reject(busy('password hashing'));
          return;
        }
        bumped.reject(busy('password hashing'));
      }
      lines[priority].push({ task, resolve, reject });
      next();
    });

  let dummy: Promise<string> | null = null;
  const verify = async (password: string, stored: string, priority?: Priority) =>
    (await run({ op: 'verify', password, stored }, priority)) === true;
  return {
    hash: async (password, priority) => String(await run({ op: 'hash', password }, priority)),
    verify,
    full,
    get waiting() {
      return running + queued();
    },
    async burn(password, priority) {
      dummy ??= run({ op: 'hash', password: NOBODY }).then(String);
      dummy.catch(() => (dummy = null));
      await verify(password, await dummy, priority);
    },
    async close() {
      for (const w of [...lines.first, ...lines.later]) w.reject(busy('password hashing'));
      lines.first = [];
      lines.later = [];
      await pool.close();
    },
  };
}
