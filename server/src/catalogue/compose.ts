// Renders designs to pixels and draws a code into a design: dressed first, plain when the
// dressed code does not read back, and nothing when neither does. All on the calling thread:
// compose_pool.ts runs dressCode on the catalogue's threads.

import sharp from 'sharp';

import { ART_SIZE, designSvg, type ArtRecipe } from './art.ts';
import { drawCode, type Placement, type Style } from './dress.ts';
import { readsBack, type ReadCheck } from './readback.ts';

/** A design as raw RGB pixels, ART_SIZE square: the art without any code. */
export type DesignPixels = { recipe: ArtRecipe; rgb: Buffer };

export async function renderDesign(recipe: ArtRecipe): Promise<DesignPixels> {
  const rgb = await sharp(Buffer.from(designSvg(recipe)))
    .removeAlpha()
    .raw()
    .toBuffer();
  return { recipe, rgb };
}

export type ComposeResult =
  | { ok: true; rgb: Buffer; style: Style; placement: Placement }
  | { ok: false; reason: 'capacity' | 'size' | 'decode' };

const STYLES: readonly Style[] = ['dressed', 'plain'];

/**
 * The design with the code in it, on this thread. A style is kept only when its picture
 * passes every read-back trial. A plain code that fails only when seen at a third of its
 * size is too dense for the design, which a shorter content mends: that is told as 'size'.
 */
export async function dressCode(design: DesignPixels, text: string, check: ReadCheck = readsBack): Promise<ComposeResult> {
  let last: ComposeResult = { ok: false, reason: 'decode' };
  for (const style of STYLES) {
    const drawn = drawCode(design.recipe, design.rgb, text, style);
    if (!drawn.ok) {
      if (drawn.reason === 'capacity') return drawn;
      last = drawn;
      continue;
    }
    const failed = await check(drawn.rgb, ART_SIZE, text, style);
    if (failed === null) return { ok: true, rgb: drawn.rgb, style, placement: drawn.placement };
    last = { ok: false, reason: failed === 'third' ? 'size' : 'decode' };
  }
  return last;
}

export function encodePng(rgb: Buffer, side = ART_SIZE, resizeTo?: number): Promise<Buffer> {
  let img = sharp(rgb, { raw: { width: side, height: side, channels: 3 } });
  if (resizeTo && resizeTo !== side) img = img.resize(resizeTo, resizeTo, { kernel: 'lanczos3' });
  return img.png({ compressionLevel: 8 }).toBuffer();
}
