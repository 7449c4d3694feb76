// Draws a code into a design's art in one of two styles.
// dressed: modules in the design's module shape and in a gradient of its own dark colours,
//   finder patterns shaped to the motif, on a light frosted panel whose edge fades into the art;
// plain: square modules in the design's ink on a white tile, the fallback that scans best.
// Either way the dark colours are held to a luminance contrast against the ground actually
// left under the code before the modules are drawn.

import type { ErrorCorrection } from 'qr';

import { pickLevel, type Matrix } from '../qr/matrix.ts';
import { QUIET_MODULES, renderMatrix, type Shape } from '../qr/render.ts';
import { ART_SIZE, codeArea, PANEL_PAD, type ArtRecipe, type Motif } from './art.ts';

export type Style = 'dressed' | 'plain';
export type Rgb = readonly [number, number, number];

/** Lowest WCAG contrast ratio between any dark colour of a code and its light ground. */
export const MIN_CONTRAST = 4.5;
/** The data modules' second colour is held to more, as it covers most of the code. */
const DATA_CONTRAST = 7;
/** The art shows through the panel only while both dark colours keep this much contrast. */
const FROSTED_CONTRAST = 7;
/** Nor where the frost would leave the ground darker than this luminance. */
const FROSTED_GROUND = 0.7;

export function hexRgb(hex: string): Rgb {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

const linear = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const LINEAR = Float64Array.from({ length: 256 }, (_, c) => linear(c));
const lin = (c: number) => (Number.isInteger(c) && c >= 0 && c < 256 ? LINEAR[c] : linear(c));

/** WCAG relative luminance. */
export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

function saturation([r, g, b]: Rgb): number {
  const hi = Math.max(r, g, b);
  return hi === 0 ? 0 : (hi - Math.min(r, g, b)) / hi;
}

/** The colour scaled towards black until it reaches the contrast against the ground. */
export function darkenTo(c: Rgb, ground: Rgb, ratio: number): Rgb {
  let out = c;
  for (let k = 1; contrast(out, ground) < ratio && k > 0; k -= 0.04) out = [c[0] * k, c[1] * k, c[2] * k];
  return contrast(out, ground) < ratio ? [0, 0, 0] : out;
}

export type Colours = { light: Rgb; ink: Rgb; second: Rgb };

/**
 * The dressed code's colours: a ground tinted by the background, the ink, and a second dark
 * colour in the hue of one of the design's colourful colours (the ink again when all are grey).
 */
export function dressedColours(recipe: ArtRecipe): Colours {
  const [c1, c2, accent, inkHex] = recipe.palette.map(hexRgb);
  const light = mix([255, 255, 255], c1, 0.08);
  const ink = darkenTo(inkHex, light, MIN_CONTRAST);
  // A light colour darkened a long way turns muddy (gold becomes olive): of the colourful
  // ones, take the one that keeps the most of its own brightness.
  const kept = (c: Rgb) => Math.max(...darkenTo(c, light, DATA_CONTRAST)) / Math.max(1, ...c);
  const colourful = [accent, c2, c1].filter((c) => saturation(c) >= 0.3);
  const hue = colourful.reduce<Rgb | null>((best, c) => (best === null || kept(c) > kept(best) + 0.15 ? c : best), null);
  const second = hue === null ? ink : darkenTo(hue, light, DATA_CONTRAST);
  return { light, ink, second };
}

type Radii = readonly [tl: number, tr: number, br: number, bl: number];
/** Outer ring corner radii and centre corner radii of a finder, in modules. */
type FinderStyle = { ring: Radii; eye: Radii };
const all = (r: number): Radii => [r, r, r, r];
const FINDERS: Record<'round' | 'soft' | 'leaf' | 'sharp', FinderStyle> = {
  round: { ring: all(3.5), eye: all(1.5) },
  soft: { ring: all(1.8), eye: all(0.7) },
  leaf: { ring: [2.6, 0.5, 2.6, 0.5], eye: [1.3, 0.25, 1.3, 0.25] },
  sharp: { ring: all(0.6), eye: all(0.3) },
};
const FINDER_BY_MOTIF: Record<Motif, FinderStyle> = {
  hearts: FINDERS.round,
  bursts: FINDERS.soft,
  flowers: FINDERS.leaf,
  shapes: FINDERS.round,
  leaves: FINDERS.leaf,
  bars: FINDERS.sharp,
};

/** Signed distance (negative inside) from p to a box centred at 0 with half side h and corner radii. */
function boxDistance(px: number, py: number, h: number, radii: Radii): number {
  const r = Math.min(h, px < 0 ? (py < 0 ? radii[0] : radii[3]) : py < 0 ? radii[1] : radii[2]);
  const qx = Math.abs(px) - (h - r);
  const qy = Math.abs(py) - (h - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

const clamp01 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);
const smooth = (t: number) => {
  const c = clamp01(t);
  return c * c * (3 - 2 * c);
};

/** Where the code goes: its box (modules and quiet zone) in the art, the module size and count. */
export type Placement = { left: number; top: number; side: number; module: number; modules: number };

/** The code with its quiet zone centred on the design's area, the quiet zone reaching into the pad around it. */
export function placement(recipe: ArtRecipe, mx: Matrix): Placement | null {
  const area = codeArea(recipe.layout);
  const m = Math.floor((area.size + 2 * PANEL_PAD) / (mx.size + 2 * QUIET_MODULES));
  if (m < 1) return null;
  const side = (mx.size + 2 * QUIET_MODULES) * m;
  const shift = Math.floor((area.size - side) / 2);
  return { left: area.left + shift, top: area.top + shift, side, module: m, modules: mx.size };
}

/**
 * Error correction levels tried for a style, most first, and the module size (pixels) a level
 * must leave to be taken: a code must still read at a third of the picture, so a bigger
 * module beats more correction. Dressed shapes cover less of their cell, so they want more.
 */
/** Below this many pixels per module a code is drawn plain only. */
export const MIN_DRESSED_MODULE = 6;

const LEVELS: Record<Style, { levels: readonly ErrorCorrection[]; module: number }> = {
  dressed: { levels: ['quartile', 'medium', 'low'], module: 7 },
  plain: { levels: ['medium', 'low'], module: 5 },
};

/** The matrix for the style: the first level with big enough modules, else the one with the biggest. */
export function matrixFor(recipe: ArtRecipe, text: string, style: Style): Matrix | 'capacity' | 'size' {
  const { levels, module } = LEVELS[style];
  return pickLevel(text, levels, (mx) => placement(recipe, mx)?.module ?? 0, module);
}

// Tiles and dots fill most of their cell: a code must still read when seen small.
const TILE_SIDE = 0.92;
const DOT_RADIUS = 0.48;
const cellCache = new Map<string, Uint8Array>();

/** A dark module as a small rounded tile (shape 1) or a round dot (shape 2). */
function cellTemplate(m: number, shape: 1 | 2): Uint8Array {
  const key = `${m}:${shape}`;
  const hit = cellCache.get(key);
  if (hit) return hit;
  const t = new Uint8Array(m * m);
  const h = shape === 1 ? (TILE_SIDE * m) / 2 : DOT_RADIUS * m;
  const radii = all(shape === 1 ? 0.28 * m : h);
  for (let y = 0; y < m; y++) {
    for (let x = 0; x < m; x++) t[y * m + x] = Math.round(255 * clamp01(0.5 - boxDistance(x + 0.5 - m / 2, y + 0.5 - m / 2, h, radii)));
  }
  cellCache.set(key, t);
  return t;
}

function drawCells(mx: Matrix, side: number, m: number, shape: 1 | 2): Uint8Array {
  const cov = new Uint8Array(side * side);
  const off = QUIET_MODULES * m;
  const t = cellTemplate(m, shape);
  for (let y = 0; y < mx.size; y++) {
    for (let x = 0; x < mx.size; x++) {
      if (!mx.dark[y * mx.size + x]) continue;
      for (let r = 0; r < m; r++) cov.set(t.subarray(r * m, r * m + m), (off + y * m + r) * side + off + x * m);
    }
  }
  return cov;
}

/** Module coverage of the dressed code, finder boxes left empty for their own drawing. */
function dressedModules(mx: Matrix, side: number, m: number, shape: Shape): Uint8Array {
  let cov: Uint8Array;
  if (shape !== 0) cov = drawCells(mx, side, m, shape);
  else {
    const raster = renderMatrix(mx, side, shape);
    if (!raster || raster.module !== m) throw new Error('code raster does not match its placement');
    cov = raster.coverage;
  }
  const off = QUIET_MODULES * m;
  const n = mx.size;
  for (const [fx, fy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
    for (let y = 0; y < 7 * m; y++) cov.fill(0, (off + fy * m + y) * side + off + fx * m, (off + fy * m + y) * side + off + (fx + 7) * m);
  }
  return cov;
}

/** Blends colour c into the art pixel at offset o with weight a (0..1). */
function paint(out: Buffer, o: number, c: Rgb, a: number): void {
  if (a <= 0) return;
  out[o] = Math.round(out[o] + (c[0] - out[o]) * a);
  out[o + 1] = Math.round(out[o + 1] + (c[1] - out[o + 1]) * a);
  out[o + 2] = Math.round(out[o + 2] + (c[2] - out[o + 2]) * a);
}

const rgbAt = (b: Buffer, o: number): Rgb => [b[o], b[o + 1], b[o + 2]];

/**
 * Lays the panel over the art: solid (at opacity `alpha`) over the code and its quiet zone,
 * then, outside it, fading out over `feather` pixels. Returns the darkest ground left under
 * the code, which is what its dark colours must stand out from.
 */
function layPanel(out: Buffer, p: Placement, colour: Rgb, alpha: number, radius: number, feather: number): Rgb {
  const h = p.side / 2;
  const cx = p.left + h;
  const cy = p.top + h;
  const radii = all(radius);
  const reach = Math.ceil(feather) + 1;
  let darkest: Rgb = colour;
  let darkestL = Infinity;
  const x0 = Math.max(0, p.left - reach);
  const x1 = Math.min(ART_SIZE, p.left + p.side + reach);
  for (let y = Math.max(0, p.top - reach); y < Math.min(ART_SIZE, p.top + p.side + reach); y++) {
    for (let x = x0; x < x1; x++) {
      const d = boxDistance(x + 0.5 - cx, y + 0.5 - cy, h, radii);
      const a = d <= 0 ? alpha : feather > 0 ? alpha * (1 - smooth(d / feather)) : alpha * clamp01(0.5 - d);
      if (a <= 0) continue;
      const o = (y * ART_SIZE + x) * 3;
      paint(out, o, colour, a);
      if (d <= 0) {
        const l = 0.2126 * LINEAR[out[o]] + 0.7152 * LINEAR[out[o + 1]] + 0.0722 * LINEAR[out[o + 2]];
        if (l < darkestL) {
          darkestL = l;
          darkest = rgbAt(out, o);
        }
      }
    }
  }
  return darkest;
}

/** A soft shadow under the plain tile, in the design's ink. */
function layShadow(out: Buffer, p: Placement, ink: Rgb, radius: number): void {
  const h = p.side / 2;
  const cx = p.left + h + 4;
  const cy = p.top + h + 6;
  const radii = all(radius);
  const blur = 10;
  for (let y = Math.max(0, p.top - blur); y < Math.min(ART_SIZE, p.top + p.side + blur + 8); y++) {
    for (let x = Math.max(0, p.left - blur); x < Math.min(ART_SIZE, p.left + p.side + blur + 6); x++) {
      const d = boxDistance(x + 0.5 - cx, y + 0.5 - cy, h, radii);
      paint(out, (y * ART_SIZE + x) * 3, ink, 0.28 * (1 - smooth((d + 4) / blur)));
    }
  }
}

function drawFinders(out: Buffer, p: Placement, n: number, style: FinderStyle, ring: Rgb, eye: Rgb): void {
  const m = p.module;
  const off = QUIET_MODULES * m;
  const inner = style.ring.map((r) => Math.max(0, r - 1)) as unknown as Radii;
  for (const [fx, fy] of [[0, 0], [n - 7, 0], [0, n - 7]]) {
    const left = p.left + off + fx * m;
    const top = p.top + off + fy * m;
    for (let y = 0; y < 7 * m; y++) {
      for (let x = 0; x < 7 * m; x++) {
        // module units, from the pattern's centre
        const px = (x + 0.5) / m - 3.5;
        const py = (y + 0.5) / m - 3.5;
        const outer = clamp01(0.5 - boxDistance(px, py, 3.5, style.ring) * m);
        const hole = clamp01(0.5 - boxDistance(px, py, 2.5, inner) * m);
        const o = ((top + y) * ART_SIZE + left + x) * 3;
        paint(out, o, ring, outer * (1 - hole));
        paint(out, o, eye, clamp01(0.5 - boxDistance(px, py, 1.5, style.eye) * m));
      }
    }
  }
}

export type Drawn = { ok: true; rgb: Buffer; placement: Placement } | { ok: false; reason: 'capacity' | 'size' };

/** The art with the code drawn into it in the given style. */
export function drawCode(recipe: ArtRecipe, art: Buffer, text: string, style: Style): Drawn {
  const mx = matrixFor(recipe, text, style);
  if (typeof mx === 'string') return { ok: false, reason: mx };
  const p = placement(recipe, mx);
  if (!p) return { ok: false, reason: 'size' };
  // Shaped modules this small blur into each other when the picture is seen small.
  if (style === 'dressed' && p.module < MIN_DRESSED_MODULE) return { ok: false, reason: 'size' };
  const m = p.module;
  const out = Buffer.from(art);
  const n = mx.size;
  /** colours[x + y]: the modules' colour along the diagonal. */
  const paintModules = (cov: Uint8Array, colours: readonly Rgb[]) => {
    for (let y = 0; y < p.side; y++) {
      for (let x = 0; x < p.side; x++) {
        const a = cov[y * p.side + x];
        if (a) paint(out, ((p.top + y) * ART_SIZE + p.left + x) * 3, colours[x + y], a / 255);
      }
    }
  };
  const span = 2 * p.side;

  if (style === 'plain') {
    const ink = hexRgb(recipe.palette[3]);
    const radius = Math.min(2 * m, 22);
    layShadow(out, p, ink, radius);
    const ground = layPanel(out, p, [255, 255, 255], 1, radius, 0);
    const dark = darkenTo(ink, ground, MIN_CONTRAST);
    const raster = renderMatrix(mx, p.side, 1);
    if (!raster) return { ok: false, reason: 'size' };
    paintModules(raster.coverage, new Array<Rgb>(span).fill(dark));
    return { ok: true, rgb: out, placement: p };
  }

  const colours = dressedColours(recipe);
  const radius = Math.min(3 * m, 28);
  const feather = Math.max(14, 2 * m);
  // Frosted: a trace of the art shows through, unless that costs the dark colours contrast.
  const frosted = Buffer.from(out);
  let ground = layPanel(frosted, p, colours.light, 0.9, radius, feather);
  let base = frosted;
  // Over dark art the frost turns grey: there the panel is laid solid.
  if (luminance(ground) < FROSTED_GROUND || Math.min(contrast(colours.ink, ground), contrast(colours.second, ground)) < FROSTED_CONTRAST) {
    ground = layPanel(out, p, colours.light, 1, radius, feather);
    base = out;
  }
  const ink = darkenTo(colours.ink, ground, MIN_CONTRAST);
  const second = darkenTo(colours.second, ground, MIN_CONTRAST);
  base.copy(out);
  const cov = dressedModules(mx, p.side, m, recipe.shape);
  paintModules(cov, Array.from({ length: span }, (_, k) => mix(ink, second, k / span)));
  drawFinders(out, p, n, FINDER_BY_MOTIF[recipe.motif], ink, second);
  return { ok: true, rgb: out, placement: p };
}
