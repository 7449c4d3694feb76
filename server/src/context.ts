import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { createHashPool, type PasswordHasher } from './accounts/hash_pool.ts';
import { migrate, openPostgres, openSqlite, type DatabaseHealth, type Db, type Engine, type Storage } from './db/index.ts';
import { ImageStore } from './images/store.ts';
import { createRenderPool, type QrRenderer } from './qr/render_pool.ts';
import { SpaceReserve } from './capacity/space.ts';
import { WorkGate } from './capacity/work_gate.ts';
import { checkWorkerCode } from './worker_code.ts';
import type { Settings } from './settings.ts';

export { IMAGES_PATH, ImageStore } from './images/store.ts';

export type ServiceContext = {
  settings: Settings;
  engine: Engine;
  /** The query layer: every commit durable before it is answered. */
  db: Db;
  /** For writes a power cut may lose at no cost (rate counts, image recipes). */
  relaxedDb: Db;
  /** The SQLite file, or null on PostgreSQL. */
  dbFile: string | null;
  /** PostgreSQL: whether it answers; null on SQLite. */
  dbHealth: DatabaseHealth | null;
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
  ECONNREFUSED: 'nothing listens there',
  ENOTFOUND: 'no such host',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_NOTADB: 'the database file is not a SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
  '28P01': 'the password was refused',
  '3D000': 'no such database',
};

function reason(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const known = typeof code === 'string' ? REASONS[code] : undefined;
  const detail = (e instanceof Error ? e.message : String(e)).split('\n')[0];
  return known ? `${known} (${detail})` : detail;
}

/** The database address without its password, for the operator's lines. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

async function openData(settings: Settings, space: SpaceReserve, log: (line: string) => void): Promise<{ storage: Storage; images: ImageStore }> {
  const dir = settings.dataDir;
  const step = async <T>(what: string, path: string, run: () => T | Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      throw new StartupError(`cannot ${what} ${path}: ${reason(e)}`, { cause: e });
    }
  };
  await step('make the data folder', dir, () => mkdirSync(dir, { recursive: true }));
  await step('use the data folder', dir, () => {
    if (!statSync(dir).isDirectory()) throw new Error('it is a file, not a folder');
    accessSync(dir, constants.R_OK | constants.W_OK);
  });
  const pg = settings.databaseUrl !== '';
  const where = pg ? shownAddress(settings.databaseUrl) : join(dir, 'tivoq.sqlite');
  const storage = await step('open the database', where, () =>
    pg
      ? openPostgres(settings.databaseUrl, settings.databasePool, {
          timeoutMs: settings.databaseTimeoutMs,
          connectTimeoutMs: settings.databaseConnectTimeoutMs,
          log,
        })
      : openSqlite(join(dir, 'tivoq.sqlite')),
  );
  try {
    await step('bring the schema up to date in', where, () => migrate(storage.schemaDb));
    const imagesDir = join(dir, 'images');
    const images = await step('open the images folder', imagesDir, () =>
      pg
        ? new ImageStore(imagesDir, settings, settings.imageCacheBytes, () => true, storage.db)
        : new ImageStore(imagesDir, settings, settings.imageCacheBytes, () => space.roomForPictures),
    );
    // A recipe lost in a power cut costs nothing: only images with a recipe are ever evicted.
    images.useDatabase(storage.relaxed);
    return { storage, images };
  } catch (e) {
    await storage.close();
    throw e;
  }
}

export async function createContext(settings: Settings, log: (line: string) => void = (l) => console.log(l)): Promise<ServiceContext> {
  // Before any file is opened: without its threads' built code the service cannot draw a code.
  try {
    checkWorkerCode();
  } catch (e) {
    throw new StartupError(reason(e), { cause: e });
  }
  const space = new SpaceReserve(join(settings.dataDir, '.space-reserve'), settings.spaceReserveBytes, log);
  const { storage, images } = await openData(settings, space, log);
  if (!space.ensure()) log(`space: no room for the ${settings.spaceReserveBytes}-byte reserve in ${settings.dataDir}; new pictures are refused until there is`);
  const renders = new WorkGate('renders', settings.rendersInFlight, settings.renderQueue);
  const passwords = createHashPool(settings.hashThreads, settings.hashQueue);
  const qr = createRenderPool(settings.rendersInFlight);
  const close = async () => {
    await passwords.close();
    await qr.close();
    await storage.close();
  };
  return {
    settings,
    engine: storage.engine,
    db: storage.db,
    relaxedDb: storage.relaxed,
    dbFile: storage.file,
    dbHealth: storage.health,
    images,
    space,
    renders,
    passwords,
    qr,
    log,
    close,
  };
}
