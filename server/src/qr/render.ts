import type { ShapeIndex } from '@tivoq/shared/code_look';

import type { Matrix } from './matrix.ts';

/** 0 liquid (joined, rounded), 1 plain squares, 2 round dots. */
export type Shape = ShapeIndex;

/**
 * A rendered code as a coverage map: one byte per pixel, 0 is the white background,
 * 255 the full dark colour, values between are anti-aliased edges.
 */
export type Raster = {
  size: number;
  coverage: Uint8Array;
  /** pixels per module */
  module: number;
  /** pixel offset of the first module, left and top */
  offset: number;
  /** pixels covered by the modules on each axis; everything outside is background */
  span: number;
  /** shape actually drawn; tiny modules are always drawn square */
  drawn: Shape;
};

export const QUIET_MODULES = 4;
/** Below this many pixels per module a curve cannot be drawn; modules stay square. */
export const MIN_SHAPED_MODULE = 3;

/** Integer module size that leaves at least the quiet zone on every side, or 0 when none fits. */
export function moduleSizeFor(matrixSize: number, pixels: number): number {
  return Math.floor(pixels / (matrixSize + 2 * QUIET_MODULES));
}

const clamp01 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);

// Corner order for the 4-bit masks: top-left, top-right, bottom-right, bottom-left.
const CORNER_DX = [-1, 1, 1, -1];
const CORNER_DY = [-1, -1, 1, 1];

type LiquidTemplates = { dark: Uint8Array[]; light: Uint8Array[] };
const liquidCache = new Map<number, LiquidTemplates>();

/**
 * Cell templates for the liquid shape. dark[mask]: a dark module whose corners in mask are
 * rounded (both side neighbours light). light[mask]: a light module whose corners in mask
 * are filled with a concave fillet (both side neighbours and the diagonal dark).
 */
function liquidTemplates(m: number): LiquidTemplates {
  const hit = liquidCache.get(m);
  if (hit) return hit;
  const r = m / 2;
  const dark: Uint8Array[] = [];
  const light: Uint8Array[] = [];
  for (let mask = 0; mask < 16; mask++) {
    const d = new Uint8Array(m * m);
    const l = new Uint8Array(m * m);
    for (let y = 0; y < m; y++) {
      for (let x = 0; x < m; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // The quadrant this pixel centre lies in, with its arc centre at the cell centre.
        const k = py < r ? (px < r ? 0 : 1) : px < r ? 3 : 2;
        const inCorner = (mask >> k) & 1;
        const dist = Math.hypot(px - r, py - r);
        d[y * m + x] = inCorner ? Math.round(255 * clamp01(r - dist + 0.5)) : 255;
        l[y * m + x] = inCorner ? Math.round(255 * clamp01(dist - r + 0.5)) : 0;
      }
    }
    dark.push(d);
    light.push(l);
  }
  const t = { dark, light };
  liquidCache.set(m, t);
  return t;
}

const dotCache = new Map<number, Uint8Array>();
const DOT_RADIUS = 0.45;

function dotTemplate(m: number): Uint8Array {
  const hit = dotCache.get(m);
  if (hit) return hit;
  const t = new Uint8Array(m * m);
  const c = m / 2;
  const r = DOT_RADIUS * m;
  for (let y = 0; y < m; y++) {
    for (let x = 0; x < m; x++) {
      t[y * m + x] = Math.round(255 * clamp01(r - Math.hypot(x + 0.5 - c, y + 0.5 - c) + 0.5));
    }
  }
  dotCache.set(m, t);
  return t;
}

/** Signed distance from p to a rounded box centred at c with half side h and corner radius rad. */
function boxDistance(px: number, py: number, c: number, h: number, rad: number): number {
  const qx = Math.abs(px - c) - (h - rad);
  const qy = Math.abs(py - c) - (h - rad);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - rad;
}

const ringCache = new Map<string, Uint8Array>();

/**
 * A rounded square ring of `outer` modules (one module thick) around a rounded centre of
 * `outer - 4` modules: the finder (7) and alignment (5) patterns of the dotted shape.
 * Concentric corner arcs keep the ring one module thick all round, so the 1:1:3:1:1 run
 * ratios that decoders look for hold on every line through the centre.
 */
function ringTemplate(m: number, outer: number): Uint8Array {
  const key = `${m}:${outer}`;
  const hit = ringCache.get(key);
  if (hit) return hit;
  const w = outer * m;
  const t = new Uint8Array(w * w);
  const c = w / 2;
  const ro = (outer === 7 ? 2 : 1.5) * m;
  const ri = ro - m;
  const inner = (outer - 4) * m;
  const rc = Math.min(outer === 7 ? 1 : 0.5, (outer - 4) / 2) * m;
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < w; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const ring = Math.min(
        clamp01(0.5 - boxDistance(px, py, c, w / 2, ro)),
        1 - clamp01(0.5 - boxDistance(px, py, c, w / 2 - m, ri)),
      );
      const centre = clamp01(0.5 - boxDistance(px, py, c, inner / 2, rc));
      t[y * w + x] = Math.round(255 * Math.max(ring, centre));
    }
  }
  ringCache.set(key, t);
  return t;
}

/** Alignment pattern centre coordinates (one axis) for a version. */
export function alignmentCentres(version: number): number[] {
  if (version < 2) return [];
  const size = version * 4 + 17;
  const count = Math.floor(version / 7) + 2;
  const step = version === 32 ? 26 : Math.floor((version * 4 + count * 2 + 1) / (count * 2 - 2)) * 2;
  const out = [6];
  for (let i = count - 1, pos = size - 7; i >= 1; i--, pos -= step) out[i] = pos;
  return out;
}

/** Top-left module coordinates of the finder and alignment patterns, with their sizes. */
export function patternBoxes(n: number): { x: number; y: number; w: number }[] {
  const boxes = [
    { x: 0, y: 0, w: 7 },
    { x: n - 7, y: 0, w: 7 },
    { x: 0, y: n - 7, w: 7 },
  ];
  const centres = alignmentCentres((n - 17) / 4);
  const last = centres.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      boxes.push({ x: centres[j] - 2, y: centres[i] - 2, w: 5 });
    }
  }
  return boxes;
}

const rowCache = new WeakMap<Uint8Array, Uint8Array[]>();

/** The template's pixel rows as separate arrays, made once, so a blit is one native copy per row. */
function rowsOf(t: Uint8Array, w: number): Uint8Array[] {
  let rows = rowCache.get(t);
  if (!rows) {
    rows = [];
    for (let r = 0; r < w; r++) rows.push(t.slice(r * w, r * w + w));
    rowCache.set(t, rows);
  }
  return rows;
}

function blit(cov: Uint8Array, size: number, px: number, py: number, t: Uint8Array, w: number): void {
  const rows = rowsOf(t, w);
  for (let r = 0, dst = py * size + px; r < w; r++, dst += size) cov.set(rows[r], dst);
}

function drawSquares(cov: Uint8Array, size: number, mx: Matrix, m: number, off: number): void {
  const n = mx.size;
  const dark = mx.dark;
  for (let y = 0; y < n; y++) {
    const rowStart = (off + y * m) * size;
    let x = 0;
    while (x < n) {
      if (!dark[y * n + x]) {
        x++;
        continue;
      }
      let e = x + 1;
      while (e < n && dark[y * n + e]) e++;
      cov.fill(255, rowStart + off + x * m, rowStart + off + e * m);
      x = e;
    }
    // The other pixel rows of this module row are copies of the first.
    for (let r = 1; r < m; r++) cov.copyWithin(rowStart + r * size, rowStart, rowStart + size);
  }
}

/** Copies one corner quadrant k of an m × m cell template (quadrants split at floor(m / 2)). */
function blitQuadrant(cov: Uint8Array, size: number, px: number, py: number, t: Uint8Array, m: number, k: number): void {
  const l = m >> 1;
  const x0 = k === 1 || k === 2 ? l : 0;
  const x1 = x0 === 0 ? l : m;
  const y0 = k >= 2 ? l : 0;
  const y1 = y0 === 0 ? l : m;
  for (let y = y0; y < y1; y++) {
    const src = y * m;
    const dst = (py + y) * size + px;
    for (let x = x0; x < x1; x++) cov[dst + x] = t[src + x];
  }
}

function drawLiquid(cov: Uint8Array, size: number, mx: Matrix, m: number, off: number): void {
  const n = mx.size;
  const dark = mx.dark;
  const t = liquidTemplates(m);
  // Every corner is either plain (full or empty quadrant) or shaped, so the code is drawn as
  // squares first and only the shaped quadrants are copied from the all-corners templates.
  drawSquares(cov, size, mx, m, off);
  const rounded = t.dark[15];
  const fillet = t.light[15];
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < n && y < n ? dark[y * n + x] : 0);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const self = dark[y * n + x];
      for (let k = 0; k < 4; k++) {
        const h = at(x + CORNER_DX[k], y);
        const v = at(x, y + CORNER_DY[k]);
        if (self) {
          if (!h && !v) blitQuadrant(cov, size, off + x * m, off + y * m, rounded, m, k);
        } else if (h && v && at(x + CORNER_DX[k], y + CORNER_DY[k])) {
          blitQuadrant(cov, size, off + x * m, off + y * m, fillet, m, k);
        }
      }
    }
  }
}

function drawDots(cov: Uint8Array, size: number, mx: Matrix, m: number, off: number): void {
  const n = mx.size;
  const skip = new Uint8Array(n * n);
  for (const b of patternBoxes(n)) {
    for (let y = b.y; y < b.y + b.w; y++) skip.fill(1, y * n + b.x, y * n + b.x + b.w);
    blit(cov, size, off + b.x * m, off + b.y * m, ringTemplate(m, b.w), b.w * m);
  }
  const dot = dotTemplate(m);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const i = y * n + x;
      if (mx.dark[i] && !skip[i]) blit(cov, size, off + x * m, off + y * m, dot, m);
    }
  }
}

/** Draws the matrix centred in a size × size raster, or returns null when it does not fit. */
export function renderMatrix(mx: Matrix, size: number, shape: Shape): Raster | null {
  const m = moduleSizeFor(mx.size, size);
  if (m < 1) return null;
  const off = Math.floor((size - mx.size * m) / 2);
  const coverage = new Uint8Array(size * size);
  const drawn: Shape = m < MIN_SHAPED_MODULE ? 1 : shape;
  if (drawn === 0) drawLiquid(coverage, size, mx, m, off);
  else if (drawn === 2) drawDots(coverage, size, mx, m, off);
  else drawSquares(coverage, size, mx, m, off);
  return { size, coverage, module: m, offset: off, span: mx.size * m, drawn };
}
