// A rendering thread: matrix, drawing, the read-back check and the PNG (or the SVG), off the
// thread that answers requests.
import { spoolImage, type Spooled } from '../images/spool.ts';
import { renderQr, type Failure, type QrParams } from './generate.ts';
import { renderSvg } from './svg.ts';

export type RenderOutcome = { ok: true; png: Uint8Array } | { ok: false; reason: Failure };
/** A render whose PNG this thread has also written, flushed, into the images folder (when it was given one). */
export type SpooledOutcome = { ok: true; png: Uint8Array; spooled?: Spooled } | { ok: false; reason: Failure };
export type SvgOutcome = { ok: true; svg: string } | { ok: false; reason: Failure };

export default async function run(params: QrParams): Promise<RenderOutcome> {
  const r = await renderQr(params);
  return r.ok ? { ok: true, png: new Uint8Array(r.png) } : { ok: false, reason: r.reason };
}

export async function spooled({ params, dir }: { params: QrParams; dir: string }): Promise<SpooledOutcome> {
  const r = await run(params);
  return r.ok ? { ...r, spooled: spoolImage(dir, 'png', r.png) } : r;
}

export function svg(params: QrParams): SvgOutcome {
  return renderSvg(params);
}
