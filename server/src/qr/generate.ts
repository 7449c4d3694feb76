import { INK_COLOURS } from '@tivoq/shared/code_look';
import type { ErrorCorrection } from 'qr';
import { clearPad, clearUnderPad, logoPixels, placeLogo, type Logo, type LogoPlace } from './logo.ts';
import { CapacityError, encodeMatrix, pickLevel, type Matrix } from './matrix.ts';
import { encodeCoveragePngAsync, type Rgb } from './png.ts';
import { moduleSizeFor, renderMatrix, type Raster, type Shape } from './render.ts';
import { rasterDecodesTo } from './verify.ts';

/** Part of every stored image name: bump it whenever the drawing changes. */
export const RENDERER_VERSION = 'r1';

/** Ink colours by colour index, as channels. */
const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
export const COLOURS: readonly Rgb[] = INK_COLOURS.map((hex): Rgb => [channel(hex, 1), channel(hex, 3), channel(hex, 5)]);

/**
 * Rounded and dotted modules cover less of their cell than squares, so those shapes carry
 * more error correction.
 */
export const ECC_BY_SHAPE: Record<Shape, ErrorCorrection> = { 0: 'quartile', 1: 'medium', 2: 'quartile' };

/** `logo`: a checked picture for the middle of the code (see logo.ts). */
export type QrParams = { text: string; size: number; colour: number; shape: Shape; logo?: Logo };

/** 'logo': the code cannot carry the logo (content too long for level H, or no room for a pad). */
export type Failure = 'capacity' | 'size' | 'decode' | 'logo';

export type RenderResult = { ok: true; png: Buffer; raster: Raster; matrix: Matrix } | { ok: false; reason: Failure };

/** The matrix to draw: the shape's level when it fits the size, otherwise level M. */
export function chooseMatrix(text: string, size: number, shape: Shape): Matrix | 'capacity' | 'size' {
  const levels: ErrorCorrection[] = ECC_BY_SHAPE[shape] === 'medium' ? ['medium'] : [ECC_BY_SHAPE[shape], 'medium'];
  // Modules are whole pixels: the first level with any module at all is taken.
  return pickLevel(text, levels, (mx) => moduleSizeFor(mx.size, size), 1);
}

/** A code with a logo: level H, the matrix as drawn (pad cleared) and where the pad goes. */
export type LogoLayout = { matrix: Matrix; module: number; offset: number; place: LogoPlace };

export function layoutWithLogo(params: QrParams & { logo: Logo }): LogoLayout | 'logo' | 'size' {
  let mx: Matrix;
  try {
    mx = encodeMatrix(params.text, 'high');
  } catch (e) {
    if (e instanceof CapacityError) return 'logo';
    throw e;
  }
  const module = moduleSizeFor(mx.size, params.size);
  if (module < 1) return 'size';
  const offset = Math.floor((params.size - mx.size * module) / 2);
  const place = placeLogo(mx.size, module, offset, params.logo.width, params.logo.height);
  if (!place) return 'logo';
  return { matrix: clearUnderPad(mx, place), module, offset, place };
}

/** Colours the coverage, pastes the logo on its pad, then reads the whole picture back. */
async function renderWithLogo(params: QrParams & { logo: Logo }): Promise<RenderResult> {
  const layout = layoutWithLogo(params);
  if (typeof layout === 'string') return { ok: false, reason: layout };
  const raster = renderMatrix(layout.matrix, params.size, params.shape);
  if (!raster) return { ok: false, reason: 'size' };
  const p = layout.place;
  clearPad(raster, p);
  let logo: Buffer;
  try {
    logo = await logoPixels(params.logo, p);
  } catch {
    return { ok: false, reason: 'logo' };
  }
  const size = params.size;
  const ink = COLOURS[params.colour];
  const rgb = Buffer.allocUnsafe(size * size * 3);
  const lut = [0, 1, 2].map((c) => Uint8Array.from({ length: 256 }, (_, a) => Math.round(255 + ((ink[c] - 255) * a) / 255)));
  const cov = raster.coverage;
  for (let i = 0, o = 0; i < cov.length; i++, o += 3) {
    const a = cov[i];
    rgb[o] = lut[0][a];
    rgb[o + 1] = lut[1][a];
    rgb[o + 2] = lut[2][a];
  }
  for (let y = 0; y < p.lh; y++) logo.copy(rgb, ((p.ly + y) * size + p.lx) * 3, y * p.lw * 3, (y + 1) * p.lw * 3);
  // Flat colours compress as well without the per-row filter search, at half the time.
  const sharp = (await import('sharp')).default;
  const png = sharp(rgb, { raw: { width: size, height: size, channels: 3 } })
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
  // The check reads the picture as the decoder's grey (the weights of luma()): darkness on
  // black ink, so the fast small check image and its full-size fallback serve here too.
  const dark = new Uint8Array(size * size);
  for (let i = 0, o = 0; i < dark.length; i++, o += 3) dark[i] = 255 - ((306 * rgb[o] + 601 * rgb[o + 1] + 117 * rgb[o + 2] + 512) >> 10);
  const [decodes, bytes] = await Promise.all([rasterDecodesTo({ ...raster, coverage: dark }, [0, 0, 0], params.text), png]);
  if (!decodes) return { ok: false, reason: 'logo' };
  return { ok: true, png: bytes, raster, matrix: layout.matrix };
}

/** Draws the code, proves that it decodes back to the text, then writes the PNG. */
export async function renderQr(params: QrParams): Promise<RenderResult> {
  if (params.logo) return renderWithLogo(params as QrParams & { logo: Logo });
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
