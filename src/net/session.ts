import { getKV, setKV } from '../storage/kv';
import { log } from '../base/log';
import { apiPost, timestamp } from './request';

// The signed-in user's record as the service sent it; members nobody reads are kept as they came.
export type Userinfo = Record<string, unknown>;

// Access tokens within two hours of expiry are renewed at start; the refresh token is good
// for 30 days after the access token has expired.
export const REFRESH_MARGIN = 7200;
export const REFRESH_TOKEN_GRACE = 2592000;

// Bumped by every write of "userinfo" made through this module, so that a refresh that
// started before a login, logout or profile save never puts its older copy back.
let generation = 0;

export function isRecord(value: unknown): value is Userinfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record, or null when nobody is signed in or the stored text is unreadable. */
export async function readUserinfo(): Promise<Userinfo | null> {
  const text = await getKV('userinfo');
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Stores the whole record (null signs out). Callers need not wait: the store keeps call order. */
export function storeUserinfo(record: Userinfo | null): Promise<void> {
  generation += 1;
  const done = setKV('userinfo', record === null ? null : JSON.stringify(record));
  // Store failures are not the user's concern; later reads simply see what the device holds.
  done.catch(() => undefined);
  return done;
}

function storeIfUnchanged(seen: number, record: Userinfo | null): void {
  if (seen !== generation) return;
  void storeUserinfo(record);
}

/**
 * Applies `patch` to the record as it is stored now, when that record still belongs to the
 * same sign-in (`belongs`). False when nothing is stored or it is another sign-in.
 */
export async function patchStoredUserinfo(belongs: (current: Userinfo) => boolean, patch: Userinfo): Promise<boolean> {
  let current: Userinfo | null;
  try {
    current = await readUserinfo();
  } catch {
    return false;
  }
  if (current === null || !belongs(current)) return false;
  void storeUserinfo({ ...current, ...patch });
  return true;
}

class BadValue extends Error {}

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BadValue(what);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadValue(what);
  return value;
}

async function _checkLogin(record: Userinfo, seen: number): Promise<void> {
  log('-----------_checkLogin-----------');
  const now = timestamp();
  try {
    const expiresIn = integer(record.expires_in, 'expires_in');
    if (expiresIn - REFRESH_MARGIN > now) return;
    if (expiresIn + REFRESH_TOKEN_GRACE < now) {
      storeIfUnchanged(seen, null);
      return;
    }

    const env = await apiPost('/login/refresh.html', {
      access_token: text(record.access_token, 'access_token'),
      refresh_token: text(record.refresh_token, 'refresh_token'),
    });

    if (env.status === 2) {
      storeIfUnchanged(seen, null);
      return;
    }
    if (env.status !== 1) return;

    const data = env.data;
    if (!isRecord(data)) throw new BadValue('data');
    if (data.is_refresh_token === 1) {
      // Checked as a whole first: a half-renewed record would lock the user out later.
      const renewed = {
        access_token: text(data.access_token, 'data.access_token'),
        refresh_token: text(data.refresh_token, 'data.refresh_token'),
        expires_in: integer(data.expires_in, 'data.expires_in'),
      };
      if (seen === generation) {
        void storeUserinfo({ ...record, ...renewed });
      } else {
        // The record changed meanwhile: a profile save of the same sign-in keeps its own
        // members and takes the new tokens; a new login or a logout is left alone.
        await patchStoredUserinfo((current) => current.refresh_token === record.refresh_token, renewed);
      }
    }

    const isUpdate = env.is_update_version;
    if (typeof isUpdate !== 'number' || Number.isNaN(isUpdate)) throw new BadValue('is_update_version');
    if (isUpdate > 0) {
      if (!isRecord(env.update_version)) throw new BadValue('update_version');
      setKV('update_version', JSON.stringify(env.update_version)).catch(() => undefined);
    } else {
      setKV('update_version', null).catch(() => undefined);
    }
  } catch {
    log('==========catch=check==========');
  }
}

/**
 * The start-up session refresh: when a record is stored, renews its tokens shortly before
 * they expire, drops it once they have lapsed or the service refuses them, and keeps the
 * update notice of the answer. Never throws and never shows anything.
 */
export async function checkLogin(): Promise<void> {
  const seen = generation;
  let stored: string;
  try {
    stored = await getKV('userinfo');
  } catch {
    return;
  }
  if (stored === '') return;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    record = null;
  }
  if (!isRecord(record)) {
    log('==========catch=check==========');
    return;
  }
  await _checkLogin(record, seen);
}

/** Chooses the token a request made for the user carries, or null once the login has lapsed. */
export function tokenForRequest(
  record: Userinfo,
  margin: number,
  now: number = timestamp(),
): { access_token: string } | { refresh_token: string } | null {
  const expiresIn = typeof record.expires_in === 'number' ? record.expires_in : Number.NaN;
  if (expiresIn - margin > now) return { access_token: String(record.access_token ?? '') };
  if (expiresIn + REFRESH_TOKEN_GRACE > now) return { refresh_token: String(record.refresh_token ?? '') };
  return null;
}
