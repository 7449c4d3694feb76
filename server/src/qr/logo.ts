// A picture in the middle of a code: read, checked and drawn again as bare pixels once per
// request, drawn on a white pad that clears the modules under it. Error correction H carries
// the modules the pad hides; the read-back check still decides whether the code is handed out.
import { createHash } from 'node:crypto';

import { LOGO_MAX_SIDE } from '@tivoq/shared/code_look';
import type { Metadata } from 'sharp';

import type { Matrix } from './matrix.ts';
import type { Raster } from './render.ts';

// Loaded on the first logo: the render threads start (under load, many at once) without it.
const loadSharp = async () => (await import('sharp')).default;

export const LOGO_MSG = {
  unreadable: '图标无法读取，请换一张图片',
  tooBig: '图标过大或内容过长，无法保证扫码，请换一个图标或缩短内容',
} as const;

/** Largest share of the code's width that the white pad may take. */
export const MAX_PAD_SHARE = 0.2;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type Logo = { base64: string; width: number; height: number; mime: 'image/png' | 'image/jpeg' };

/** Bytes of ancillary PNG chunks (text, profiles, times...) a logo may carry, headers included. */
export const MAX_ANCILLARY_BYTES = 8 * 1024;
/** Largest logo kept once drawn again as bare pixels: it travels in every recipe and SVG. */
export const MAX_LOGO_BYTES = 96 * 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Whether the bytes are a PNG whose ancillary chunks stay within the budget, read from the
 * chunk list alone, before any decoder sees them: a compressed text chunk of 50 KB holds 40 MB
 * of text, which a decoder inflates on every read. Bytes that are not a PNG pass (the decoder
 * judges them); a chunk list that runs past the end does not.
 */
export function pngChunksFit(bytes: Buffer, maxAncillary = MAX_ANCILLARY_BYTES): boolean {
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return true;
  let ancillary = 0;
  for (let at = 8; at < bytes.length; ) {
    if (at + 12 > bytes.length) return false;
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return false;
    // Bit 5 of the type's first letter: a lower-case letter marks a chunk a reader may skip.
    if ((bytes[at + 4] & 0x20) !== 0) {
      ancillary += 12 + length;
      if (ancillary > maxAncillary) return false;
    }
    if (bytes.toString('latin1', at + 4, at + 8) === 'IEND') return true;
    at = end;
  }
  return false;
}

/**
 * The request's `logo` field as a checked picture: null when there is none, a refusal text
 * when it is not a PNG or JPEG of at most 256 px. Every logo is drawn again once here as a
 * bare PNG (pixels only: no text, profile or EXIF chunk; a JPEG where that PNG would pass
 * the byte budget), upright when its EXIF turns it, so that the renderers and the recipes
 * after this door only ever see those pixels.
 */
export async function readLogo(field: unknown): Promise<Logo | null | string> {
  if (field === undefined || field === null || field === '') return null;
  if (typeof field !== 'string') return LOGO_MSG.unreadable;
  const text = field.replace(/\s+/g, '');
  if (text.length % 4 !== 0 || !BASE64.test(text)) return LOGO_MSG.unreadable;
  const bytes = Buffer.from(text, 'base64');
  if (!pngChunksFit(bytes)) return LOGO_MSG.unreadable;
  const sharp = await loadSharp();
  const limits = { limitInputPixels: LOGO_MAX_SIDE * LOGO_MAX_SIDE };
  let meta: Metadata;
  try {
    meta = await sharp(bytes, limits).metadata();
  } catch {
    return LOGO_MSG.unreadable;
  }
  if (meta.format !== 'png' && meta.format !== 'jpeg') return LOGO_MSG.unreadable;
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w < 1 || h < 1 || w > LOGO_MAX_SIDE || h > LOGO_MAX_SIDE) return LOGO_MSG.unreadable;
  // The header alone can be sound over broken pixel data: decoding it all here finds that too.
  let bare: { data: Buffer; info: { width: number; height: number } };
  let mime: Logo['mime'] = 'image/png';
  try {
    const pixels = await sharp(bytes, limits).rotate().raw().toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: pixels.info.width, height: pixels.info.height, channels: pixels.info.channels } };
    bare = await sharp(pixels.data, raw).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer({ resolveWithObject: true });
    // A photograph as lossless pixels can be several times its JPEG: then a JPEG, on the white
    // that the pad puts under it anyway.
    if (bare.data.length > MAX_LOGO_BYTES) {
      bare = await sharp(pixels.data, raw).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer({ resolveWithObject: true });
      mime = 'image/jpeg';
    }
  } catch {
    return LOGO_MSG.unreadable;
  }
  if (bare.data.length > MAX_LOGO_BYTES) return LOGO_MSG.unreadable;
  return { base64: bare.data.toString('base64'), width: bare.info.width, height: bare.info.height, mime };
}

/** Where pad and logo sit, in pixels of the code's picture. */
export type LogoPlace = {
  /** pad, in modules from the matrix's top-left */
  mx: number;
  my: number;
  mw: number;
  mh: number;
  /** pad in pixels */
  px: number;
  py: number;
  pw: number;
  ph: number;
  /** the logo itself in pixels */
  lx: number;
  ly: number;
  lw: number;
  lh: number;
};

/**
 * The pad: whole modules, centred, its longer side the largest odd number of modules within
 * 20% of the code's width (odd, as the matrix side is odd, so it centres exactly), its
 * shorter side following the logo's shape. The logo keeps its proportions inside a margin
 * of half a module.
 */
export function placeLogo(n: number, module: number, offset: number, logoW: number, logoH: number): LogoPlace | null {
  let side = Math.floor(n * MAX_PAD_SHARE);
  if ((n - side) % 2 !== 0) side--;
  if (side < 1) return null;
  const oddUp = (v: number) => Math.min(side, Math.max(1, Math.ceil(v) % 2 === 0 ? Math.ceil(v) + 1 : Math.ceil(v)));
  const mw = logoW >= logoH ? side : oddUp((side * logoW) / logoH);
  const mh = logoH >= logoW ? side : oddUp((side * logoH) / logoW);
  const margin = Math.max(1, Math.round(module / 2));
  const pw = mw * module;
  const ph = mh * module;
  const scale = Math.min((pw - 2 * margin) / logoW, (ph - 2 * margin) / logoH);
  if (!(scale > 0)) return null;
  const lw = Math.max(1, Math.round(logoW * scale));
  const lh = Math.max(1, Math.round(logoH * scale));
  const mx = (n - mw) / 2;
  const my = (n - mh) / 2;
  const px = offset + mx * module;
  const py = offset + my * module;
  return { mx, my, mw, mh, px, py, pw, ph, lx: px + Math.floor((pw - lw) / 2), ly: py + Math.floor((ph - lh) / 2), lw, lh };
}

/** The matrix with the modules under the pad turned light, so shapes round off at its edge. */
export function clearUnderPad(mx: Matrix, p: LogoPlace): Matrix {
  const dark = mx.dark.slice();
  for (let y = p.my; y < p.my + p.mh; y++) dark.fill(0, y * mx.size + p.mx, y * mx.size + p.mx + p.mw);
  return { ...mx, dark };
}

/** Clears the pad in the coverage too (the round shape draws its alignment rings unasked). */
export function clearPad(r: Raster, p: LogoPlace): void {
  for (let y = p.py; y < p.py + p.ph; y++) r.coverage.fill(0, y * r.size + p.px, y * r.size + p.px + p.pw);
}

// A batch draws the same logo at the same size again and again: scaled once per thread.
const scaled = new Map<string, Promise<Buffer>>();
const SCALED_KEPT = 8;

/** The logo scaled to its place, on white, as RGB bytes. */
export function logoPixels(logo: Logo, p: LogoPlace): Promise<Buffer> {
  const key = `${p.lw}x${p.lh}:${createHash('sha256').update(logo.base64).digest('hex')}`;
  let job = scaled.get(key);
  if (!job) {
    job = loadSharp().then((sharp) =>
      sharp(Buffer.from(logo.base64, 'base64'))
        .resize(p.lw, p.lh, { fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .removeAlpha()
        .raw()
        .toBuffer(),
    );
    job.catch(() => scaled.delete(key));
    if (scaled.size >= SCALED_KEPT) scaled.delete(scaled.keys().next().value as string);
    scaled.set(key, job);
  }
  return job;
}
