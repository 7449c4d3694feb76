import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const ID_LENGTH = 8;
export const ID_FORM = /^[0-9A-Za-z]{8}$/;

// 62 × 4 = 248: a byte at or above it is thrown away, so each character is equally likely.
const LIMIT = 248;

/** 8 base62 characters from the system's random source (about 47.6 bits). */
export function newCodeId(random: (n: number) => Uint8Array = randomBytes): string {
  let out = '';
  while (out.length < ID_LENGTH) {
    for (const b of random(16)) {
      if (b >= LIMIT) continue;
      out += ALPHABET[b % 62];
      if (out.length === ID_LENGTH) break;
    }
  }
  return out;
}
