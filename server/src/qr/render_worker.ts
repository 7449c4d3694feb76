// A rendering thread: matrix, drawing, the read-back check and the PNG (or the SVG), off the
// thread that answers requests.
import { renderQr, type Failure, type QrParams } from './generate.ts';
import { renderSvg } from './svg.ts';

export type RenderOutcome = { ok: true; png: Uint8Array } | { ok: false; reason: Failure };
export type SvgOutcome = { ok: true; svg: string } | { ok: false; reason: Failure };

export default async function run(params: QrParams): Promise<RenderOutcome> {
  const r = await renderQr(params);
  return r.ok ? { ok: true, png: new Uint8Array(r.png) } : { ok: false, reason: r.reason };
}

export function svg(params: QrParams): SvgOutcome {
  return renderSvg(params);
}
