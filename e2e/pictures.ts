// Pictures holding several codes, for the chooser's browser tests.
import sharp from 'sharp';

import { qrPng } from './qr.ts';

export const THREE_TEXTS = ['https://tivoq.example.com/first', '第二个二维码 WIFI:S:办公室;T:WPA;P:12345678;;', '13812345678'];

// The three codes side by side on one white sheet, left to right in the order of THREE_TEXTS;
// the middle one a little lower, as codes on a real sheet seldom line up.
export async function threeCodes(): Promise<Buffer> {
  const codes = await Promise.all(THREE_TEXTS.map((t) => qrPng(t, 8)));
  const sizes = await Promise.all(codes.map(async (c) => (await sharp(c).metadata()).width ?? 0));
  const gap = 60;
  const width = sizes.reduce((a, b) => a + b, 0) + gap * 4;
  const height = Math.max(...sizes) + gap * 2;
  let left = gap;
  const layers = codes.map((input, i) => {
    const layer = { input, left, top: gap + (i === 1 ? 20 : 0) };
    left += sizes[i] + gap;
    return layer;
  });
  return sharp({ create: { width, height: height + 20, channels: 3, background: '#ffffff' } }).composite(layers).png().toBuffer();
}
