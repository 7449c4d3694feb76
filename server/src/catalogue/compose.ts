// Renders designs to pixels and draws a code into a design's code area.

import sharp from 'sharp';

import { chooseMatrix } from '../qr/generate.ts';
import { renderMatrix, type Shape } from '../qr/render.ts';
import { decodesTo } from '../qr/verify.ts';
import { ART_SIZE, codeArea, designSvg, type ArtRecipe } from './art.ts';

/** A design as raw RGB pixels, ART_SIZE square. */
export type DesignPixels = { recipe: ArtRecipe; rgb: Buffer };

export async function renderDesign(recipe: ArtRecipe): Promise<DesignPixels> {
  const rgb = await sharp(Buffer.from(designSvg(recipe)))
    .removeAlpha()
    .raw()
    .toBuffer();
  return { recipe, rgb };
}

function hexRgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

export type ComposeResult =
  | { ok: true; rgb: Buffer }
  | { ok: false; reason: 'capacity' | 'size' | 'decode' };

/** Draws the code over the area with this shape; null when the matrix does not fit. */
function drawCode(design: DesignPixels, text: string, shape: Shape): ComposeResult {
  const area = codeArea(design.recipe.layout);
  const mx = chooseMatrix(text, area.size, shape);
  if (typeof mx === 'string') return { ok: false, reason: mx };
  const raster = renderMatrix(mx, area.size, shape);
  if (!raster) return { ok: false, reason: 'size' };
  const ink = hexRgb(design.recipe.palette[3]);
  const out = Buffer.from(design.rgb);
  const cov = raster.coverage;
  for (let y = 0; y < area.size; y++) {
    let o = ((area.top + y) * ART_SIZE + area.left) * 3;
    for (let x = 0; x < area.size; x++, o += 3) {
      const a = cov[y * area.size + x];
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(255 + ((ink[c] - 255) * a) / 255);
    }
  }
  return { ok: true, rgb: out };
}

function rgba(rgb: Buffer): Uint8ClampedArray {
  const n = rgb.length / 3;
  const data = new Uint8ClampedArray(n * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    data[j] = rgb[i];
    data[j + 1] = rgb[i + 1];
    data[j + 2] = rgb[i + 2];
    data[j + 3] = 255;
  }
  return data;
}

/**
 * The design with the code in its area, answered only after the whole picture decodes back
 * to the text. When the design's own module shape does not read back, plain squares are
 * tried before giving up.
 */
export async function composeCode(design: DesignPixels, text: string): Promise<ComposeResult> {
  const shapes: Shape[] = design.recipe.shape === 1 ? [1] : [design.recipe.shape, 1];
  let last: ComposeResult = { ok: false, reason: 'decode' };
  for (const shape of shapes) {
    const drawn = drawCode(design, text, shape);
    if (!drawn.ok) {
      if (drawn.reason === 'capacity') return drawn;
      last = drawn;
      continue;
    }
    const pixels = { width: ART_SIZE, height: ART_SIZE, data: rgba(drawn.rgb) };
    if (await decodesTo(pixels, text)) return drawn;
    last = { ok: false, reason: 'decode' };
  }
  return last;
}

export function encodePng(rgb: Buffer, side = ART_SIZE, resizeTo?: number): Promise<Buffer> {
  let img = sharp(rgb, { raw: { width: side, height: side, channels: 3 } });
  if (resizeTo && resizeTo !== side) img = img.resize(resizeTo, resizeTo, { kernel: 'lanczos3' });
  return img.png({ compressionLevel: 8 }).toBuffer();
}
