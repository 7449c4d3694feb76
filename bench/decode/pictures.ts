// Photo-like test pictures: codes drawn by the service's renderer, printed on a white card,
// placed with a scale, rotation and perspective into a 3000 × 4000 scene with uneven light,
// then noise, blur and JPEG. Deterministic: the same seed gives the same pictures.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { COLOURS, renderQr } from '../../server/src/qr/generate.ts';
import type { Shape } from '../../server/src/qr/render.ts';

export const W = 3000;
export const H = 4000;
const VERSION = 'p2';

export type Picture = {
  file: string;
  group: string;
  text: string;
  colour: number;
  shape: Shape;
  side: number;
  rotate: number;
  tiltX: number;
  tiltY: number;
  noise: number;
  blur: number;
  light: number;
  /** haze over the scene: 0 none, 1 flat grey */
  fog: number;
};

type Params = Omit<Picture, 'file' | 'group' | 'text' | 'colour' | 'shape'>;

const CONTENTS = [
  'https://tivoq.example/activity/2026/spring?from=qr&id=88231',
  '扫码关注 Tivoq二维码，领取新人优惠券 🎉',
  'WIFI:S:Tivoq-Office;T:WPA;P:q8#Lm2vX91;;',
  'BEGIN:VCARD\nFN:张三\nTEL:13800138000\nEMAIL:zhang@tivoq.example\nEND:VCARD',
  '13800138000',
  'tivoq二维码 test 1234567890',
  'https://m.tivoq.example/t?k=Zx81&u=' + 'abcdefghij'.repeat(6),
  '一段较长的中文内容，用来检验较高版本的二维码在照片里能否被读出：春眠不觉晓，处处闻啼鸟。',
];

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

// Twelve codes per group: every colour with every shape. The later groups go past what a
// decoder can be expected to read, so that losses show.
const GROUPS: { name: string; params: (i: number, r: () => number) => Params }[] = [
  { name: 'clean', params: (i) => ({ side: 1300 + 40 * (i % 4), rotate: 0, tiltX: 0, tiltY: 0, noise: 0, blur: 0, light: 1, fog: 0 }) },
  {
    name: 'small',
    params: (i, r) => ({ side: 230 + 25 * i, rotate: r() * 6 - 3, tiltX: 0, tiltY: 0, noise: 4, blur: 0.7, light: 0.9, fog: 0 }),
  },
  {
    name: 'rotated',
    params: (i, r) => ({ side: 700 + r() * 300, rotate: 10 + i * 13, tiltX: 0, tiltY: 0, noise: 5, blur: 1, light: 0.85, fog: 0 }),
  },
  {
    name: 'perspective',
    params: (i, r) => ({ side: 900 + r() * 400, rotate: r() * 30 - 15, tiltX: 25 + 2 * i, tiltY: r() * 30 - 15, noise: 5, blur: 1, light: 0.85, fog: 0 }),
  },
  {
    name: 'blur+noise',
    params: (i, r) => ({ side: 700 + r() * 300, rotate: r() * 20 - 10, tiltX: 0, tiltY: 0, noise: 10 + (i % 4), blur: 3 + (i % 3), light: 0.8, fog: 0 }),
  },
  {
    name: 'hard',
    params: (_i, r) => ({ side: 400 + r() * 250, rotate: r() * 360, tiltX: 20 + r() * 20, tiltY: r() * 30 - 15, noise: 12, blur: 2.2, light: 0.55, fog: 0 }),
  },
  {
    name: 'tiny',
    params: (i, r) => ({ side: 110 + 12 * i, rotate: r() * 10 - 5, tiltX: 0, tiltY: 0, noise: 4, blur: 0.8, light: 0.9, fog: 0 }),
  },
  {
    name: 'heavy blur',
    params: (i, r) => ({ side: 600 + r() * 300, rotate: r() * 20 - 10, tiltX: 0, tiltY: 0, noise: 8, blur: 6 + 1.5 * (i % 4), light: 0.85, fog: 0 }),
  },
  {
    name: 'steep',
    params: (i, r) => ({ side: 900 + r() * 300, rotate: r() * 40 - 20, tiltX: 50 + 1.5 * i, tiltY: r() * 20 - 10, noise: 6, blur: 1.2, light: 0.85, fog: 0 }),
  },
  {
    name: 'dim+haze',
    params: (i, r) => ({ side: 500 + r() * 300, rotate: r() * 360, tiltX: r() * 20, tiltY: 0, noise: 14, blur: 2, light: 0.15, fog: 0.5 + 0.03 * i }),
  },
];

// 3 × 3 homography taking the unit square's corners (0,0),(1,0),(1,1),(0,1) to q.
function squareToQuad(q: [number, number][]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

// Card corners in the scene: a square of the given side, tilted in 3D and seen by a camera
// at a distance of 1.6 sides, then turned in the picture plane and centred.
function cardQuad(p: Params, cx: number, cy: number): [number, number][] {
  const h = p.side / 2;
  const f = p.side * 1.6;
  const ax = (p.tiltX * Math.PI) / 180;
  const ay = (p.tiltY * Math.PI) / 180;
  const rz = (p.rotate * Math.PI) / 180;
  const corners: [number, number][] = [
    [-h, -h],
    [h, -h],
    [h, h],
    [-h, h],
  ];
  return corners.map(([x, y]) => {
    // around x, then around y
    const y1 = y * Math.cos(ax);
    const z1 = y * Math.sin(ax);
    const x2 = x * Math.cos(ay) + z1 * Math.sin(ay);
    const z2 = -x * Math.sin(ay) + z1 * Math.cos(ay);
    const px = (f * x2) / (f + z2);
    const py = (f * y1) / (f + z2);
    return [cx + px * Math.cos(rz) - py * Math.sin(rz), cy + px * Math.sin(rz) + py * Math.cos(rz)];
  });
}

async function scene(r: () => number): Promise<Buffer> {
  // Low-frequency colour blobs of a desk or table top, scaled up smoothly.
  const cw = 12;
  const ch = 16;
  const small = Buffer.alloc(cw * ch * 3);
  const base = [90 + r() * 100, 80 + r() * 100, 70 + r() * 100];
  for (let i = 0; i < cw * ch; i++) for (let c = 0; c < 3; c++) small[i * 3 + c] = Math.max(0, Math.min(255, base[c] + (r() - 0.5) * 120));
  return sharp(small, { raw: { width: cw, height: ch, channels: 3 } }).resize(W, H, { kernel: 'cubic' }).raw().toBuffer();
}

async function makeOne(file: string, p: Params, colour: number, shape: Shape, text: string, seed: number): Promise<void> {
  const r = rng(seed);
  const rendered = await renderQr({ text, size: 1000, colour, shape });
  if (!rendered.ok) throw new Error(`renderer refused "${text}": ${rendered.reason}`);
  // The printed card: the code with a white border, as on a poster or a receipt.
  const border = 60;
  const cardSide = 1000 + 2 * border;
  const card = await sharp(rendered.png)
    .flatten({ background: '#ffffff' })
    .extend({ top: border, bottom: border, left: border, right: border, background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer();
  const img = await scene(r);
  const cx = W / 2 + (r() - 0.5) * (W - p.side * 1.5) * 0.6;
  const cy = H / 2 + (r() - 0.5) * (H - p.side * 1.5) * 0.6;
  const quad = cardQuad(p, cx, cy);
  const inv = invert3(squareToQuad(quad));
  const xs = quad.map((q) => q[0]);
  const ys = quad.map((q) => q[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(W - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(H - 1, Math.ceil(Math.max(...ys)));
  const n = cardSide - 1;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const wx = inv[6] * x + inv[7] * y + inv[8];
      const u = ((inv[0] * x + inv[1] * y + inv[2]) / wx) * n;
      const v = ((inv[3] * x + inv[4] * y + inv[5]) / wx) * n;
      if (u < 0 || v < 0 || u >= n || v >= n) continue;
      const iu = Math.floor(u);
      const iv = Math.floor(v);
      const fu = u - iu;
      const fv = v - iv;
      const o = (iv * cardSide + iu) * 3;
      const d = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) {
        const top = card[o + c] * (1 - fu) + card[o + 3 + c] * fu;
        const bottom = card[o + cardSide * 3 + c] * (1 - fu) + card[o + cardSide * 3 + 3 + c] * fu;
        img[d + c] = top * (1 - fv) + bottom * fv;
      }
    }
  }
  // Uneven light (a lamp off to one side, darker corners), sensor noise.
  const lx = r() * W;
  const ly = r() * H * 0.5;
  const reach = Math.hypot(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dist = Math.hypot(x - lx, y - ly) / reach;
      const shade = p.light * (1.05 - 0.45 * dist) + (1 - p.light) * 0.35;
      const d = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) {
        let v = (img[d + c] * (1 - p.fog) + 160 * p.fog) * shade;
        if (p.noise > 0) v += (r() + r() + r() - 1.5) * 2 * p.noise;
        img[d + c] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
  let out = sharp(img, { raw: { width: W, height: H, channels: 3 } });
  if (p.blur >= 0.3) out = out.blur(p.blur);
  writeFileSync(file, await out.jpeg({ quality: p.noise === 0 ? 92 : 85 }).toBuffer());
}

/** Makes the pictures once into dir (kept between runs) and lists them. */
export async function pictures(dir: string): Promise<Picture[]> {
  const manifest = join(dir, `pictures-${VERSION}.json`);
  if (existsSync(manifest)) {
    const list = JSON.parse(readFileSync(manifest, 'utf8')) as Picture[];
    if (list.every((p) => existsSync(join(dir, p.file)))) return list;
  }
  mkdirSync(dir, { recursive: true });
  const list: Picture[] = [];
  const jobs: Promise<void>[] = [];
  let seed = 1;
  for (const g of GROUPS) {
    const r = rng(1000 + seed);
    for (let i = 0; i < 12; i++) {
      const colour = i % COLOURS.length;
      const shape = (Math.floor(i / COLOURS.length) % 3) as Shape;
      const text = CONTENTS[(i + seed) % CONTENTS.length];
      const params = g.params(i, r);
      const file = `${VERSION}-${g.name.replace(/\W/g, '_')}-${String(i).padStart(2, '0')}.jpg`;
      list.push({ file, group: g.name, text, colour, shape, ...params });
      jobs.push(makeOne(join(dir, file), params, colour, shape, text, seed * 7919 + i));
      // A few at a time: every scene is 36 MB of pixels.
      if (jobs.length >= 6) await Promise.all(jobs.splice(0));
    }
    seed++;
  }
  await Promise.all(jobs);
  writeFileSync(manifest, JSON.stringify(list, null, 1));
  return list;
}
