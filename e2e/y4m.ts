// Still pictures of a QR code in the YUV4MPEG2 format, which Chromium plays as its fake
// camera (--use-file-for-fake-video-capture). The file is looped, so a few frames do.
import { writeFileSync } from 'node:fs';

import encodeQR from 'qr';

export type Y4mOptions = { width?: number; height?: number; frames?: number };

// Luma plane of a dark-on-white code centred in the picture with a wide white margin.
export function qrLuma(text: string, width: number, height: number): Uint8Array {
  const modules = encodeQR(text, 'raw', { border: 4 });
  const n = modules.length;
  const scale = Math.floor((Math.min(width, height) * 0.8) / n);
  if (scale < 2) throw new Error(`picture too small for a ${n}-module code`);
  const left = Math.floor((width - n * scale) / 2);
  const top = Math.floor((height - n * scale) / 2);
  const y = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules[row][col]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * width + left + col * scale;
        y.fill(16, start, start + scale);
      }
    }
  }
  return y;
}

export function qrY4m(text: string, opts: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 3 } = opts;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs even picture sizes');
  const luma = qrLuma(text, width, height);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrY4m(path: string, text: string, opts?: Y4mOptions): string {
  writeFileSync(path, qrY4m(text, opts));
  return path;
}
