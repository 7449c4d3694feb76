import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { imageRepository, type Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { imageName, isStoredFile, tempName, type Spooled } from './spool.ts';

/** URL path under which the image store is served. */
export const IMAGES_PATH = '/images/';

const EXT = /^[a-z0-9]{1,8}$/;
export const IMAGE_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/;

/** The refusal of a write while the disk is full. */
export const STORAGE_FULL_MSG = '服务器存储空间已满，请稍后再试';

/** A write refused because the disk (or the user's quota) is full; the service answers it cleanly. */
export class StorageFull extends Error {
  constructor(cause: unknown) {
    super('no space left for the image store', { cause });
  }
}

// 53100: PostgreSQL's disk_full.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isStorageFull(e: unknown): boolean {
  if (e instanceof StorageFull) return true;
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FULL_CODES.has(code);
}

const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined);

export type Recipe = { kind: string; params: unknown };
export type Remaker = (params: unknown) => Promise<Uint8Array>;

/** Images kept in memory when the disk is full, so pages that read them still show them. */
const SPILL_BYTES = 32 * 1024 * 1024;
/** Names known to be stored in the database (a name never changes its bytes). */
const KNOWN_KEPT = 100_000;

/**
 * Content-addressed image files: the name is the SHA-256 of the bytes, so the same picture
 * is stored once and its address never changes meaning (served with a long cache lifetime).
 *
 * The folder is a cache of bounded size: beyond `capBytes` the least recently used images
 * that can be drawn again (their recipe is kept in the database) are removed, and drawn
 * again from the recipe when their address is asked for.
 *
 * With `bytesIn` (PostgreSQL) the bytes live in the database instead of a folder, so every
 * instance on that database serves every image. The cap then holds for the database as a
 * whole: every instance adds what it stores to one shared total and removes the least
 * recently used images past it.
 *
 * Pictures made from a stored one (a code's SVG, under the PNG's name with its own extension)
 * are kept the same way under the cap, and evicted freely: they are made again from the
 * stored one's recipe.
 */
export class ImageStore {
  /** Files by name, least recently used first, with their sizes. */
  private readonly files = new Map<string, number>();
  private total = 0;
  private readonly remakers = new Map<string, Remaker>();
  private readonly remaking = new Map<string, Promise<Uint8Array | null>>();
  private readonly spill = new Map<string, Uint8Array>();
  private spillTotal = 0;
  private db: Db | null = null;
  private readonly known = new Set<string>();
  /** Writes in flight by name, so the same picture asked twice at once is written once. */
  private readonly writing = new Map<string, Promise<void>>();
  /** Extensions of pictures made from another stored one. */
  private readonly derivedExts = new Set<string>();
  /** When this instance last marked each image used in the database. */
  private readonly touchedAt = new Map<string, number>();
  /** A read marks its image used in the database at most this often (a write per read otherwise). */
  touchEveryMs = 1000;

  constructor(
    readonly dir: string,
    private readonly settings: Settings,
    readonly capBytes = Number.POSITIVE_INFINITY,
    /** Whether new pictures may take space now (false while the disk is full). */
    private readonly room: () => boolean = () => true,
    /** The database that holds the bytes; null: files in `dir`. */
    private readonly bytesIn: Db | null = null,
  ) {
    if (bytesIn) {
      this.db = bytesIn;
      return;
    }
    mkdirSync(dir, { recursive: true });
    const found: { name: string; size: number; at: number }[] = [];
    for (const f of readdirSync(dir)) {
      // Left over from a write that a kill cut short; never served, so just tidy up.
      if (f.startsWith('.') && f.endsWith('.tmp')) rmSync(join(dir, f), { force: true });
      else if (IMAGE_NAME.test(f)) {
        try {
          const st = lstatSync(join(dir, f));
          if (st.isFile()) found.push({ name: f, size: st.size, at: st.mtimeMs });
        } catch {
          // gone meanwhile
        }
      }
    }
    // The order of use does not survive a restart; the order of writing stands in for it.
    found.sort((a, b) => a.at - b.at);
    for (const f of found) this.track(f.name, f.size);
  }

  /**
   * Keeps recipes in this database, so evicted images can be drawn again. A recipe lost in a
   * power cut costs nothing: only images with a recipe are ever evicted, so the connection
   * need not sync each commit.
   */
  useDatabase(db: Db): void {
    this.db = db;
  }

  /** Whether the bytes live in the database rather than in files. */
  get inDatabase(): boolean {
    return this.bytesIn !== null;
  }

  /** Pictures with this extension are made from another stored one: always evictable. */
  derive(ext: string): void {
    this.derivedExts.add(ext);
  }

  private isDerived(name: string): boolean {
    return this.derivedExts.has(name.slice(name.lastIndexOf('.') + 1));
  }

  /** How images of a kind are drawn again from their recipe. */
  remaker(kind: string, make: Remaker): void {
    this.remakers.set(kind, make);
  }

  /** Bytes the folder holds now (tracked files only). */
  get bytes(): number {
    return this.total;
  }

  private track(name: string, size: number): void {
    const had = this.files.get(name);
    if (had !== undefined) {
      this.total -= had;
      this.files.delete(name);
    }
    this.files.set(name, size);
    this.total += size;
  }

  /** Marks an image as just used. */
  touch(name: string): void {
    const size = this.files.get(name);
    if (size === undefined) return;
    this.files.delete(name);
    this.files.set(name, size);
  }

  private async recipeOf(name: string): Promise<Recipe | null> {
    const row = this.db ? await imageRepository.recipe(this.db, name) : undefined;
    return row ? { kind: row.kind, params: JSON.parse(row.params) as unknown } : null;
  }

  /** How a stored image was made, or null; pictures made from it (a code's SVG) need it. */
  recipe(name: string): Promise<Recipe | null> {
    return IMAGE_NAME.test(name) ? this.recipeOf(name) : Promise.resolve(null);
  }

  private async saveRecipe(name: string, recipe: Recipe): Promise<void> {
    if (this.db) await imageRepository.saveRecipe(this.db, name, { kind: recipe.kind, params: JSON.stringify(recipe.params) });
  }

  private remember(name: string): void {
    if (this.known.size >= KNOWN_KEPT) this.known.delete(this.known.values().next().value as string);
    this.known.add(name);
  }

  private evicting = false;

  // Removes least recently used images that can be drawn again until the folder fits.
  private async evict(keep: string): Promise<void> {
    if (this.total <= this.capBytes || this.evicting) return;
    this.evicting = true;
    try {
      for (const [name, size] of [...this.files]) {
        if (this.total <= this.capBytes) break;
        if (name === keep || this.files.get(name) !== size || !(this.isDerived(name) || (await this.recipeOf(name)))) continue;
        try {
          await rm(join(this.dir, name), { force: true });
        } catch {
          return;
        }
        this.files.delete(name);
        this.total -= size;
      }
    } finally {
      this.evicting = false;
    }
  }

  // Stores bytes in the database and keeps the shared total under the cap.
  private async saveInDatabase(db: Db, name: string, bytes: Uint8Array): Promise<void> {
    const total = await imageRepository.saveBytes(db, name, bytes, Date.now());
    this.remember(name);
    if (total !== null && total > this.capBytes) await this.evictInDatabase(db, name, total);
  }

  private async evictInDatabase(db: Db, keep: string, total: number): Promise<void> {
    if (this.evicting) return;
    this.evicting = true;
    try {
      const derived = [...this.derivedExts];
      while (total > this.capBytes) {
        const names = await imageRepository.leastUsed(db, derived, keep, 32);
        if (names.length === 0) break;
        total = await imageRepository.removeBytes(db, names);
        for (const n of names) {
          this.known.delete(n);
          this.touchedAt.delete(n);
        }
      }
    } finally {
      this.evicting = false;
    }
  }

  /**
   * Stores the bytes (once) and returns the image's absolute address. With a recipe, the
   * image may later be evicted and drawn again. `spillWhenFull`: when the disk is full, keep
   * the bytes in memory and still answer the address (for pictures that pages only read);
   * otherwise a full disk throws StorageFull.
   */
  async put(bytes: Uint8Array, ext: string, recipe?: Recipe, spillWhenFull = false): Promise<string> {
    if (!EXT.test(ext)) throw new Error(`bad image extension ${ext}`);
    const name = imageName(bytes, ext);
    try {
      if (this.bytesIn) {
        if (this.known.has(name)) return this.url(name);
        if (recipe) await this.saveRecipe(name, recipe);
        await this.saveInDatabase(this.bytesIn, name, bytes);
        if (this.spill.delete(name)) this.spillTotal -= bytes.byteLength;
        return this.url(name);
      }
      if (this.files.has(name) && existsSync(join(this.dir, name))) {
        this.touch(name);
        return this.url(name);
      }
      if (!this.room()) throw new StorageFull('the disk is full');
      // The recipe first: a file on disk can then always be drawn again.
      if (recipe) await this.saveRecipe(name, recipe);
      await this.write(name, bytes);
      await this.evict(name);
    } catch (e) {
      if (!(spillWhenFull && isStorageFull(e))) throw isStorageFull(e) ? new StorageFull(e) : e;
      this.keepInMemory(name, bytes);
    }
    return this.url(name);
  }

  /**
   * The folder a render thread may write a new image into (see spool.ts), or null when it must
   * hand the bytes to `put`: the bytes live in the database, or the disk has no room now.
   */
  spoolDir(): string | null {
    return this.bytesIn || !this.room() ? null : this.dir;
  }

  /**
   * `put` for an image a render thread has already written, flushed and named (spool.ts). The
   * recipe is committed after the file here, before the address is answered: should that fail,
   * the file stays as a picture that is never evicted, and the request is refused.
   */
  async adopt(bytes: Uint8Array, ext: string, spooled: Spooled, recipe?: Recipe): Promise<string> {
    const { name } = spooled;
    if (!EXT.test(ext) || !IMAGE_NAME.test(name) || !name.endsWith(`.${ext}`)) throw new Error(`bad spooled image name ${name}`);
    try {
      if ('failed' in spooled) throw Object.assign(new Error(spooled.message), { code: spooled.failed });
      if (spooled.written) {
        if (this.spill.delete(name)) this.spillTotal -= bytes.byteLength;
        this.track(name, bytes.byteLength);
      } else if (this.files.has(name)) {
        // Stored before, recipe and all.
        this.touch(name);
        return this.url(name);
      } else if (isStoredFile(join(this.dir, name))) {
        this.track(name, bytes.byteLength);
      } else {
        // There when the thread looked, evicted since: written the usual way.
        return await this.put(bytes, ext, recipe);
      }
      if (recipe) await this.saveRecipe(name, recipe);
      await this.evict(name);
    } catch (e) {
      throw isStorageFull(e) ? new StorageFull(e) : e;
    }
    return this.url(name);
  }

  private keepInMemory(name: string, bytes: Uint8Array): void {
    if (this.spill.has(name)) return;
    this.spill.set(name, bytes);
    this.spillTotal += bytes.byteLength;
    for (const [n, b] of this.spill) {
      if (this.spillTotal <= SPILL_BYTES) break;
      this.spill.delete(n);
      this.spillTotal -= b.byteLength;
    }
  }

  /** An image held in memory because the disk was full when it was made. */
  inMemory(name: string): Uint8Array | null {
    return this.spill.get(name) ?? null;
  }

  /**
   * Writes the file under a temporary name first, so a reader never sees half a file. The
   * write, its flush and the rename run on libuv's pool: a flush costs milliseconds, which
   * the service's one thread must not spend.
   */
  write(name: string, bytes: Uint8Array): Promise<void> {
    let job = this.writing.get(name);
    if (!job) {
      job = this.writeFile(name, bytes).finally(() => this.writing.delete(name));
      this.writing.set(name, job);
    }
    return job;
  }

  private async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const path = join(this.dir, name);
    for (let attempt = 0; ; attempt++) {
      const tmp = tempName(this.dir, name);
      try {
        // Flushed before the rename: a name handed out with a year-long cache lifetime must
        // never point at an empty file after a power cut.
        await writeFile(tmp, bytes, { flush: true });
        await rename(tmp, path);
        break;
      } catch (e) {
        // A failed write leaves nothing behind, whatever step it failed at.
        try {
          await rm(tmp, { force: true });
        } catch {
          // the folder itself is gone or unreadable; nothing was left in it
        }
        // Somebody removed the folder while the service runs: make it again, once.
        if (codeOf(e) === 'ENOENT' && attempt === 0) {
          await mkdir(this.dir, { recursive: true });
          continue;
        }
        if (isStorageFull(e)) throw new StorageFull(e);
        throw e;
      }
    }
    if (this.spill.delete(name)) this.spillTotal -= bytes.byteLength;
    this.track(name, bytes.byteLength);
  }

  /**
   * Draws a missing image again from its recipe and stores it; the bytes, or null when the
   * name has no recipe. With the disk full the bytes are still given (and kept in memory).
   */
  remake(name: string): Promise<Uint8Array | null> {
    let job = this.remaking.get(name);
    if (!job) {
      job = this.drawAgain(name).finally(() => this.remaking.delete(name));
      this.remaking.set(name, job);
    }
    return job;
  }

  private async drawAgain(name: string): Promise<Uint8Array | null> {
    const recipe = await this.recipeOf(name);
    const make = recipe && this.remakers.get(recipe.kind);
    if (!recipe || !make) return null;
    const bytes = await make(recipe.params);
    // Stored under the address handed out, even if a newer drawing differs by a byte.
    try {
      if (this.bytesIn) {
        await this.saveInDatabase(this.bytesIn, name, bytes);
      } else {
        if (!this.room()) throw new StorageFull('the disk is full');
        await this.write(name, bytes);
        await this.evict(name);
      }
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      this.keepInMemory(name, bytes);
    }
    return bytes;
  }

  /**
   * Keeps a picture made from a stored one under its own name (`derive` its extension first).
   * A full disk keeps it in memory for a while instead; it can always be made again.
   */
  async putDerived(name: string, bytes: Uint8Array): Promise<void> {
    if (!IMAGE_NAME.test(name) || !this.isDerived(name)) throw new Error(`bad derived image name ${name}`);
    try {
      if (this.bytesIn) await this.saveInDatabase(this.bytesIn, name, bytes);
      else {
        if (!this.room()) throw new StorageFull('the disk is full');
        await this.write(name, bytes);
        await this.evict(name);
      }
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      this.keepInMemory(name, bytes);
    }
  }

  /** Whether a stored image of that name exists (names come from put). */
  async has(name: string): Promise<boolean> {
    if (!IMAGE_NAME.test(name)) return false;
    if (this.spill.has(name) || this.known.has(name)) return true;
    if (!this.bytesIn) return existsSync(join(this.dir, name));
    const found = await imageRepository.hasBytes(this.bytesIn, name);
    if (found) this.remember(name);
    return found;
  }

  /** The bytes of an image kept in the database (or in memory); null with files, or when missing. */
  async stored(name: string): Promise<Uint8Array | null> {
    if (!IMAGE_NAME.test(name)) return null;
    const held = this.spill.get(name);
    if (held) return held;
    if (!this.bytesIn) return null;
    const bytes = await imageRepository.bytes(this.bytesIn, name);
    if (bytes) await this.touchInDatabase(this.db ?? this.bytesIn, name);
    return bytes;
  }

  // A mark that cannot be written only ages the image: the read goes on.
  private async touchInDatabase(db: Db, name: string): Promise<void> {
    const now = Date.now();
    const last = this.touchedAt.get(name);
    if (last !== undefined && now - last < this.touchEveryMs) return;
    this.touchedAt.delete(name);
    this.touchedAt.set(name, now);
    if (this.touchedAt.size > KNOWN_KEPT) this.touchedAt.delete(this.touchedAt.keys().next().value as string);
    await imageRepository.touch(db, name, now).catch(() => {});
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
