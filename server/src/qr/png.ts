import { promisify } from 'node:util';
import { crc32, deflate, deflateSync } from 'node:zlib';

const deflateAsync = promisify(deflate);

export type Rgb = readonly [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

type Parts = { ihdr: Buffer; palette: Buffer; raw: Buffer; level: number };

function assemble(p: Parts, idat: Buffer): Buffer {
  return Buffer.concat([SIGNATURE, chunk('IHDR', p.ihdr), chunk('PLTE', p.palette), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Writes a coverage raster as an indexed PNG: palette entry i is the blend of the
 * background and the ink at i/255, so anti-aliased edges keep their exact colour and the
 * file holds one byte (or one bit, when there are only two values) per pixel.
 */
export function encodeCoveragePng(
  coverage: Uint8Array,
  width: number,
  height: number,
  ink: Rgb,
  paper: Rgb = [255, 255, 255],
  twoTone = false,
): Buffer {
  const p = pngParts(coverage, width, height, ink, paper, twoTone);
  return assemble(p, deflateSync(p.raw, { level: p.level }));
}

/** Same file; the compression runs on the thread pool, so the caller can work meanwhile. */
export async function encodeCoveragePngAsync(
  coverage: Uint8Array,
  width: number,
  height: number,
  ink: Rgb,
  paper: Rgb = [255, 255, 255],
  twoTone = false,
): Promise<Buffer> {
  const p = pngParts(coverage, width, height, ink, paper, twoTone);
  return assemble(p, await deflateAsync(p.raw, { level: p.level }));
}

function pngParts(coverage: Uint8Array, width: number, height: number, ink: Rgb, paper: Rgb, twoTone: boolean): Parts {
  const levels = twoTone ? 2 : 256;
  const palette = Buffer.alloc(levels * 3);
  for (let i = 0; i < levels; i++) {
    const a = i / (levels - 1);
    for (let c = 0; c < 3; c++) palette[i * 3 + c] = Math.round(paper[c] + (ink[c] - paper[c]) * a);
  }
  const stride = twoTone ? (width + 7) >> 3 : width;
  const raw = Buffer.allocUnsafe((stride + 1) * height);
  const src = Buffer.from(coverage.buffer, coverage.byteOffset, coverage.byteLength);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    raw[o] = 0; // filter type none
    const start = y * width;
    // Module rows repeat the same pixel row many times: copy the row already written.
    if (y > 0 && src.compare(src, start - width, start, start, start + width) === 0) {
      raw.copyWithin(o + 1, o - stride, o);
      continue;
    }
    if (!twoTone) {
      src.copy(raw, o + 1, start, start + width);
      continue;
    }
    let x = 0;
    let p = o + 1;
    for (; x + 8 <= width; x += 8, p++) {
      const q = start + x;
      raw[p] =
        (src[q] & 0x80) |
        ((src[q + 1] & 0x80) >> 1) |
        ((src[q + 2] & 0x80) >> 2) |
        ((src[q + 3] & 0x80) >> 3) |
        ((src[q + 4] & 0x80) >> 4) |
        ((src[q + 5] & 0x80) >> 5) |
        ((src[q + 6] & 0x80) >> 6) |
        ((src[q + 7] & 0x80) >> 7);
    }
    if (x < width) {
      let b = 0;
      for (let k = 0; x + k < width; k++) b |= (src[start + x + k] & 0x80) >> k;
      raw[p] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = twoTone ? 1 : 8; // bit depth
  ihdr[9] = 3; // indexed colour
  return { ihdr, palette, raw, level: twoTone ? 6 : 3 };
}
