import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { Settings } from './settings.ts';

/** URL path under which the image store is served. */
export const IMAGES_PATH = '/images/';

const EXT = /^[a-z0-9]{1,8}$/;
const NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;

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
    const path = join(this.dir, name);
    if (!existsSync(path)) {
      // Written under a temporary name first, so a reader never sees half a file.
      const tmp = join(this.dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      // Flushed before the rename: a name handed out with a year-long cache lifetime must
      // never point at an empty file after a power cut.
      writeFileSync(tmp, bytes, { flush: true });
      renameSync(tmp, path);
    }
    return this.url(name);
  }

  /** Whether a stored file of that name exists (names come from put). */
  has(name: string): boolean {
    return NAME.test(name) && existsSync(join(this.dir, name));
  }

  /** Name of a stored image from its address, or null when the address is not one of ours. */
  nameOf(url: string): string | null {
    const prefix = this.url('');
    if (!url.startsWith(prefix)) return null;
    const name = url.slice(prefix.length);
    return NAME.test(name) ? name : null;
  }

  url(name: string): string {
    return `${this.settings.publicBase}${IMAGES_PATH}${name}`;
  }
}

export type ServiceContext = {
  settings: Settings;
  db: Database.Database;
  images: ImageStore;
  /** Writes one diagnostic line to the service log (never to a client). */
  log(line: string): void;
};

export function createContext(settings: Settings, log: (line: string) => void = (l) => console.log(l)): ServiceContext {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = new Database(join(settings.dataDir, 'tivoq.sqlite'));
  db.pragma('journal_mode = WAL');
  // This SQLite build drops a reopened WAL database to synchronous=NORMAL, where a power cut
  // can undo the last commits: a registration already answered as done would vanish. Writes
  // are few (accounts, tokens, picture names), so every commit is synced.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return { settings, db, images: new ImageStore(join(settings.dataDir, 'images'), settings), log };
}
