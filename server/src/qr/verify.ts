import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { Raster } from './render.ts';
import type { Rgb } from './png.ts';

let ready: Promise<unknown> | null = null;

/** Loads the decoder from the installed package; by default it would fetch from a CDN. */
export function initDecoder(): Promise<unknown> {
  if (!ready) {
    const require = createRequire(import.meta.url);
    const wasmPath = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(wasmPath);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    ready = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return ready;
}

const OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
};

/** Luma of the colour, with the weights the decoder uses for RGBA input. */
export function luma([r, g, b]: Rgb): number {
  return (306 * r + 601 * g + 117 * b + 512) >> 10;
}

export type Pixels = { width: number; height: number; data: Uint8ClampedArray };

/** Sub-pixels per module of the check image. */
const CHECK_SUBS = 3;

/**
 * Band edges shared by both axes: every module split into three bands at whole pixels, so
 * that no band straddles two modules; the quiet zone is cut on the same grid.
 */
function checkEdges(r: Raster): number[] {
  const m = r.module;
  if (m <= CHECK_SUBS) return Array.from({ length: r.size + 1 }, (_, i) => i);
  const cuts = Array.from({ length: CHECK_SUBS }, (_, s) => Math.round((s * m) / CHECK_SUBS));
  const edges = [0];
  for (let k = -Math.ceil(r.offset / m); ; k++) {
    const start = r.offset + k * m;
    if (start >= r.size) break;
    for (const c of cuts) {
      const p = start + c;
      if (p > edges[edges.length - 1] && p < r.size) edges.push(p);
    }
  }
  edges.push(r.size);
  return edges;
}

/**
 * Box-filters the rendered coverage down to three pixels per module and maps it to the grey
 * the decoder sees for this ink on white: every output pixel is the mean of the rendered
 * pixels it covers, and the boxes follow the module edges.
 */
export function downscaleForCheck(r: Raster, ink: Rgb): Pixels {
  const size = r.size;
  const cov = r.coverage;
  const edges = checkEdges(r);
  const w = edges.length - 1;
  const data = new Uint8ClampedArray(w * w * 4).fill(255);
  const dark = luma(ink);
  // Only the modules' square holds ink; the bands over the quiet zone stay white.
  const lo = r.offset;
  const hi = r.offset + r.span;
  const acc = new Uint32Array(size);
  for (let j = 0; j < w; j++) {
    const y0 = edges[j];
    const y1 = edges[j + 1];
    if (y1 <= lo || y0 >= hi) continue;
    acc.fill(0, lo, hi);
    let y = Math.max(y0, lo);
    const end = Math.min(y1, hi);
    // Two rows per pass halves the loads and stores of the accumulator.
    for (; y + 1 < end; y += 2) {
      const a = y * size;
      const b = a + size;
      for (let x = lo; x < hi; x++) acc[x] += cov[a + x] + cov[b + x];
    }
    if (y < end) {
      const a = y * size;
      for (let x = lo; x < hi; x++) acc[x] += cov[a + x];
    }
    for (let i = 0; i < w; i++) {
      const x0 = Math.max(edges[i], lo);
      const x1 = Math.min(edges[i + 1], hi);
      if (x1 <= x0) continue;
      let s = 0;
      for (let x = x0; x < x1; x++) s += acc[x];
      if (s === 0) continue;
      const mean = s / ((edges[i + 1] - edges[i]) * (y1 - y0));
      const g = Math.round(255 - (mean * (255 - dark)) / 255);
      const o = (j * w + i) * 4;
      data[o] = data[o + 1] = data[o + 2] = g;
    }
  }
  return { width: w, height: w, data };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when the decoder reads exactly the UTF-8 bytes of text from the image. */
export async function decodesTo(input: Pixels | Uint8Array, text: string): Promise<boolean> {
  await initDecoder();
  const results = await readBarcodes(input as Parameters<typeof readBarcodes>[0], OPTIONS);
  const want = new TextEncoder().encode(text);
  return results.some((res) => res.isValid && sameBytes(res.bytes, want));
}

/** The whole rendered picture in the grey the decoder sees: the slow, exact form of the check. */
export function fullForCheck(r: Raster, ink: Rgb): Pixels {
  const dark = luma(ink);
  const lut = new Uint8Array(256);
  for (let c = 0; c < 256; c++) lut[c] = Math.round(255 - (c * (255 - dark)) / 255);
  const n = r.size * r.size;
  const data = new Uint8ClampedArray(n * 4);
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const g = lut[r.coverage[i]];
    data[o] = data[o + 1] = data[o + 2] = g;
    data[o + 3] = 255;
  }
  return { width: r.size, height: r.size, data };
}

/**
 * True when the code reads back as text: first from the small check image; should that
 * fail, from the picture at full resolution, so a code is never refused on a blur alone.
 */
export async function rasterDecodesTo(r: Raster, ink: Rgb, text: string): Promise<boolean> {
  if (await decodesTo(downscaleForCheck(r, ink), text)) return true;
  return r.module > CHECK_SUBS && decodesTo(fullForCheck(r, ink), text);
}

/** Decodes an image file (PNG bytes) and returns the texts found. */
export async function decodeImageFile(png: Uint8Array): Promise<string[]> {
  await initDecoder();
  const results = await readBarcodes(png, { ...OPTIONS, tryDownscale: true });
  return results.filter((res) => res.isValid).map((res) => res.text);
}
