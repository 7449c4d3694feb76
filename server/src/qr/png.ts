import { crc32, deflateSync } from 'node:zlib';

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
  const levels = twoTone ? 2 : 256;
  const palette = Buffer.alloc(levels * 3);
  for (let i = 0; i < levels; i++) {
    const a = i / (levels - 1);
    for (let c = 0; c < 3; c++) palette[i * 3 + c] = Math.round(paper[c] + (ink[c] - paper[c]) * a);
  }
  const stride = twoTone ? (width + 7) >> 3 : width;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1) + 1; // filter byte 0 (none) before every row
    const row = coverage.subarray(y * width, y * width + width);
    if (!twoTone) {
      raw.set(row, o);
      continue;
    }
    for (let x = 0; x < width; x += 8) {
      let b = 0;
      for (let k = 0; k < 8; k++) if (x + k < width && row[x + k] >= 128) b |= 0x80 >> k;
      raw[o + (x >> 3)] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = twoTone ? 1 : 8; // bit depth
  ihdr[9] = 3; // indexed colour
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(raw, { level: twoTone ? 6 : 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
