import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createHashPool, type PasswordHasher } from './accounts/hash_pool.ts';
import { ImageStore } from './images/store.ts';
import { createRenderPool, type QrRenderer } from './qr/render_pool.ts';
import { SpaceReserve } from './space.ts';
import { WorkGate } from './work_gate.ts';
import type { Settings } from './settings.ts';

export { IMAGES_PATH, ImageStore } from './images/store.ts';

export type ServiceContext = {
  settings: Settings;
  db: Database.Database;
  images: ImageStore;
  /** Room kept for the writes of signing in when the disk fills up. */
  space: SpaceReserve;
  /** Every render (codes, template pictures, images drawn again) passes this cap. */
  renders: WorkGate;
  /** Password hashing, on threads of its own. */
  passwords: PasswordHasher;
  /** Quick codes drawn on threads of their own. */
  qr: QrRenderer;
  /** Writes one diagnostic line to the service log (never to a client). */
  log(line: string): void;
  /** Ends the threads and closes the databases. */
  close(): Promise<void>;
};

/** A start that cannot go on; its message is one line for the operator. */
export class StartupError extends Error {}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
  ENOSPC: 'no space left on the device',
  ELOOP: 'too many symbolic links',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_NOTADB: 'the database file is not a SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
};

function reason(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const known = typeof code === 'string' ? REASONS[code] : undefined;
  const detail = (e instanceof Error ? e.message : String(e)).split('\n')[0];
  return known ? `${known} (${detail})` : detail;
}

function openData(settings: Settings, space: SpaceReserve, closers: (() => void)[]): { db: Database.Database; images: ImageStore } {
  const dir = settings.dataDir;
  const step = <T>(what: string, path: string, run: () => T): T => {
    try {
      return run();
    } catch (e) {
      throw new StartupError(`cannot ${what} ${path}: ${reason(e)}`, { cause: e });
    }
  };
  step('make the data folder', dir, () => mkdirSync(dir, { recursive: true }));
  step('use the data folder', dir, () => {
    if (!statSync(dir).isDirectory()) throw new Error('it is a file, not a folder');
    accessSync(dir, constants.R_OK | constants.W_OK);
  });
  const file = join(dir, 'tivoq.sqlite');
  const db = step('open the database', file, () => {
    const d = new Database(file);
    try {
      d.pragma('journal_mode = WAL');
      // This SQLite build drops a reopened WAL database to synchronous=NORMAL, where a power cut
      // can undo the last commits: a registration already answered as done would vanish. Writes
      // are few (accounts, tokens, picture names), so every commit is synced.
      d.pragma('synchronous = FULL');
      d.pragma('foreign_keys = ON');
      d.pragma('busy_timeout = 5000');
      // A read-only folder or file shows up only at the first write.
      d.exec('BEGIN IMMEDIATE; ROLLBACK');
    } catch (e) {
      d.close();
      throw e;
    }
    return d;
  });
  const imagesDir = join(dir, 'images');
  try {
    const images = step('open the images folder', imagesDir, () => new ImageStore(imagesDir, settings, settings.imageCacheBytes, () => space.roomForPictures));
    const recipes = new Database(file);
    recipes.pragma('synchronous = NORMAL');
    recipes.pragma('busy_timeout = 5000');
    images.useDatabase(recipes);
    closers.push(() => recipes.close());
    return { db, images };
  } catch (e) {
    db.close();
    throw e;
  }
}

export function createContext(settings: Settings, log: (line: string) => void = (l) => console.log(l)): ServiceContext {
  const space = new SpaceReserve(join(settings.dataDir, '.space-reserve'), settings.spaceReserveBytes, log);
  const closers: (() => void)[] = [];
  const { db, images } = openData(settings, space, closers);
  if (!space.ensure()) log(`space: no room for the ${settings.spaceReserveBytes}-byte reserve in ${settings.dataDir}; new pictures are refused until there is`);
  const renders = new WorkGate('renders', settings.rendersInFlight, settings.renderQueue);
  const passwords = createHashPool(settings.hashThreads, settings.hashQueue);
  const qr = createRenderPool(settings.rendersInFlight);
  const close = async () => {
    await passwords.close();
    await qr.close();
    for (const c of closers) c();
    db.close();
  };
  return { settings, db, images, space, renders, passwords, qr, log, close };
}
