import { LOGO_MAX_SIDE } from '@tivoq/shared/code_look';

// A picture picked for the middle of a code, made ready to send: standard base64 (no
// "data:" prefix) of a PNG or JPEG at most LOGO_MAX_SIDE pixels on its longer side.
export type PreparedLogo = {
  base64: string;
  mimeType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
};

export type LogoFailure = 'gallery' | 'unreadable' | 'too_large';

export class LogoError extends Error {
  constructor(readonly kind: LogoFailure) {
    super(`logo: ${kind}`);
    this.name = 'LogoError';
  }
}

// One operation: picks a picture and prepares it within maxBase64 characters; null when the
// user leaves without choosing. Fails with a LogoError.
export type LogoPicker = { pickLogo(maxBase64: number): Promise<PreparedLogo | null> };

export { LOGO_MAX_SIDE };

// A picture as the platform can redraw it: its size, and an encoder at a given longer side.
export type LogoSource = {
  width: number;
  height: number;
  encode(side: number, format: 'png' | 'jpeg', quality: number): Promise<PreparedLogo>;
};

// Longer sides tried in turn, and JPEG qualities at each: lossless first, then falling.
const SIDES = [LOGO_MAX_SIDE, 192, 128, 96, 64];
const QUALITIES = [0.9, 0.75, 0.6, 0.45, 0.3];

export function scaledSize(width: number, height: number, side: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const f = Math.min(1, side / longer);
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

// The largest and best encoding that fits; a small picture is never enlarged.
export async function encodeWithin(source: LogoSource, maxBase64: number): Promise<PreparedLogo> {
  if (!(source.width > 0 && source.height > 0)) throw new LogoError('unreadable');
  const longer = Math.max(source.width, source.height);
  const sides = [...new Set(SIDES.map((s) => Math.min(s, longer)))];
  for (const side of sides) {
    const png = await source.encode(side, 'png', 1);
    if (png.base64.length <= maxBase64) return png;
    for (const q of QUALITIES) {
      const jpeg = await source.encode(side, 'jpeg', q);
      if (jpeg.base64.length <= maxBase64) return jpeg;
    }
  }
  throw new LogoError('too_large');
}

export function logoDataUri(logo: PreparedLogo): string {
  return `data:${logo.mimeType};base64,${logo.base64}`;
}
