// Template art drawn as SVG from a small recipe: layered gradients, a motif and a frame. The
// panel under the code is drawn with the code (compose.ts), as it depends on the code's size.
// Everything is derived from the recipe, so the same recipe always gives the same picture (and
// the same content-addressed file).

import type { Shape } from '../qr/render.ts';

/**
 * The boxes in codeArea, the bars' pivot at 320 320 and the 80-unit line spacing are plain numbers
 * worked out for 640, so they have to be changed along with this value.
 */
export const ART_SIZE = 640;
/** Part of the cache key of every drawn picture: bump it whenever the drawing changes. */
export const ART_VERSION = 'a2';

export type Layout = 'centre' | 'low' | 'corner';
export type Motif = 'hearts' | 'bursts' | 'flowers' | 'shapes' | 'leaves' | 'bars';
/** two background stops, the motif colour and the ink of the code */
export type Palette = readonly [string, string, string, string];

/**
 * designSvg reads only motif, palette and seed. Two recipes that differ in layout or shape alone
 * give the same background; layout matters to codeArea.
 */
export type ArtRecipe = {
  layout: Layout;
  motif: Motif;
  palette: Palette;
  shape: Shape;
  seed: number;
};

/**
 * Measured in the units of the ART_SIZE square, from its top left corner.
 */
export type Box = { left: number; top: number; size: number };

/** The square kept for the code; its quiet zone may reach PANEL_PAD further on each side. */
export function codeArea(layout: Layout): Box {
  // 'centre' leaves 180 on each side (180 + 280 + 180 = 640). 'low' is centred across and ends at
  // 292 + 260 = 552. 'corner' ends at 576 both ways, leaving 64 to the right and bottom edges.
  switch (layout) {
    case 'centre':
      return { left: 180, top: 180, size: 280 };
    case 'low':
      return { left: 190, top: 292, size: 260 };
    case 'corner':
      return { left: 316, top: 316, size: 260 };
  }
}

/**
 * With it the 'corner' box reaches 576 + 14 = 590, still inside the dashed inner frame line at 640
 * - 32 = 608. A larger pad or box has to keep that margin.
 */
export const PANEL_PAD = 14;

const MOTIF_BY_CATEGORY: Record<number, Motif> = {
  1: 'hearts',
  2: 'bursts',
  3: 'flowers',
  4: 'shapes',
  5: 'leaves',
  6: 'bars',
};

// Inks are dark enough (luma well under 80) to read on a light panel; the accent gives the
// dressed code its second colour.
const PALETTES: Record<number, readonly Palette[]> = {
  1: [
    ['#ff9a9e', '#fecfef', '#e91e63', '#5a0e2c'],
    ['#f78ca0', '#f9748f', '#ffffff', '#4a0a22'],
    ['#1e2a78', '#6a3093', '#ffd1dc', '#1b1440'],
    ['#ffdde1', '#ee9ca7', '#c2185b', '#3e0a1f'],
  ],
  2: [
    ['#c31432', '#f0a04b', '#ffd54f', '#5c0a0a'],
    ['#0f2027', '#2c5364', '#ffe082', '#0b1a20'],
    ['#d31027', '#ea384d', '#fff3c4', '#4d0610'],
    ['#134e5e', '#71b280', '#fff59d', '#0c2f36'],
  ],
  3: [
    ['#fbd3e9', '#bb377d', '#fff8e1', '#4a1030'],
    ['#f6d365', '#fda085', '#ffffff', '#5b2a06'],
    ['#a1c4fd', '#c2e9fb', '#3f51b5', '#14234d'],
    ['#d4fc79', '#96e6a1', '#2e7d32', '#163d19'],
  ],
  4: [
    ['#12c2e9', '#c471ed', '#f64f59', '#1a1640'],
    ['#232526', '#414345', '#00e5ff', '#111314'],
    ['#fc466b', '#3f5efb', '#ffeb3b', '#1d1348'],
    ['#fdfc47', '#24fe41', '#ff4081', '#143d12'],
  ],
  5: [
    ['#56ab2f', '#a8e063', '#ffffff', '#1d3d0e'],
    ['#ee9ca7', '#ffdde1', '#8d6e63', '#3e2723'],
    ['#2193b0', '#6dd5ed', '#fff9c4', '#0b3a47'],
    ['#c79081', '#dfa579', '#fffde7', '#3b2314'],
  ],
  6: [
    ['#1a2980', '#26d0ce', '#ffffff', '#0d1440'],
    ['#141e30', '#243b55', '#d4af37', '#0d1320'],
    ['#00b09b', '#96c93d', '#ffffff', '#0a3a33'],
    ['#3a7bd5', '#00d2ff', '#e3f2fd', '#0c2a4d'],
  ],
};

/**
 * Picked by position, so reordering or inserting entries changes the recipes of existing
 * templates.
 */
const LAYOUTS: readonly Layout[] = ['centre', 'low', 'corner'];
const SHAPES: readonly Shape[] = [0, 1, 2];

/** The recipe of the index-th template of a category. */
export function recipeFor(catId: number, index: number, templateId: number): ArtRecipe {
  // An unknown category borrows the palettes of category 4 and, below, its motif 'shapes', so the
  // two fallbacks agree. index must be a whole number from 0 up, since a negative remainder would
  // select nothing.
  const palettes = PALETTES[catId] ?? PALETTES[4];
  // For category 2, index 5: layout 5 % 3 = 2 is 'corner', the palette is 5 % 4 = 1, the second,
  // and the shape is (5 + 2) % 3 = 1. Within a category the look repeats after 12 templates, but
  // the seed, taken from templateId and cut to 32 bits, still scatters the motif differently.
  return {
    layout: LAYOUTS[index % LAYOUTS.length],
    motif: MOTIF_BY_CATEGORY[catId] ?? 'shapes',
    palette: palettes[index % palettes.length],
    shape: SHAPES[(index + catId) % SHAPES.length],
    seed: (templateId * 2654435761) >>> 0,
  };
}

/** Small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure, so each generator runs its own sequence and the n-th call
    // depends only on the seed.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed a
    // double's exact range and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before dividing by 2^32, so the result is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A tenth of a unit is enough for coordinates. Opacities are written with two decimals instead,
 * because 0.08 would become 0.1 here.
 */
const f = (v: number) => v.toFixed(1);

function heart(x: number, y: number, s: number, rot: number, fill: string, op: number): string {
  // Drawn around the origin about two units wide, so the scale s is roughly half the width in the
  // picture. The transform scales first, then rotates, then moves into place.
  const d = 'M0 -0.35 C -0.25 -0.85 -1 -0.6 -0.85 -0.05 C -0.7 0.4 0 0.75 0 0.9 C 0 0.75 0.7 0.4 0.85 -0.05 C 1 -0.6 0.25 -0.85 0 -0.35 Z';
  return `<path d="${d}" transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)}) scale(${f(s)})" fill="${fill}" fill-opacity="${op.toFixed(2)}"/>`;
}

function burst(x: number, y: number, r: number, fill: string, op: number): string {
  const rays: string[] = [];
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * Math.PI * 2;
    // Rays start at 0.35 r while the centre dot ends at 0.18 r, which leaves a gap between them.
    const x1 = x + Math.cos(a) * r * 0.35;
    const y1 = y + Math.sin(a) * r * 0.35;
    const x2 = x + Math.cos(a) * r;
    const y2 = y + Math.sin(a) * r;
    rays.push(`M${f(x1)} ${f(y1)} L${f(x2)} ${f(y2)}`);
  }
  return (
    `<path d="${rays.join(' ')}" stroke="${fill}" stroke-width="${f(Math.max(2, r / 12))}" stroke-linecap="round" stroke-opacity="${op.toFixed(2)}"/>` +
    `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.18)}" fill="${fill}" fill-opacity="${op.toFixed(2)}"/>`
  );
}

function flower(x: number, y: number, r: number, rot: number, fill: string, op: number): string {
  const petals: string[] = [];
  for (let k = 0; k < 5; k++) {
    // Each petal spans from the flower's centre out to r, and turning it by k * 72 degrees spaces
    // the five evenly.
    petals.push(
      `<ellipse cx="0" cy="${f(-r * 0.5)}" rx="${f(r * 0.28)}" ry="${f(r * 0.5)}" transform="rotate(${k * 72})"/>`,
    );
  }
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})" fill="${fill}" fill-opacity="${op.toFixed(2)}">${petals.join('')}` +
    `<circle r="${f(r * 0.2)}" fill="#ffffff" fill-opacity="0.8"/></g>`
  );
}

function shape(x: number, y: number, r: number, rot: number, kind: number, fill: string, op: number): string {
  const o = op.toFixed(2);
  const t = `transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})"`;
  // 0.87 and 0.5 approximate the sine and cosine of 60 degrees, giving an equilateral triangle
  // with its corners at distance r.
  if (kind === 0) return `<polygon points="0,${f(-r)} ${f(r * 0.87)},${f(r * 0.5)} ${f(-r * 0.87)},${f(r * 0.5)}" ${t} fill="${fill}" fill-opacity="${o}"/>`;
  // The ring ignores rot, as turning it would show nothing.
  if (kind === 1) return `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="none" stroke="${fill}" stroke-width="${f(r / 4)}" stroke-opacity="${o}"/>`;
  return `<rect x="${f(-r * 0.7)}" y="${f(-r * 0.7)}" width="${f(r * 1.4)}" height="${f(r * 1.4)}" rx="${f(r * 0.2)}" ${t} fill="${fill}" fill-opacity="${o}"/>`;
}

function leaf(x: number, y: number, r: number, rot: number, fill: string, op: number): string {
  const d = `M0 ${f(-r)} C ${f(r * 0.7)} ${f(-r * 0.4)} ${f(r * 0.7)} ${f(r * 0.4)} 0 ${f(r)} C ${f(-r * 0.7)} ${f(r * 0.4)} ${f(-r * 0.7)} ${f(-r * 0.4)} 0 ${f(-r)} Z`;
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})"><path d="${d}" fill="${fill}" fill-opacity="${op.toFixed(2)}"/>` +
    `<path d="M0 ${f(-r * 0.8)} L0 ${f(r * 0.8)}" stroke="#ffffff" stroke-opacity="0.5" stroke-width="2"/></g>`
  );
}

function motifLayer(recipe: ArtRecipe, rnd: () => number): string {
  const accent = recipe.palette[2];
  const out: string[] = [];
  if (recipe.motif === 'bars') {
    for (let k = 0; k < 9; k++) {
      // Bars start well outside the square and run from -200 to 900, so that the 35 degree turn
      // leaves no bare corners. Offset (below 30) plus width (below 70) stays under the step of
      // 110, so neighbours never overlap.
      const x = -200 + k * 110 + rnd() * 30;
      const w = 20 + rnd() * 50;
      out.push(
        `<rect x="${f(x)}" y="-200" width="${f(w)}" height="1100" transform="rotate(35 320 320)" fill="${accent}" fill-opacity="${(0.08 + rnd() * 0.14).toFixed(2)}"/>`,
      );
    }
    for (let k = 1; k < 8; k++) {
      out.push(`<path d="M0 ${k * 80} H${ART_SIZE}" stroke="#ffffff" stroke-opacity="0.08" stroke-width="1"/>`);
    }
    return out.join('');
  }
  const count = 22;
  for (let k = 0; k < count; k++) {
    // All five values are drawn for every figure, even where a motif ignores one, so the same seed
    // gives the same positions whichever scattered motif is used. Adding or reordering draws
    // changes every such picture.
    const x = rnd() * ART_SIZE;
    const y = rnd() * ART_SIZE;
    const r = 14 + rnd() * 46;
    const rot = rnd() * 360;
    const op = 0.25 + rnd() * 0.5;
    switch (recipe.motif) {
      case 'hearts':
        // Maps 0..360 to -22..23 degrees, so hearts only tilt and never turn upside down.
        out.push(heart(x, y, r, rot / 8 - 22, accent, op));
        break;
      case 'bursts':
        out.push(burst(x, y, r * 1.2, accent, op));
        break;
      case 'flowers':
        out.push(flower(x, y, r, rot, accent, op));
        break;
      case 'shapes':
        out.push(shape(x, y, r, rot, k % 3, accent, op));
        break;
      case 'leaves':
        out.push(leaf(x, y, r, rot, accent, op));
        break;
    }
  }
  return out.join('');
}

/** The design: background, glow, motif and frame, ART_SIZE square. */
export function designSvg(recipe: ArtRecipe): string {
  // One generator serves the gradient, the glow and then the motif. An extra draw before
  // motifLayer would shift every figure after it.
  const rnd = random(recipe.seed);
  const [c1, c2, accent, ink] = recipe.palette;
  // 1 runs the background from top right to bottom left, 0 from top left to bottom right.
  const gx = rnd() > 0.5 ? 1 : 0;
  const glowX = (0.15 + rnd() * 0.7).toFixed(2);
  const glowY = (0.1 + rnd() * 0.4).toFixed(2);
  // Later elements paint over earlier ones: the ink shade darkens the motif towards the bottom,
  // while both frame lines stay on top of it.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ART_SIZE}" height="${ART_SIZE}" viewBox="0 0 ${ART_SIZE} ${ART_SIZE}">`,
    '<defs>',
    `<linearGradient id="bg" x1="${gx}" y1="0" x2="${1 - gx}" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`,
    `<radialGradient id="glow" cx="${glowX}" cy="${glowY}" r="0.75"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="${ink}" stop-opacity="0"/><stop offset="1" stop-color="${ink}" stop-opacity="0.28"/></linearGradient>`,
    '</defs>',
    `<rect width="${ART_SIZE}" height="${ART_SIZE}" fill="url(#bg)"/>`,
    `<rect width="${ART_SIZE}" height="${ART_SIZE}" fill="url(#glow)"/>`,
    motifLayer(recipe, rnd),
    `<rect width="${ART_SIZE}" height="${ART_SIZE}" fill="url(#shade)"/>`,
    `<rect x="18" y="18" width="${ART_SIZE - 36}" height="${ART_SIZE - 36}" rx="28" fill="none" stroke="#ffffff" stroke-opacity="0.85" stroke-width="6"/>`,
    `<rect x="32" y="32" width="${ART_SIZE - 64}" height="${ART_SIZE - 64}" rx="20" fill="none" stroke="${accent}" stroke-opacity="0.7" stroke-width="2" stroke-dasharray="10 8"/>`,
    '</svg>',
  ].join('');
}
