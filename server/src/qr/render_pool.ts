// Quick codes are drawn on worker threads, so a burst of renders does not hold up the answers
// to everything else; the render cap in front of it bounds the work and the memory.
import { WorkerPool } from '../worker_code.ts';
import type { QrParams } from './generate.ts';
import type { RenderOutcome, SpooledOutcome, SvgOutcome } from './render_worker.ts';

const WORKER = new URL('./render_worker.ts', import.meta.url).href;

export type QrRenderer = {
  render(params: QrParams): Promise<RenderOutcome>;
  /** As render, with the PNG also written and flushed into `dir` by the thread (spool.ts). */
  renderSpooled(params: QrParams, dir: string): Promise<SpooledOutcome>;
  svg(params: QrParams): Promise<SvgOutcome>;
  close(): Promise<void>;
};

export function createRenderPool(threads: number): QrRenderer {
  const pool = new WorkerPool(WORKER, { minThreads: 1, maxThreads: threads, idleTimeout: 60_000 });
  return {
    async render(params) {
      const out = (await pool.run(params)) as RenderOutcome;
      // Structured clone hands back a plain Uint8Array; callers store Buffers.
      return out.ok ? { ok: true, png: Buffer.from(out.png.buffer, out.png.byteOffset, out.png.byteLength) } : out;
    },
    async renderSpooled(params, dir) {
      const out = (await pool.run({ params, dir }, { name: 'spooled' })) as SpooledOutcome;
      return out.ok ? { ...out, png: Buffer.from(out.png.buffer, out.png.byteOffset, out.png.byteLength) } : out;
    },
    async svg(params) {
      return (await pool.run(params, { name: 'svg' })) as SvgOutcome;
    },
    close: () => pool.close(),
  };
}
