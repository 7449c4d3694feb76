// The read-back a template code must pass before it is handed out: the picture as it is, at a
// third of its size (a code printed small or seen from afar) and slightly blurred (a shaky or
// badly focused camera).

import sharp, { type Sharp } from 'sharp';

import { decodesTo, type Pixels } from '../qr/verify.ts';

import type { Style } from './dress.ts';

export type ReadTrial = 'full' | 'third' | 'blur';
export const READ_TRIALS: readonly ReadTrial[] = ['full', 'third', 'blur'];

/**
 * How small and how blurred (Gaussian sigma, pixels of the full picture) the trials go; a
 * trial passes when every strength listed reads. The dressed style must pass with a margin:
 * decoders differ, and a shaped code that reads at one scale can fail at a slightly other
 * one (its modules land between pixels); the plain style, the last resort, is held to the
 * trials as stated.
 */
export const TRIAL_STRENGTH: Record<Style, { shrink: readonly number[]; sigma: readonly number[] }> = {
  dressed: { shrink: [3, 3.15], sigma: [1.2, 1.5] },
  plain: { shrink: [3], sigma: [1.2] },
};

/** The first trial the picture fails, or null when it reads back in all of them. */
export type ReadCheck = (rgb: Buffer, side: number, text: string, style: Style) => Promise<ReadTrial | null>;

async function pixels(img: Sharp): Promise<Pixels> {
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
}

/** The pictures a trial decodes. */
export function trialPictures(rgb: Buffer, side: number, trial: ReadTrial, style: Style): Sharp[] {
  const img = () => sharp(rgb, { raw: { width: side, height: side, channels: 3 } });
  const { shrink, sigma } = TRIAL_STRENGTH[style];
  if (trial === 'third') return shrink.map((k) => img().resize(Math.round(side / k), Math.round(side / k), { kernel: 'lanczos3' }));
  if (trial === 'blur') return sigma.map((s) => img().blur(s));
  return [img()];
}

async function reads(picture: Sharp, text: string, asFileToo: boolean): Promise<boolean> {
  if (!(await decodesTo(await pixels(picture.clone()), text))) return false;
  // The decoder turns a file into grey its own way; on a small picture, at the edge of
  // readability, that alone can tip the result, so there the dressed style must read both ways.
  return !asFileToo || decodesTo(await picture.png({ compressionLevel: 1 }).toBuffer(), text);
}

export const readsBack: ReadCheck = async (rgb, side, text, style) => {
  for (const trial of READ_TRIALS) {
    for (const picture of trialPictures(rgb, side, trial, style)) {
      if (!(await reads(picture, text, style === 'dressed' && trial === 'third'))) return trial;
    }
  }
  return null;
};
