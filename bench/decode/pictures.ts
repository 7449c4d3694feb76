// Photo-like test pictures: codes drawn by the service's renderer, printed on a white card,
// placed with a scale, rotation and perspective into a 3000 × 4000 scene with uneven light,
// then noise, blur and JPEG; and phone screenshots of a chat with a small code in one of its
// pictures. Deterministic: the same seed gives the same pictures.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { COLOURS, renderQr } from '../../server/src/qr/generate.ts';
import type { Shape } from '../../server/src/qr/render.ts';

export const W = 3000;
export const H = 4000;
const VERSION = 'p4';
// A phone screenshot's size in pixels.
export const SHOT_W = 1080;
const SHOT_VERSION = 's2';
export const SHOT_H = 2340;

export type Picture = {
  file: string;
  group: string;
  text: string;
  /** every code of the picture, text first; one for most */
  texts: string[];
  width: number;
  height: number;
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
  /** the card wrapped on an upright cylinder over this arc (degrees); 0 flat */
  curve?: number;
  /** a bright elliptical highlight over part of the code: 0 none, 1 burnt out at its centre */
  glare?: number;
  /** how far the card's centre may wander from the picture's centre: 1 as far as it fits */
  wander?: number;
  /** the print's ink against its paper: 1 full, less for a faded or grey-on-grey print */
  contrast?: number;
  /** the highlight's size against the usual one */
  glareSize?: number;
  /** cards in the scene, each with its own code (stacked top to bottom) */
  cards?: number;
};

type Params = Omit<Picture, 'file' | 'group' | 'text' | 'texts' | 'colour' | 'shape' | 'width' | 'height'>;

// Texts short enough for a version 1 or 2 code, for the close-ups.
const SHORT = ['13800138000', 'TIVOQ-2026', 'https://tivoq.cn/a1b', 'WIFI:S:abc;P:123;;'];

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
const GROUPS: { name: string; params: (i: number, r: () => number) => Params; texts?: string[] }[] = [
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
  // The code itself (the card less its border) fills 81 to 85% of the picture's width.
  {
    name: 'close-up',
    texts: SHORT,
    params: (i, r) => ({ side: 2580 + 12 * i, rotate: r() * 6 - 3, tiltX: r() * 6, tiltY: r() * 6 - 3, noise: 5, blur: 1.5 + (i % 3) * 0.8, light: 0.85, fog: 0, wander: 0 }),
  },
  {
    name: 'glare',
    params: (i, r) => ({ side: 900 + r() * 400, rotate: r() * 30 - 15, tiltX: r() * 15, tiltY: 0, noise: 5, blur: 1, light: 0.85, fog: 0, glare: 0.75 + 0.02 * i }),
  },
  {
    name: 'curved',
    params: (i, r) => ({ side: 900 + r() * 300, rotate: 0, tiltX: 0, tiltY: 0, noise: 5, blur: 1, light: 0.85, fog: 0, curve: 60 + 8 * i }),
  },
  // A faded or grey-on-grey print in dim light: the ink differs from its paper by a fifth to
  // a third of the usual.
  {
    name: 'low contrast',
    params: (i, r) => ({ side: 600 + r() * 400, rotate: r() * 30 - 15, tiltX: r() * 15, tiltY: 0, noise: 6, blur: 1.5, light: 0.7, fog: 0.15, contrast: 0.18 + 0.015 * i }),
  },
  // A broad highlight (a lamp on glossy paper or a screen) over half the code or more.
  {
    name: 'highlight',
    params: (i, r) => ({ side: 800 + r() * 400, rotate: r() * 30 - 15, tiltX: r() * 10, tiltY: 0, noise: 5, blur: 1, light: 0.85, fog: 0, glare: 0.8 + 0.015 * i, glareSize: 1.8 }),
  },
  {
    name: 'three codes',
    params: (_i, r) => ({ side: 650 + r() * 250, rotate: r() * 16 - 8, tiltX: r() * 10, tiltY: 0, noise: 5, blur: 1, light: 0.85, fog: 0, cards: 3 }),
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

// The printed card: the code with a white border, as on a poster or a receipt.
const BORDER = 60;
const CARD_SIDE = 1000 + 2 * BORDER;

async function printedCard(text: string, colour: number, shape: Shape, contrast: number): Promise<Buffer> {
  const rendered = await renderQr({ text, size: 1000, colour, shape });
  if (!rendered.ok) throw new Error(`renderer refused "${text}": ${rendered.reason}`);
  const card = await sharp(rendered.png)
    .flatten({ background: '#ffffff' })
    .extend({ top: BORDER, bottom: BORDER, left: BORDER, right: BORDER, background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer();
  // A faded print: the ink comes up towards a paper a little darker than white.
  if (contrast < 1) for (let i = 0; i < card.length; i++) card[i] = 200 - (200 - card[i] * (200 / 255)) * contrast;
  return card;
}

async function makeOne(file: string, p: Params, colour: number, shape: Shape, texts: string[], seed: number): Promise<void> {
  const r = rng(seed);
  const img = await scene(r);
  let cx = W / 2;
  let cy = H / 2;
  const cards = p.cards ?? 1;
  for (let k = 0; k < cards; k++) {
    const card = await printedCard(texts[k], (colour + k) % COLOURS.length, shape, p.contrast ?? 1);
    if (cards === 1) {
      const wander = p.wander ?? 1;
      cx = W / 2 + (r() - 0.5) * (W - p.side * 1.5) * 0.6 * wander;
      cy = H / 2 + (r() - 0.5) * (H - p.side * 1.5) * 0.6 * wander;
    } else {
      // Stacked down the picture, each a little to one side.
      cx = W / 2 + (r() - 0.5) * (W - p.side * 1.3) * 0.8;
      cy = H * ((k + 0.5) / cards);
    }
    if (p.curve) wrapOnCylinder(img, card, CARD_SIDE, p, cx, cy);
    else placeFlat(img, card, CARD_SIDE, { ...p, rotate: p.rotate * (k % 2 ? -1 : 1) }, cx, cy);
  }
  light(img, p, r, cx, cy);
  let out = sharp(img, { raw: { width: W, height: H, channels: 3 } });
  if (p.blur >= 0.3) out = out.blur(p.blur);
  writeFileSync(file, await out.jpeg({ quality: p.noise === 0 ? 92 : 85 }).toBuffer());
}

// Bilinear read of the card at (u, v) in card pixels into the scene at d.
function sample(img: Buffer, d: number, card: Buffer, cardSide: number, u: number, v: number): void {
  const iu = Math.floor(u);
  const iv = Math.floor(v);
  const fu = u - iu;
  const fv = v - iv;
  const o = (iv * cardSide + iu) * 3;
  for (let c = 0; c < 3; c++) {
    const top = card[o + c] * (1 - fu) + card[o + 3 + c] * fu;
    const bottom = card[o + cardSide * 3 + c] * (1 - fu) + card[o + cardSide * 3 + 3 + c] * fu;
    img[d + c] = top * (1 - fv) + bottom * fv;
  }
}

// The card on an upright cylinder facing the camera (as on a bottle or a can), seen from a
// distance of 1.6 card sides: columns crowd towards both edges and shrink with depth.
function wrapOnCylinder(img: Buffer, card: Buffer, cardSide: number, p: Params, cx: number, cy: number): void {
  const arc = ((p.curve ?? 0) * Math.PI) / 180;
  const radius = p.side / arc;
  const f = p.side * 1.6;
  const half = arc / 2;
  const screenX = (t: number) => (f * radius * Math.sin(t)) / (f + radius * (1 - Math.cos(t)));
  const n = cardSide - 1;
  const xMax = screenX(half);
  const x0 = Math.max(0, Math.floor(cx - xMax));
  const x1 = Math.min(W - 1, Math.ceil(cx + xMax));
  for (let x = x0; x <= x1; x++) {
    // screenX grows with the angle over the visible half-turn: bisect for this column's angle.
    let lo = -half;
    let hi = half;
    for (let k = 0; k < 40; k++) {
      const mid = (lo + hi) / 2;
      if (screenX(mid) < x - cx) lo = mid;
      else hi = mid;
    }
    const t = (lo + hi) / 2;
    const depth = f / (f + radius * (1 - Math.cos(t)));
    const u = (t / arc + 0.5) * n;
    if (u < 0 || u >= n) continue;
    const h = (p.side / 2) * depth;
    const y0 = Math.max(0, Math.floor(cy - h));
    const y1 = Math.min(H - 1, Math.ceil(cy + h));
    for (let y = y0; y <= y1; y++) {
      const v = ((y - cy) / (2 * h) + 0.5) * n;
      if (v < 0 || v >= n) continue;
      sample(img, (y * W + x) * 3, card, cardSide, u, v);
    }
  }
}

function placeFlat(img: Buffer, card: Buffer, cardSide: number, p: Params, cx: number, cy: number): void {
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
      sample(img, (y * W + x) * 3, card, cardSide, u, v);
    }
  }
}

// Uneven light (a lamp off to one side, darker corners), a glare spot if asked, sensor noise.
function light(img: Buffer, p: Params, r: () => number, cx: number, cy: number): void {
  const lx = r() * W;
  const ly = r() * H * 0.5;
  const reach = Math.hypot(W, H);
  // The highlight: an ellipse over a third to a half of the code, off its centre, turned.
  // (Drawn only for glare pictures, so the other groups' noise stays as it was.)
  const glare = p.glare ?? 0;
  const g = glare > 0 ? [r(), r(), r(), r(), r()] : [0.5, 0.5, 0, 0, 0];
  const gx = cx + (g[0] - 0.5) * p.side * 0.5;
  const gy = cy + (g[1] - 0.5) * p.side * 0.5;
  const rx = p.side * (0.18 + 0.12 * g[2]) * (p.glareSize ?? 1);
  const ry = rx * (0.4 + 0.3 * g[3]);
  const turn = g[4] * Math.PI;
  const cosT = Math.cos(turn);
  const sinT = Math.sin(turn);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dist = Math.hypot(x - lx, y - ly) / reach;
      const shade = p.light * (1.05 - 0.45 * dist) + (1 - p.light) * 0.35;
      let shine = 0;
      if (glare > 0) {
        const ex = ((x - gx) * cosT + (y - gy) * sinT) / rx;
        const ey = (-(x - gx) * sinT + (y - gy) * cosT) / ry;
        const e2 = ex * ex + ey * ey;
        // Burnt out in the core, fading over twice the radius.
        if (e2 < 4) shine = glare * (e2 < 0.5 ? 1 : Math.exp(-(e2 - 0.5) * 1.5));
      }
      const d = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) {
        let v = (img[d + c] * (1 - p.fog) + 160 * p.fog) * shade;
        if (shine > 0) v += (255 - v) * shine;
        if (p.noise > 0) v += (r() + r() + r() - 1.5) * 2 * p.noise;
        img[d + c] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
}

/** Makes the pictures once into dir (kept between runs) and lists them. */
export async function pictures(dir: string): Promise<Picture[]> {
  const manifest = join(dir, `pictures-${VERSION}-${SHOT_VERSION}.json`);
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
      const texts = g.texts ?? CONTENTS;
      const params = g.params(i, r);
      const codes = Array.from({ length: params.cards ?? 1 }, (_, k) => texts[(i + seed + 3 * k) % texts.length]);
      const file = `${VERSION}-${g.name.replace(/\W/g, '_')}-${String(i).padStart(2, '0')}.jpg`;
      list.push({ file, group: g.name, text: codes[0], texts: codes, colour, shape, width: W, height: H, ...params });
      if (!existsSync(join(dir, file))) jobs.push(makeOne(join(dir, file), params, colour, shape, codes, seed * 7919 + i));
      // A few at a time: every scene is 36 MB of pixels.
      if (jobs.length >= 6) await Promise.all(jobs.splice(0));
    }
    seed++;
  }
  await Promise.all(jobs);
  for (let i = 0; i < 12; i++) {
    const text = CONTENTS[(i + seed) % CONTENTS.length];
    const file = `${SHOT_VERSION}-screenshot-${String(i).padStart(2, '0')}.jpg`;
    const side = 56 + 12 * i;
    list.push({ file, group: 'screenshot', text, texts: [text], colour: i % COLOURS.length, shape: (i % 3) as Shape, width: SHOT_W, height: SHOT_H, side, rotate: 0, tiltX: 0, tiltY: 0, noise: 0, blur: 0, light: 1, fog: 0 });
    writeFileSync(join(dir, file), await screenshot(text, i % COLOURS.length, (i % 3) as Shape, side, rng(5000 + i)));
  }
  writeFileSync(manifest, JSON.stringify(list, null, 1));
  return list;
}

// A chat on a phone: a title bar, bubbles of grey lines (text) left and right, avatars, and
// one picture message (a poster with the code in a corner) among them. The picture message
// was recompressed by the chat app (halved, blown up again, JPEG at 60); the screenshot
// itself is saved as a JPEG too.
async function screenshot(text: string, colour: number, shape: Shape, side: number, r: () => number): Promise<Buffer> {
  const rendered = await renderQr({ text, size: 1000, colour, shape });
  if (!rendered.ok) throw new Error(`renderer refused "${text}": ${rendered.reason}`);
  const code = await sharp(rendered.png).flatten({ background: '#ffffff' }).resize(side, side).png().toBuffer();
  const posterW = Math.max(420, side + 200);
  const posterH = Math.round(posterW * 1.45);
  const hue = Math.floor(r() * 360);
  const posterSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${posterW}" height="${posterH}"><rect width="${posterW}" height="${posterH}" fill="hsl(${hue},70%,55%)"/><rect x="40" y="60" width="${posterW - 80}" height="70" rx="10" fill="#ffffff" opacity="0.85"/><rect x="40" y="170" width="${posterW * 0.6}" height="40" fill="#ffffff" opacity="0.6"/><rect x="${posterW - side - 60}" y="${posterH - side - 60}" width="${side + 40}" height="${side + 40}" fill="#ffffff"/></svg>`;
  const sharpPoster = await sharp(Buffer.from(posterSvg)).composite([{ input: code, left: posterW - side - 40, top: posterH - side - 40 }]).png().toBuffer();
  const halved = await sharp(sharpPoster).resize(Math.round(posterW / 2)).jpeg({ quality: 60 }).toBuffer();
  const poster = await sharp(halved).resize(posterW, posterH).png().toBuffer();
  const parts: string[] = [
    `<rect width="${SHOT_W}" height="${SHOT_H}" fill="#ededed"/>`,
    `<rect width="${SHOT_W}" height="230" fill="#f7f7f7"/>`,
    `<rect x="420" y="150" width="240" height="36" rx="8" fill="#222"/>`,
  ];
  // The picture message sits in the lower half of the chat, on the left.
  let y = 290;
  let placedAt: { left: number; top: number } | null = null;
  for (let k = 0; y < SHOT_H - 220; k++) {
    const right = r() < 0.5;
    const av = right ? SHOT_W - 150 : 30;
    parts.push(`<rect x="${av}" y="${y}" width="120" height="120" rx="12" fill="hsl(${Math.floor(r() * 360)},45%,60%)"/>`);
    if (!placedAt && (k === 3 || y > SHOT_H * 0.45)) {
      placedAt = { left: 180, top: y };
      y += posterH + 50;
      continue;
    }
    const lines = 1 + Math.floor(r() * 4);
    const w = 300 + Math.floor(r() * 450);
    const h = 40 + lines * 56;
    const x = right ? SHOT_W - 180 - w : 180;
    parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="14" fill="${right ? '#95ec69' : '#ffffff'}"/>`);
    for (let l = 0; l < lines; l++) {
      const lw = l === lines - 1 ? w * (0.3 + r() * 0.5) : w - 60;
      parts.push(`<rect x="${x + 30}" y="${y + 30 + l * 56}" width="${lw}" height="30" rx="6" fill="#555"/>`);
    }
    y += h + 50;
  }
  parts.push(`<rect y="${SHOT_H - 170}" width="${SHOT_W}" height="170" fill="#f7f7f7"/>`);
  parts.push(`<rect x="130" y="${SHOT_H - 140}" width="720" height="90" rx="12" fill="#ffffff"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SHOT_W}" height="${SHOT_H}">${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg))
    .composite(placedAt ? [{ input: poster, left: placedAt.left, top: placedAt.top }] : [])
    .jpeg({ quality: 82 })
    .toBuffer();
}
