import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Settings } from '../settings.ts';

/** URL path under which the image store is served. */
export const IMAGES_PATH = '/images/';

const EXT = /^[a-z0-9]{1,8}$/;
export const IMAGE_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;

/** A write refused because the disk (or the user's quota) is full; the service answers it cleanly. */
export class StorageFull extends Error {
  constructor(cause: unknown) {
    super('no space left for the image store', { cause });
  }
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isStorageFull(e: unknown): boolean {
  if (e instanceof StorageFull) return true;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FULL_CODES.has(code);
}

const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined);

/**
 * Content-addressed image files: the name is the SHA-256 of the bytes, so the same picture
 * is stored once and its address never changes meaning (served with a long cache lifetime).
 */
export class ImageStore {
  constructor(
    readonly dir: string,
    private readonly settings: Settings,
  ) {
    mkdirSync(dir, { recursive: true });
    // Left over from a write that a kill cut short; never served, so just tidy up.
    for (const f of readdirSync(dir)) {
      if (f.startsWith('.') && f.endsWith('.tmp')) rmSync(join(dir, f), { force: true });
    }
  }

  /** Stores the bytes (once) and returns the image's absolute address. */
  put(bytes: Uint8Array, ext: string): string {
    if (!EXT.test(ext)) throw new Error(`bad image extension ${ext}`);
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
    if (!existsSync(join(this.dir, name))) this.write(name, bytes);
    return this.url(name);
  }

  /** Writes the file under a temporary name first, so a reader never sees half a file. */
  write(name: string, bytes: Uint8Array): void {
    const path = join(this.dir, name);
    for (let attempt = 0; ; attempt++) {
      const tmp = join(this.dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        // Flushed before the rename: a name handed out with a year-long cache lifetime must
        // never point at an empty file after a power cut.
        writeFileSync(tmp, bytes, { flush: true });
        renameSync(tmp, path);
        return;
      } catch (e) {
        // A failed write leaves nothing behind, whatever step it failed at.
        try {
          rmSync(tmp, { force: true });
        } catch {
          // the folder itself is gone or unreadable; nothing was left in it
        }
        // Somebody removed the folder while the service runs: make it again, once.
        if (codeOf(e) === 'ENOENT' && attempt === 0) {
          mkdirSync(this.dir, { recursive: true });
          continue;
        }
        if (isStorageFull(e)) throw new StorageFull(e);
        throw e;
      }
    }
  }

  /** Whether a stored file of that name exists (names come from put). */
  has(name: string): boolean {
    return IMAGE_NAME.test(name) && existsSync(join(this.dir, name));
  }

  /** Name of a stored image from its address, or null when the address is not one of ours. */
  nameOf(url: string): string | null {
    const prefix = this.url('');
    if (!url.startsWith(prefix)) return null;
    const name = url.slice(prefix.length);
    return IMAGE_NAME.test(name) ? name : null;
  }

  url(name: string): string {
    return `${this.settings.publicBase}${IMAGES_PATH}${name}`;
  }
}
