// Password hashes: scrypt with a random salt per user. The stored text names its parameters
// so they can be raised later without breaking the hashes already stored.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const opts: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function options(logN: number, r: number, p: number): ScryptOptions {
  return { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r };
}

type Parsed = { logN: number; r: number; p: number; salt: Buffer; want: Buffer };

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || want.length !== KEY_LEN) return null;
  return { logN, r, p, salt, want };
}

const encode = (salt: Buffer, key: Buffer): string => `scrypt$${LOG_N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;

// The same two operations on the calling thread, for the hashing workers.
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_LEN);
  return encode(salt, scryptSync(password.normalize('NFC'), salt, KEY_LEN, options(LOG_N, R, P)));
}

export function verifyPasswordSync(password: string, stored: string): boolean {
  const h = parse(stored);
  if (!h) return false;
  return timingSafeEqual(scryptSync(password.normalize('NFC'), h.salt, KEY_LEN, options(h.logN, h.r, h.p)), h.want);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, LOG_N, R, P);
  return `scrypt$${LOG_N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || want.length !== KEY_LEN) return false;
  const got = await derive(password, salt, logN, r, p);
  return timingSafeEqual(got, want);
}

// Unknown addresses still pay for one derivation, so the answer time does not tell whether
// an address is registered.
let dummy: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword('not a password of anybody');
  await verifyPassword(password, await dummy);
}
