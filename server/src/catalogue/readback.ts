// The read-back a template code must pass before it is handed out: the picture as it is, at a
// third of its size (a code printed small or seen from afar) and slightly blurred (a shaky or
// badly focused camera).

import sharp, { type Sharp } from 'sharp';

import { decodesTo, type Pixels } from '../qr/verify.ts';

export type ReadTrial = 'full' | 'third' | 'blur';
export const READ_TRIALS: readonly ReadTrial[] = ['full', 'third', 'blur'];
/** Gaussian sigma of the blur trial, in pixels of the full picture. */
export const BLUR_SIGMA = 1.2;

/** The first trial the picture fails, or null when it reads back in all of them. */
export type ReadCheck = (rgb: Buffer, side: number, text: string) => Promise<ReadTrial | null>;

async function pixels(img: Sharp): Promise<Pixels> {
  const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
}

export function trialPicture(rgb: Buffer, side: number, trial: ReadTrial): Sharp {
  const img = sharp(rgb, { raw: { width: side, height: side, channels: 3 } });
  if (trial === 'third') return img.resize(Math.round(side / 3), Math.round(side / 3), { kernel: 'lanczos3' });
  if (trial === 'blur') return img.blur(BLUR_SIGMA);
  return img;
}

export const readsBack: ReadCheck = async (rgb, side, text) => {
  for (const trial of READ_TRIALS) {
    if (!(await decodesTo(await pixels(trialPicture(rgb, side, trial)), text))) return trial;
  }
  return null;
};
