import { type FoundCode, type Point } from './image_decoder.shared';

// The search for codes in one picture, apart from the decoders that read them: the picture's
// variants each pass is given (downscaled, cropped and enlarged, contrast stretched, locally
// thresholded), the finder patterns that tell where a code may still hide, and the merge of
// what the passes found. Pure code on pixel arrays, the same on every platform.

// Pixels as canvases give them: four bytes (RGBA) a pixel, row by row.
export type Pixels = { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number };
// One byte of luminance a pixel.
export type Gray = { data: Uint8Array<ArrayBuffer>; width: number; height: number };
export type Rect = { x: number; y: number; width: number; height: number };

// A decoder's pass over one variant: the codes it reads, outlines in the variant's pixels.
export type Reader = (pixels: Pixels) => Promise<FoundCode[]>;

// The picture, read a part at a time at any size (the browser's canvas scales it natively;
// `fast`: a cheaper filter will do).
export type PictureSource = { width: number; height: number; read(part: Rect, width: number, height: number, fast?: boolean): Pixels };

export function grayOf(p: Pixels): Gray {
  const n = p.width * p.height;
  const out = new Uint8Array(n);
  const d = p.data;
  for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = (d[j] * 77 + d[j + 1] * 150 + d[j + 2] * 29) >> 8;
  return { data: out, width: p.width, height: p.height };
}

// Little-endian machines (every browser's) take a pixel as one 32-bit word: alpha high.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function pixelsOf(g: Gray): Pixels {
  const n = g.width * g.height;
  const out = new Uint8ClampedArray(n * 4);
  const d = g.data;
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer);
    for (let i = 0; i < n; i++) words[i] = 0xff000000 | (d[i] * 0x010101);
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      out[j] = out[j + 1] = out[j + 2] = d[i];
      out[j + 3] = 255;
    }
  }
  return { data: out, width: g.width, height: g.height };
}

// Every stride-th pixel of every stride-th row, as grey: a quick small copy for the finder
// search, where averaging would cost more than it brings.
export function sampledGray(p: Pixels, stride: number): Gray {
  const width = Math.floor(p.width / stride);
  const height = Math.floor(p.height / stride);
  const out = new Uint8Array(width * height);
  const d = p.data;
  for (let y = 0; y < height; y++) {
    let j = y * stride * p.width * 4;
    for (let x = 0; x < width; x++, j += stride * 4) out[y * width + x] = (d[j] * 77 + d[j + 1] * 150 + d[j + 2] * 29) >> 8;
  }
  return { data: out, width, height };
}

// A part of the picture at another size: an area average where it shrinks (no aliasing of
// fine modules), bilinear where it grows.
export function resample(g: Gray, r: Rect, width: number, height: number): Gray {
  const out = new Uint8Array(width * height);
  const sx = r.width / width;
  const sy = r.height / height;
  const src = g.data;
  const W = g.width;
  if (sx >= 1.5 && sy >= 1.5) {
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(r.y + y * sy);
      const y1 = Math.max(y0 + 1, Math.min(g.height, Math.floor(r.y + (y + 1) * sy)));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(r.x + x * sx);
        const x1 = Math.max(x0 + 1, Math.min(W, Math.floor(r.x + (x + 1) * sx)));
        let sum = 0;
        for (let yy = y0; yy < y1; yy++) {
          const row = yy * W;
          for (let xx = x0; xx < x1; xx++) sum += src[row + xx];
        }
        out[y * width + x] = sum / ((y1 - y0) * (x1 - x0));
      }
    }
    return { data: out, width, height };
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.min(g.height - 1, Math.max(0, r.y + (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(g.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(W - 1, Math.max(0, r.x + (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(W - 1, x0 + 1);
      const wx = fx - x0;
      const top = src[y0 * W + x0] * (1 - wx) + src[y0 * W + x1] * wx;
      const bottom = src[y1 * W + x0] * (1 - wx) + src[y1 * W + x1] * wx;
      out[y * width + x] = top * (1 - wy) + bottom * wy;
    }
  }
  return { data: out, width, height };
}

// Low contrast: the darkest and brightest percent of the pixels go to black and white and the
// rest is spread between them. Null when the picture already spans most of the range.
export function stretched(g: Gray): Gray | null {
  const hist = new Uint32Array(256);
  const d = g.data;
  for (let i = 0; i < d.length; i++) hist[d[i]]++;
  const cut = d.length * 0.01;
  let lo = 0;
  for (let s = 0; s + hist[lo] <= cut && lo < 255; lo++) s += hist[lo];
  let hi = 255;
  for (let s = 0; s + hist[hi] <= cut && hi > 0; hi--) s += hist[hi];
  if (hi - lo > 160 || hi <= lo) return null;
  const k = 255 / (hi - lo);
  const level = new Uint8Array(256);
  for (let v = 0; v < 256; v++) level[v] = Math.min(255, Math.max(0, (v - lo) * k));
  const out = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i++) out[i] = level[d[i]];
  return { data: out, width: g.width, height: g.height };
}

// A picture blurred past its own pixels: even its sharpest edges climb over several of them.
// The sharpest steps from one pixel to the next against those over four (the top one in ten
// thousand of each, along every other row, so one small code's edges are enough): a crisp
// edge makes both alike; a blur of a pixel and a half or more makes the short step a third of
// the long one or less. There a code's modules must span a few pixels to survive the blur at
// all, so a larger look shows nothing more. Noise and flat pictures count as sharp.
export function blurred(g: Gray): boolean {
  const short = new Uint32Array(256);
  const long = new Uint32Array(256);
  const d = g.data;
  let n = 0;
  for (let y = 0; y < g.height; y += 2) {
    const row = y * g.width;
    for (let x = 0; x + 4 < g.width; x++) {
      const v = d[row + x];
      short[Math.abs(d[row + x + 1] - v)]++;
      long[Math.abs(d[row + x + 4] - v)]++;
      n++;
    }
  }
  const top = (hist: Uint32Array) => {
    let level = 255;
    for (let count = 0; level > 0 && (count += hist[level]) <= n * 0.0001; ) level--;
    return level;
  };
  const step = top(long);
  return step >= 24 && top(short) * 3 <= step;
}

// Sums of every top-left rectangle, for the mean of any window in four reads (whole numbers:
// 32 bits hold them up to 16 million pixels).
function integral(g: Gray): Uint32Array | Float64Array {
  const W = g.width + 1;
  const size = W * (g.height + 1);
  const sums = g.width * g.height <= 16_000_000 ? new Uint32Array(size) : new Float64Array(size);
  const d = g.data;
  for (let y = 0; y < g.height; y++) {
    let row = 0;
    const above = y * W + 1;
    const here = above + W;
    const src = y * g.width;
    for (let x = 0; x < g.width; x++) {
      row += d[src + x];
      sums[here + x] = sums[above + x] + row;
    }
  }
  return sums;
}

// A bright highlight or a shadow across the code: each pixel is black or white against the
// mean of the window around it, so a module is told from its own neighbours only.
export function thresholded(g: Gray, window: number): Gray {
  const sums = integral(g);
  const W = g.width + 1;
  const half = Math.max(4, window >> 1);
  const out = new Uint8Array(g.data.length);
  const d = g.data;
  const x0s = new Int32Array(g.width);
  const x1s = new Int32Array(g.width);
  for (let x = 0; x < g.width; x++) {
    x0s[x] = Math.max(0, x - half);
    x1s[x] = Math.min(g.width, x + half + 1);
  }
  for (let y = 0; y < g.height; y++) {
    const y0 = Math.max(0, y - half);
    const y1 = Math.min(g.height, y + half + 1);
    const top = y0 * W;
    const bottom = y1 * W;
    const rows = y1 - y0;
    const at = y * g.width;
    for (let x = 0; x < g.width; x++) {
      const x0 = x0s[x];
      const x1 = x1s[x];
      const sum = sums[bottom + x1] - sums[top + x1] - sums[bottom + x0] + sums[top + x0];
      // A touch under the mean: flat paper stays white instead of turning to noise.
      out[at + x] = (d[at + x] + 6) * rows * (x1 - x0) < sum ? 0 : 255;
    }
  }
  return { data: out, width: g.width, height: g.height };
}

// A finder pattern: a dark ring around a dark square, crossed by a line in the widths
// 1:1:3:1:1. Found along rows, confirmed down the column through its centre.
export type Finder = { x: number; y: number; module: number };

function crossCheck(runs: number[]): number | null {
  const total = runs[0] + runs[1] + runs[2] + runs[3] + runs[4];
  if (total < 7) return null;
  const m = total / 7;
  const tol = m * 0.7;
  if (Math.abs(runs[0] - m) > tol || Math.abs(runs[1] - m) > tol || Math.abs(runs[3] - m) > tol || Math.abs(runs[4] - m) > tol) return null;
  if (Math.abs(runs[2] - 3 * m) > 3 * tol) return null;
  return m;
}

// The five runs down (or along) a line through (x, y), the centre run containing it.
function runsThrough(dark: (i: number) => boolean, at: number, from: number, to: number): number[] | null {
  if (!dark(at)) return null;
  let a = at;
  while (a > from && dark(a - 1)) a--;
  let b = at;
  while (b < to - 1 && dark(b + 1)) b++;
  const runs = [0, 0, b - a + 1, 0, 0];
  let i = a - 1;
  for (; i >= from && !dark(i); i--) runs[1]++;
  for (; i >= from && dark(i); i--) runs[0]++;
  for (i = b + 1; i < to && !dark(i); i++) runs[3]++;
  for (; i < to && dark(i); i++) runs[4]++;
  return runs.every((r) => r > 0) ? runs : null;
}

// Rows are thresholded on the fly against the mean of a window along the row (no image-wide
// pass); a candidate must stand out from its ring by a clear step of grey, and must have a
// partner of about its module size at a distance a code's finders can have (14 to 180
// modules): lone matches in texture or noise are dropped.
export function finders(g: Gray, maxCount = 60): Finder[] {
  const W = g.width;
  const d = g.data;
  const half = Math.max(8, Math.round(Math.min(g.width, g.height) / 24));
  const found: Finder[] = [];
  const dark = new Uint8Array(W);
  const prefix = new Int32Array(W + 1);
  // A finder's centre is three modules tall: every other row still crosses it.
  const step = Math.max(1, Math.round(Math.min(g.width, g.height) / 500));
  for (let y = 0; y < g.height; y += step) {
    const row = y * W;
    for (let x = 0; x < W; x++) prefix[x + 1] = prefix[x] + d[row + x];
    for (let x = 0; x < W; x++) {
      const lo = x > half ? x - half : 0;
      const hi = x + half + 1 < W ? x + half + 1 : W;
      const n = hi - lo;
      dark[x] = (d[row + x] + 4) * n < prefix[hi] - prefix[lo] ? 1 : 0;
    }
    const thr = (x: number) => {
      const lo = x > half ? x - half : 0;
      const hi = x + half + 1 < W ? x + half + 1 : W;
      return (prefix[hi] - prefix[lo]) / (hi - lo) - 4;
    };
    // The last five runs along the row, the newest last.
    const five = [0, 0, 0, 0, 0];
    let count = 0;
    let start = 0;
    for (let x = 1; x <= W; x++) {
      if (x < W && dark[x] === dark[x - 1]) continue;
      five[0] = five[1];
      five[1] = five[2];
      five[2] = five[3];
      five[3] = five[4];
      five[4] = x - start;
      count++;
      const darkEnd = dark[x - 1] === 1;
      start = x;
      if (!darkEnd || count < 5) continue;
      const m = crossCheck(five);
      if (m === null || m < 1.2) continue;
      const cx = Math.round(x - five[4] - five[3] - five[2] / 2);
      const t = thr(cx);
      const down = runsThrough((i) => d[i * W + cx] < t, y, Math.max(0, Math.round(y - 6 * m)), Math.min(g.height, Math.round(y + 6 * m)));
      const mv = down && crossCheck(down);
      if (!mv || Math.abs(mv - m) > Math.max(m, mv) * 0.5) continue;
      // The centre's height: the middle of the vertical centre run.
      let top = y;
      while (top > 0 && d[(top - 1) * W + cx] < t) top--;
      const cy = top + down![2] / 2;
      const module = (m + mv) / 2;
      // The dark centre against its light ring, in grey levels.
      const inner = d[Math.round(cy) * W + cx];
      const ringX = Math.min(W - 1, Math.round(cx + 2 * module));
      const ring = d[Math.round(cy) * W + ringX];
      if (ring - inner < 18) continue;
      if (found.some((f) => Math.abs(f.x - cx) < f.module * 3 && Math.abs(f.y - cy) < f.module * 3)) continue;
      found.push({ x: cx, y: cy, module });
      if (found.length >= maxCount * 4) break;
    }
    if (found.length >= maxCount * 4) break;
  }
  const paired = found.filter((f) =>
    found.some((o) => {
      if (o === f || Math.max(o.module, f.module) > 1.6 * Math.min(o.module, f.module)) return false;
      const dist = Math.hypot(o.x - f.x, o.y - f.y) / ((o.module + f.module) / 2);
      return dist >= 12 && dist <= 180;
    }),
  );
  return paired.slice(0, maxCount);
}

const centre = (outline: Point[]) => {
  const n = outline.length || 1;
  return { x: outline.reduce((s, p) => s + p.x, 0) / n, y: outline.reduce((s, p) => s + p.y, 0) / n };
};

function bounds(outline: Point[]): Rect {
  const xs = outline.map((p) => p.x);
  const ys = outline.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

// Within a code's outline, widened by a tenth of its size on each side.
function inside(p: { x: number; y: number }, outline: Point[]): boolean {
  if (outline.length === 0) return false;
  const b = bounds(outline);
  const mx = b.width * 0.1 + 2;
  const my = b.height * 0.1 + 2;
  return p.x >= b.x - mx && p.x <= b.x + b.width + mx && p.y >= b.y - my && p.y <= b.y + b.height + my;
}

// Two reads of one code: by two passes, at two scales, by two builds whose outlines differ
// by a few pixels. The same text whose centres lie within the other's outline.
export function samePlace(a: FoundCode, b: FoundCode): boolean {
  if (a.text !== b.text) return false;
  if (a.outline.length === 0 || b.outline.length === 0) return a.outline.length === b.outline.length;
  return inside(centre(a.outline), b.outline) || inside(centre(b.outline), a.outline);
}

// The codes of `into` and those of `found` not already in it; a code listed once.
export function mergeCodes(into: FoundCode[], found: FoundCode[]): FoundCode[] {
  const out = [...into];
  for (const code of found) {
    if (!code.text) continue;
    if (!out.some((k) => samePlace(k, code))) out.push(code);
  }
  return out;
}

// Finder patterns that lie in no code read so far, grouped into the regions a code of theirs
// could fill (a code's three finders lie within about 25 of their modules of each other).
export function unexplained(found: Finder[], codes: FoundCode[]): Rect[] {
  const left = found.filter((f) => !codes.some((c) => inside(f, c.outline)));
  const groups: Finder[][] = [];
  for (const f of left) {
    const near = groups.find((g) => g.some((o) => Math.hypot(o.x - f.x, o.y - f.y) < 30 * Math.max(o.module, f.module)));
    if (near) near.push(f);
    else groups.push([f]);
  }
  return groups.map((g) => {
    const module = Math.max(...g.map((f) => f.module));
    // Room for a code that reaches out from its finders on every side; where one of its
    // three finders went unseen, the code reaches as far past the others as they lie apart.
    const span = g.length >= 3 ? 0 : Math.max(0, ...g.flatMap((f) => g.map((o) => Math.hypot(o.x - f.x, o.y - f.y))));
    const pad = Math.max(module * 14, span + module * 4);
    const x0 = Math.min(...g.map((f) => f.x)) - pad;
    const y0 = Math.min(...g.map((f) => f.y)) - pad;
    const x1 = Math.max(...g.map((f) => f.x)) + pad;
    const y1 = Math.max(...g.map((f) => f.y)) + pad;
    return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  });
}

export function clip(r: Rect, width: number, height: number): Rect | null {
  const x = Math.max(0, Math.floor(r.x));
  const y = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(width, Math.ceil(r.x + r.width));
  const y1 = Math.min(height, Math.ceil(r.y + r.height));
  return x1 - x >= 16 && y1 - y >= 16 ? { x, y, width: x1 - x, height: y1 - y } : null;
}

// Outlines read in a variant back into the picture's own pixels.
export function placed(codes: FoundCode[], r: Rect, scale: number): FoundCode[] {
  return codes.map((c) => ({ text: c.text, outline: c.outline.map((p) => ({ x: r.x + p.x / scale, y: r.y + p.y / scale })) }));
}
