import type { ErrorCorrection } from 'qr';
import { CapacityError, encodeMatrix, type Matrix } from './matrix.ts';
import { encodeCoveragePngAsync, type Rgb } from './png.ts';
import { moduleSizeFor, renderMatrix, type Raster, type Shape } from './render.ts';
import { rasterDecodesTo } from './verify.ts';

/** Part of every stored image name: bump it whenever the drawing changes. */
export const RENDERER_VERSION = 'r1';

/** Ink colours by colour index: black, red, green, blue. */
export const COLOURS: readonly Rgb[] = [
  [0x00, 0x00, 0x00],
  [0xf4, 0x43, 0x36],
  [0x4c, 0xaf, 0x50],
  [0x21, 0x96, 0xf3],
];

/**
 * Rounded and dotted modules cover less of their cell than squares, so those shapes carry
 * more error correction.
 */
export const ECC_BY_SHAPE: Record<Shape, ErrorCorrection> = { 0: 'quartile', 1: 'medium', 2: 'quartile' };

export type QrParams = { text: string; size: number; colour: number; shape: Shape };

export type RenderResult =
  | { ok: true; png: Buffer; raster: Raster; matrix: Matrix }
  | { ok: false; reason: 'capacity' | 'size' | 'decode' };

/** The matrix to draw: the shape's level when it fits the size, otherwise level M. */
export function chooseMatrix(text: string, size: number, shape: Shape): Matrix | 'capacity' | 'size' {
  const levels: ErrorCorrection[] = ECC_BY_SHAPE[shape] === 'medium' ? ['medium'] : [ECC_BY_SHAPE[shape], 'medium'];
  let outcome: 'capacity' | 'size' = 'capacity';
  for (const ecc of levels) {
    let mx: Matrix;
    try {
      mx = encodeMatrix(text, ecc);
    } catch (e) {
      if (e instanceof CapacityError) continue;
      throw e;
    }
    if (moduleSizeFor(mx.size, size) >= 1) return mx;
    outcome = 'size';
  }
  return outcome;
}

/** Draws the code, proves that it decodes back to the text, then writes the PNG. */
export async function renderQr(params: QrParams): Promise<RenderResult> {
  const mx = chooseMatrix(params.text, params.size, params.shape);
  if (typeof mx === 'string') return { ok: false, reason: mx };
  const raster = renderMatrix(mx, params.size, params.shape);
  if (!raster) return { ok: false, reason: 'size' };
  const ink = COLOURS[params.colour];
  // The PNG is compressed on the thread pool while this thread reads the code back.
  const png = encodeCoveragePngAsync(raster.coverage, params.size, params.size, ink, undefined, raster.drawn === 1);
  const [decodes, bytes] = await Promise.all([rasterDecodesTo(raster, ink, params.text), png]);
  if (!decodes) return { ok: false, reason: 'decode' };
  return { ok: true, png: bytes, raster, matrix: mx };
}
