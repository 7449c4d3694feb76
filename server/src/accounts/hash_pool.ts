// Password hashing on threads of its own with a bounded queue. A login flood then waits in
// this queue (or is refused as busy when it is full) while file and API reads go on.
import { Piscina } from 'piscina';

import { Busy } from '../work_gate.ts';
import type { HashTask } from './hash_worker.ts';

const WORKER = new URL('./hash_worker.ts', import.meta.url).href;
const NOBODY = 'not a password of anybody';

export type PasswordHasher = {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** One derivation for an unknown address, so the answer time does not tell it apart. */
  burn(password: string): Promise<void>;
  /** Whether a new task would be refused now. */
  full(): boolean;
  close(): Promise<void>;
};

export function createHashPool(threads: number, queue: number): PasswordHasher {
  let pool: Piscina | null = null;
  const get = (): Piscina =>
    (pool ??= new Piscina({ filename: WORKER, minThreads: 1, maxThreads: threads, maxQueue: queue, idleTimeout: 60_000 }));
  const run = async (task: HashTask): Promise<unknown> => {
    const p = get();
    // Refused before queueing, so a flood cannot grow the queue past its bound.
    if (p.queueSize >= queue) throw new Busy('password hashing');
    try {
      return await p.run(task);
    } catch (e) {
      if (e instanceof Error && /queue is at limit/i.test(e.message)) throw new Busy('password hashing');
      throw e;
    }
  };
  let dummy: Promise<string> | null = null;
  const verify = async (password: string, stored: string) => (await run({ op: 'verify', password, stored })) === true;
  return {
    hash: async (password) => String(await run({ op: 'hash', password })),
    verify,
    full: () => pool !== null && pool.queueSize >= queue,
    async burn(password) {
      dummy ??= run({ op: 'hash', password: NOBODY }).then(String);
      dummy.catch(() => (dummy = null));
      await verify(password, await dummy);
    },
    async close() {
      const p = pool;
      pool = null;
      await p?.destroy();
    },
  };
}
