// Template codes are drawn and read back on threads of their own: three decodes of a full
// picture would otherwise hold up every other answer. The renders gate in front bounds how
// many run at once; idle threads do not keep the process alive.
import { availableParallelism } from 'node:os';

import { WorkerPool } from '../worker_code.ts';
import type { ComposeResult, DesignPixels } from './compose.ts';
import type { ComposeOutcome, ComposeTask } from './compose_worker.ts';

const WORKER = new URL('./compose_worker.ts', import.meta.url).href;
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

let pool: WorkerPool | null = null;

/** As dressCode, on the catalogue's own threads, so drawing and decoding keep off the request thread. */
export async function composeCode(design: DesignPixels, text: string): Promise<ComposeResult> {
  pool ??= new WorkerPool(WORKER, { minThreads: 1, maxThreads: THREADS, idleTimeout: 60_000 });
  const task: ComposeTask = { recipe: design.recipe, art: new Uint8Array(design.rgb.buffer, design.rgb.byteOffset, design.rgb.byteLength), text };
  const out = (await pool.run(task)) as ComposeOutcome;
  return out.ok ? { ok: true, style: out.style, placement: out.placement, rgb: Buffer.from(out.rgb.buffer, out.rgb.byteOffset, out.rgb.byteLength) } : out;
}

/** Ends the threads (tests and shutdown); a later call starts them again. */
export async function closeComposePool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.close();
}
