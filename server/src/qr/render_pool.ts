// Quick codes are drawn on worker threads, so a burst of renders does not hold up the answers
// to everything else; the render cap in front of it bounds the work and the memory.
import { Piscina } from 'piscina';

import type { QrParams } from './generate.ts';
import type { RenderOutcome, SvgOutcome } from './render_worker.ts';

const WORKER = new URL('./render_worker.ts', import.meta.url).href;

export type QrRenderer = {
  render(params: QrParams): Promise<RenderOutcome>;
  svg(params: QrParams): Promise<SvgOutcome>;
  close(): Promise<void>;
};

export function createRenderPool(threads: number): QrRenderer {
  let pool: Piscina | null = null;
  const open = () => (pool ??= new Piscina({ filename: WORKER, minThreads: 1, maxThreads: threads, idleTimeout: 60_000 }));
  return {
    async render(params) {
      const out = (await open().run(params)) as RenderOutcome;
      // Structured clone hands back a plain Uint8Array; callers store Buffers.
      return out.ok ? { ok: true, png: Buffer.from(out.png.buffer, out.png.byteOffset, out.png.byteLength) } : out;
    },
    async svg(params) {
      return (await open().run(params, { name: 'svg' })) as SvgOutcome;
    },
    async close() {
      const p = pool;
      pool = null;
      await p?.destroy();
    },
  };
}
