// A rendering thread: matrix, drawing, the read-back check and the PNG, off the thread that
// answers requests.
import { renderQr, type QrParams } from './generate.ts';

export type RenderOutcome = { ok: true; png: Uint8Array } | { ok: false; reason: 'capacity' | 'size' | 'decode' };

export default async function run(params: QrParams): Promise<RenderOutcome> {
  const r = await renderQr(params);
  return r.ok ? { ok: true, png: new Uint8Array(r.png) } : { ok: false, reason: r.reason };
}
