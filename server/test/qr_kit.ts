// Shared pieces of the logo, SVG and batch tests: logos made with sharp, a signed POST that
// keeps a binary answer, an account to hold a token.
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

import { nowSeconds, signFor, type TestService } from './helper.ts';

export type Rgb = [number, number, number];

/** A logo of one colour with a white cross through it, so it is a picture and not a block. */
export async function makeLogo(width: number, height: number, colour: Rgb, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const [r, g, b] = colour;
  const cross = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="rgb(${r},${g},${b})"/>` +
      `<rect x="0" y="${Math.floor(height / 2)}" width="${width}" height="${Math.max(1, Math.floor(height / 12))}" fill="#fff"/></svg>`,
  );
  const img = sharp(cross);
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 90 }).toBuffer();
}

export type RawAnswer = { status: number; headers: Headers; bytes: Buffer; json: Record<string, unknown> | null };

/** Signed POST whose answer is kept as bytes (a ZIP), and read as JSON when it is JSON. */
export async function postRaw(svc: TestService, path: string, body: unknown): Promise<RawAnswer> {
  const time = String(nowSeconds());
  const res = await fetch(svc.base + path, {
    method: 'POST',
    headers: {
      'api-version': '1.0.1',
      'request-time': time,
      'request-sign': signFor(svc.settings.signPrefix, time),
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: Record<string, unknown> | null = null;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  return { status: res.status, headers: res.headers, bytes, json };
}

/** Registers an account and gives its tokens. */
export async function register(svc: TestService, email: string): Promise<{ access: string; refresh: string }> {
  const reg = await svc.post('/reg.html', { email, password: 'secret123', password2: 'secret123', realname: '', tel: '' });
  assert.equal(reg.json.status, 1, String(reg.json.msg));
  const d = reg.json.data as { access_token: string; refresh_token: string };
  return { access: d.access_token, refresh: d.refresh_token };
}

/** RGB pixels of a picture file. */
export async function pixels(bytes: Uint8Array): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

export function pixelAt(p: { width: number; data: Buffer }, x: number, y: number): Rgb {
  const o = (y * p.width + x) * 3;
  return [p.data[o], p.data[o + 1], p.data[o + 2]];
}

export const near = (a: Rgb, b: Rgb, tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/** The chunks of a PNG in order, as type:length. */
export function pngChunkList(png: Buffer): string[] {
  const out: string[] = [];
  for (let at = 8; at + 12 <= png.length; ) {
    const length = png.readUInt32BE(at);
    out.push(`${png.toString('latin1', at + 4, at + 8)}:${length}`);
    at += 12 + length;
  }
  return out;
}

/** The PNG with a chunk of the given type and data put in just after its header chunk (CRC right). */
export function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  // Signature (8) and IHDR (12 + 13).
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

/** A compressed text chunk's data: keyword, separator, method 0, then the deflated text. */
export function zTxt(keyword: string, textBytes: number): Buffer {
  return Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), deflateSync(Buffer.alloc(textBytes, 'a'), { level: 9 })]);
}
