/*
 * Tests the steps of a code search on small grey pictures drawn in memory: merging reads, locating
 * finder patterns, choosing regions to search again, and making variants of a picture. The drawing
 * helpers write straight into a picture's byte array, one byte per pixel, row after row, with 0 as
 * black and 255 as white. Noise comes from a generator with a fixed seed, so each run sees the
 * same pixels.
 */
import { blurred, finders, mergeCodes, pixelsOf, resample, stretched, thresholded, unexplained, type Gray } from './code_search';
import { type FoundCode } from './image_decoder.shared';

/**
 * The corners run from the top left through top right and bottom right to bottom left.
 */
const square = (text: string, x: number, y: number, side: number): FoundCode => ({
  text,
  outline: [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ],
});

function blank(width: number, height: number, value = 255): Gray {
  return { data: new Uint8Array(width * height).fill(value), width, height };
}

function fill(g: Gray, x: number, y: number, w: number, h: number, value: number) {
  // The rectangle must lie inside the picture: there is no clipping, and a column past the right
  // edge would land in the next row.
  for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) g.data[yy * g.width + xx] = value;
}

// A finder pattern of 7 × 7 modules with its top-left corner at (x, y).
function finder(g: Gray, x: number, y: number, m: number, ink = 0, paper = 255) {
  // Each square paints over the one before, so the order matters. A line through the middle then
  // crosses ink and paper in widths of 1, 1, 3, 1 and 1 modules.
  fill(g, x, y, 7 * m, 7 * m, ink);
  fill(g, x + m, y + m, 5 * m, 5 * m, paper);
  fill(g, x + 2 * m, y + 2 * m, 3 * m, 3 * m, ink);
}

describe('merging the codes of several passes', () => {
  it.each<[string, FoundCode[], FoundCode[], string[]]>([
    ['one code read at two scales, outlines a few pixels apart', [square('a', 100, 100, 200)], [square('a', 112, 95, 190)], ['a']],
    ['the same text printed twice, apart', [square('a', 0, 0, 100)], [square('a', 600, 0, 100)], ['a', 'a']],
    ['a second code the first pass missed', [square('a', 0, 0, 100)], [square('b', 400, 400, 100)], ['a', 'b']],
    ['a read without text', [square('a', 0, 0, 100)], [square('', 400, 0, 100)], ['a']],
    ['a small code read inside a large one’s box is another code', [square('big', 0, 0, 1000)], [square('small', 900, 900, 60)], ['big', 'small']],
  ])('%s', (_name, first, second, texts) => {
    // The order counts as well: codes of the first pass come before those the second one adds.
    expect(mergeCodes(first, second).map((c) => c.text)).toEqual(texts);
  });
});

describe('finder patterns', () => {
  it('are found for each of a code’s three corners, at their centres and module size', () => {
    const g = blank(400, 300);
    const m = 5;
    // Corners 18 modules apart plus a pattern's own 7 make a code 25 modules wide.
    for (const [x, y] of [
      [50, 40],
      [50 + 18 * m, 40],
      [50, 40 + 18 * m],
    ])
      finder(g, x, y, m);
    const found = finders(g);
    expect(found).toHaveLength(3);
    for (const f of found) expect(f.module).toBeCloseTo(m, 0);
    // Centres are compared in whole modules, which leaves room for small pixel errors: 50 + 3.5 *
    // 5 = 67.5 pixels is 13.5 modules, rounded to 14. Both lists are sorted because the order of
    // finding is not part of the test.
    expect(found.map((f) => [Math.round(f.x / m), Math.round(f.y / m)]).sort()).toEqual(
      [
        [Math.round((50 + 3.5 * m) / m), Math.round((40 + 3.5 * m) / m)],
        [Math.round((50 + 21.5 * m) / m), Math.round((40 + 3.5 * m) / m)],
        [Math.round((50 + 3.5 * m) / m), Math.round((40 + 21.5 * m) / m)],
      ].sort(),
    );
  });

  it('are found in a faint print too', () => {
    const g = blank(300, 300, 200);
    for (const [x, y] of [
      [60, 60],
      [60 + 18 * 4, 60],
      [60, 60 + 18 * 4],
    ])
      finder(g, x, y, 4, 160, 200);
    expect(finders(g)).toHaveLength(3);
  });

  it('alone, with no partner at a code’s distance, are taken for texture', () => {
    const g = blank(300, 300);
    finder(g, 100, 100, 4);
    expect(finders(g)).toEqual([]);
  });

  it('are not found in stripes or plain blocks', () => {
    const g = blank(300, 300);
    // Stripes and gaps are equally wide, so they lack the triple-width core of a finder.
    for (let x = 0; x < 300; x += 10) fill(g, x, 0, 5, 300, 0);
    fill(g, 20, 20, 60, 60, 0);
    expect(finders(g)).toEqual([]);
  });

  it('that no read code covers give the regions still to search', () => {
    const seen = [
      { x: 100, y: 100, module: 4 },
      { x: 180, y: 100, module: 4 },
      { x: 100, y: 180, module: 4 },
      { x: 900, y: 900, module: 3 },
    ];
    // The read code spans 70 to 220 and covers the first three centres, leaving only the one at
    // 900. With no code read, those three form one region and the distant one another, hence two
    // below.
    const regions = unexplained(seen, [square('a', 70, 70, 150)]);
    expect(regions).toHaveLength(1);
    const [r] = regions;
    expect(r.x).toBeLessThan(900);
    expect(r.x + r.width).toBeGreaterThan(900);
    expect(unexplained(seen, [])).toHaveLength(2);
  });

  it.each([
    ['the bottom-left one hidden', { x: 210, y: 100 }, { x: 100, y: 210 }],
    ['the top-right one hidden', { x: 100, y: 210 }, { x: 210, y: 100 }],
  ])('with %s, reach over the whole code', (_name, other, hidden) => {
    // A code of 29 modules of 5 pixels: finder centres 22 modules apart, the code 3.5 past them.
    const [r] = unexplained([{ x: 100, y: 100, module: 5 }, { ...other, module: 5 }], []);
    // The hidden finder's outer corner lies 3.5 * 5 = 17.5 pixels beyond its centre, away from the
    // code's middle: a centre at (100, 210) gives (82.5, 227.5).
    const corner = { x: hidden.x + (hidden.x > 100 ? 3.5 : -3.5) * 5, y: hidden.y + (hidden.y > 100 ? 3.5 : -3.5) * 5 };
    expect(corner.x).toBeGreaterThanOrEqual(r.x);
    expect(corner.x).toBeLessThanOrEqual(r.x + r.width);
    expect(corner.y).toBeGreaterThanOrEqual(r.y);
    expect(corner.y).toBeLessThanOrEqual(r.y + r.height);
  });
});

describe('variants of a picture', () => {
  it('stretches a low-contrast picture over the whole range and leaves a full one alone', () => {
    const g = blank(100, 100, 170);
    fill(g, 0, 0, 50, 100, 140);
    const s = stretched(g)!;
    expect(Math.min(...s.data)).toBe(0);
    expect(Math.max(...s.data)).toBe(255);
    const full = blank(100, 100, 255);
    fill(full, 0, 0, 50, 100, 0);
    // Null means there is no variant worth trying, as the picture already spans 0 to 255.
    expect(stretched(full)).toBeNull();
  });

  it('thresholds each pixel against its own surroundings, so a highlight keeps its modules', () => {
    // Dark modules on paper; the right half lies under a highlight brighter than the left's paper.
    const g = blank(200, 100, 150);
    fill(g, 100, 0, 100, 100, 250);
    fill(g, 20, 40, 10, 10, 60);
    // This ink, at 200, is brighter than the left half's paper at 150, so no single threshold
    // could separate both halves.
    fill(g, 150, 40, 10, 10, 200);
    const t = thresholded(g, 40);
    expect(t.data[45 * 200 + 25]).toBe(0);
    expect(t.data[45 * 200 + 155]).toBe(0);
    expect(t.data[10 * 200 + 60]).toBe(255);
    expect(t.data[10 * 200 + 180]).toBe(255);
  });

  // The window's mean taken pixel by pixel, against the summed-area table the code uses.
  it.each([
    ['a small window', 9],
    ['a window wider than the picture', 500],
  ])('thresholds exactly as the mean of the window around each pixel, with %s', (_name, window) => {
    const g = blank(97, 61);
    let seed = 7;
    // The top byte of a 32-bit generator state becomes the grey value; the unsigned shift by 0
    // keeps the state within 32 bits.
    for (let i = 0; i < g.data.length; i++) g.data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // Window 9 gives 4 pixels to each side; window 500 gives 250, which covers the whole 97 by 61
    // picture from any pixel.
    const half = Math.max(4, window >> 1);
    const t = thresholded(g, window);
    for (let y = 0; y < g.height; y++)
      for (let x = 0; x < g.width; x++) {
        let sum = 0;
        let n = 0;
        // The window is cut off at the picture's edges, and n counts only the pixels really
        // inside, so border means are not pulled down.
        for (let yy = Math.max(0, y - half); yy < Math.min(g.height, y + half + 1); yy++)
          for (let xx = Math.max(0, x - half); xx < Math.min(g.width, x + half + 1); xx++, n++) sum += g.data[yy * g.width + xx];
        // A pixel turns black only when more than 6 below the mean: with a mean of 128, 121 gives
        // 0 and 122 gives 255.
        expect(t.data[y * g.width + x]).toBe(g.data[y * g.width + x] < sum / n - 6 ? 0 : 255);
      }
  });

  // A small code's worth of crisp edges on a smooth ground, spread by a box blur, then noise
  // as a sensor adds it.
  function edges(radius: number, noise = 0): Gray {
    const g = blank(400, 300, 120);
    // Ten dark bars, 4 pixels wide with gaps of 4.
    for (let x = 100; x < 180; x += 8) fill(g, x, 100, 4, 60, 20);
    // The blur goes to a second picture, so that sums read unblurred neighbours.
    const out = blank(400, 300);
    let seed = 3;
    for (let y = 0; y < 300; y++)
      for (let x = 0; x < 400; x++) {
        let sum = 0;
        let n = 0;
        for (let yy = Math.max(0, y - radius); yy <= Math.min(299, y + radius); yy++)
          for (let xx = Math.max(0, x - radius); xx <= Math.min(399, x + radius); xx++, n++) sum += g.data[yy * 400 + xx];
        // The byte is scaled to -0.5 to 0.5 first, so noise 80 shifts a pixel by at most 40 either
        // way.
        const grain = (((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 255 - 0.5) * noise;
        // Without the clamp a value outside 0 to 255 would wrap in the byte array: 260 would be
        // stored as 4.
        out.data[y * 400 + x] = Math.max(0, Math.min(255, sum / n + grain));
      }
    return out;
  }

  it.each<[string, Gray, boolean]>([
    ['crisp edges', edges(0), false],
    ['edges blurred over a pixel each side', edges(1), false],
    ['edges blurred over three pixels each side', edges(3), true],
    ['blurred edges under fresh noise', edges(3, 80), false],
    ['a flat picture', blank(200, 200, 90), false],
  ])('tells a picture blurred past its pixels: %s', (_name, g, expected) => {
    expect(blurred(g)).toBe(expected);
  });

  it('turns grey into opaque pixels of that grey', () => {
    const g: Gray = { data: new Uint8Array([0, 128, 255]), width: 3, height: 1 };
    expect([...pixelsOf(g).data]).toEqual([0, 0, 0, 255, 128, 128, 128, 255, 255, 255, 255, 255]);
  });

  it('averages when it shrinks and keeps sizes when it grows', () => {
    const g = blank(8, 8, 0);
    fill(g, 0, 0, 4, 8, 200);
    // Each result pixel is the mean of a 4 by 4 block, and the edge at x = 4 falls exactly between
    // blocks.
    const small = resample(g, { x: 0, y: 0, width: 8, height: 8 }, 2, 2);
    expect([...small.data]).toEqual([200, 0, 200, 0]);
    // The crop covers columns 2 to 5, so the edge is in its middle and the ends keep their pure
    // greys.
    const big = resample(g, { x: 2, y: 2, width: 4, height: 4 }, 16, 16);
    expect(big.width).toBe(16);
    expect(big.data[0]).toBe(200);
    expect(big.data[15]).toBe(0);
  });
});
