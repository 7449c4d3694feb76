import encodeQR, { type ErrorCorrection } from 'qr';

/** Module matrix without quiet zone: dark[y * size + x] is 1 for a dark module. */
export type Matrix = { size: number; dark: Uint8Array; ecc: ErrorCorrection };

/** Largest payload any QR code holds (version 40, level L, byte mode). */
export const MAX_QR_BYTES = 2953;

export class CapacityError extends Error {}

/**
 * Encodes the text into a module matrix. The library picks the densest lossless mode:
 * numeric or alphanumeric when every character allows it, otherwise UTF-8 bytes.
 */
export function encodeMatrix(text: string, ecc: ErrorCorrection): Matrix {
  let rows: boolean[][];
  try {
    // border 1 is the smallest the library allows; the ring is cut off below.
    rows = encodeQR(text, 'raw', { ecc, border: 1 });
  } catch (e) {
    if (e instanceof Error && /capacity/i.test(e.message)) throw new CapacityError(e.message);
    throw e;
  }
  const size = rows.length - 2;
  const dark = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    const row = rows[y + 1];
    for (let x = 0; x < size; x++) if (row[x + 1]) dark[y * size + x] = 1;
  }
  return { size, dark, ecc };
}

/**
 * The matrix of the first level (most correction first) whose modules come out at least
 * `enough` pixels by `moduleOf`; failing that, the level whose modules come out biggest, if
 * any above 0. 'capacity': the text fits no level; 'size': it fits, but every module is 0.
 */
export function pickLevel(
  text: string,
  levels: readonly ErrorCorrection[],
  moduleOf: (mx: Matrix) => number,
  enough: number,
): Matrix | 'capacity' | 'size' {
  let best: { mx: Matrix; m: number } | null = null;
  let encoded = false;
  for (const ecc of levels) {
    let mx: Matrix;
    try {
      mx = encodeMatrix(text, ecc);
    } catch (e) {
      if (e instanceof CapacityError) continue;
      throw e;
    }
    encoded = true;
    const m = moduleOf(mx);
    if (m >= enough) return mx;
    if (m > (best?.m ?? 0)) best = { mx, m };
  }
  if (best) return best.mx;
  return encoded ? 'size' : 'capacity';
}
