// QR pictures for fixtures and an independent decoder for what the service renders.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import encodeQR from 'qr';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);

// A black-on-white PNG with a four-module quiet zone.
export async function qrPng(text: string, scale = 8): Promise<Buffer> {
  const modules = encodeQR(text, 'raw', { border: 4 });
  const n = modules.length;
  const side = n * scale;
  const pixels = Buffer.alloc(side * side, 255);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules[row][col]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (row * scale + dy) * side + col * scale;
        pixels.fill(0, start, start + scale);
      }
    }
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } }).png().toBuffer();
}

let ready: Promise<unknown> | null = null;

// zxing-wasm fetches its .wasm from a CDN unless it is handed the binary.
function zxing(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer,
    },
    fireImmediately: true,
  });
  return ready;
}

export async function decodeQr(image: Uint8Array): Promise<string[]> {
  await zxing();
  const results = await readBarcodes(new Uint8Array(image), { formats: ['QRCode'], tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => r.text);
}
