// Pictures holding several codes, for the chooser's browser tests.
import encodeQR from 'qr';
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

// A phone screenshot of a chat (1080 × 2340): a title bar, text bubbles left and right with
// avatars, and one picture message, a poster with a small code in its corner.
export async function chatScreenshot(text: string, side = 150): Promise<Buffer> {
  const code = await sharp(await qrPng(text, 8)).resize(side, side).png().toBuffer();
  const W = 1080;
  const H = 2340;
  const parts = [`<rect width="${W}" height="${H}" fill="#ededed"/>`, `<rect width="${W}" height="230" fill="#f7f7f7"/>`];
  const bubble = (y: number, right: boolean, lines: number, width: number) => {
    const x = right ? W - 180 - width : 180;
    parts.push(`<rect x="${right ? W - 150 : 30}" y="${y}" width="120" height="120" rx="12" fill="#7fa7d9"/>`);
    parts.push(`<rect x="${x}" y="${y}" width="${width}" height="${40 + lines * 56}" rx="14" fill="${right ? '#95ec69' : '#ffffff'}"/>`);
    for (let l = 0; l < lines; l++) parts.push(`<rect x="${x + 30}" y="${y + 30 + l * 56}" width="${width - 60}" height="30" rx="6" fill="#555"/>`);
    return y + 40 + lines * 56 + 50;
  };
  let y = bubble(290, false, 2, 600);
  y = bubble(y, true, 1, 420);
  y = bubble(y, false, 3, 700);
  const poster = { x: 180, y, w: 480, h: 700 };
  parts.push(`<rect x="${poster.x}" y="${poster.y}" width="${poster.w}" height="${poster.h}" rx="14" fill="#e0533d"/>`);
  parts.push(`<rect x="${poster.x + 40}" y="${poster.y + 60}" width="${poster.w - 80}" height="70" rx="10" fill="#ffffff" opacity="0.85"/>`);
  const codeAt = { left: poster.x + poster.w - side - 40, top: poster.y + poster.h - side - 40 };
  parts.push(`<rect x="${codeAt.left - 20}" y="${codeAt.top - 20}" width="${side + 40}" height="${side + 40}" fill="#ffffff"/>`);
  y = bubble(poster.y + poster.h + 50, true, 2, 500);
  bubble(y, false, 1, 360);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).composite([{ input: code, ...codeAt }]).jpeg({ quality: 85 }).toBuffer();
}

// The same chat without any code in it.
export async function chatWithoutCode(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2340"><rect width="1080" height="2340" fill="#ededed"/><rect x="180" y="300" width="600" height="160" rx="14" fill="#ffffff"/><rect x="300" y="600" width="600" height="100" rx="14" fill="#95ec69"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

// A code's three finder patterns on a white sheet, its data left out: the search sees a code
// no decoder reads, so every pass of its crops runs.
export async function findersOnly(text: string, scale = 6): Promise<Buffer> {
  const modules = encodeQR(text, 'raw', { border: 4 });
  const n = modules.length;
  // The finder patterns with their white separators, in the corners inside the quiet zone.
  const inFinder = (row: number, col: number) => {
    const near = (v: number, from: number) => v >= from && v < from + 8;
    return (near(row, 3) && (near(col, 3) || near(col, n - 11))) || (near(row, n - 11) && near(col, 3));
  };
  const side = n * scale;
  const pixels = Buffer.alloc(side * side, 255);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules[row][col] || !inFinder(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) pixels.fill(0, (row * scale + dy) * side + col * scale, (row * scale + dy) * side + col * scale + scale);
    }
  }
  const sheet = await sharp(pixels, { raw: { width: side, height: side, channels: 1 } }).png().toBuffer();
  return sharp({ create: { width: 1080, height: 1400, channels: 3, background: '#f4f4f4' } }).composite([{ input: sheet, left: 300, top: 400 }]).png().toBuffer();
}
