// The write of a new image file, as a render thread does it right after drawing: under a
// temporary name, flushed, then renamed into place. Each thread waits on its own flush, so
// flushes run side by side, one per thread, instead of queueing for libuv's four threads, and
// none of the five steps waits for a turn of the service's event loop. Synchronous on purpose:
// on a worker thread nothing else waits for it.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What became of a spooled write: the file's content-addressed name and whether this write put
 * it there (false: a file of that name was there already), or the error code of a write that
 * failed and left nothing behind.
 */
export type Spooled = { name: string; written: boolean } | { name: string; failed: string; message: string };

export const imageName = (bytes: Uint8Array, ext: string): string => `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;

/** A fresh temporary name beside the image; the leading dot keeps it from ever being served. */
export const tempName = (dir: string, name: string): string => join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);

function writeFlushed(path: string, bytes: Uint8Array): void {
  // wx: a temporary name is never shared, not even by chance.
  const fd = openSync(path, 'wx');
  try {
    for (let at = 0; at < bytes.byteLength; ) at += writeSync(fd, bytes, at, bytes.byteLength - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether a stored file (not a folder or anything else of that name) is there. */
export function isStoredFile(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    // not a folder on the way, or not readable: the write says why
    return false;
  }
}

/**
 * Writes `bytes` into `dir` under their content-addressed name: flushed before the rename, so a
 * name handed out with a year-long cache lifetime never points at an empty file after a power
 * cut, and a reader never sees half a file.
 */
export function spoolImage(dir: string, ext: string, bytes: Uint8Array): Spooled {
  const name = imageName(bytes, ext);
  const path = join(dir, name);
  if (isStoredFile(path)) return { name, written: false };
  for (let attempt = 0; ; attempt++) {
    const tmp = tempName(dir, name);
    try {
      writeFlushed(tmp, bytes);
      renameSync(tmp, path);
      return { name, written: true };
    } catch (e) {
      // A failed write leaves nothing behind, whatever step it failed at.
      try {
        rmSync(tmp, { force: true });
      } catch {
        // the folder itself is gone or unreadable; nothing was left in it
      }
      const code = (e as NodeJS.ErrnoException).code ?? 'EIO';
      // Somebody removed the folder while the service runs: make it again, once.
      if (code === 'ENOENT' && attempt === 0) {
        try {
          mkdirSync(dir, { recursive: true });
          continue;
        } catch {
          // reported below as the write's own failure
        }
      }
      return { name, failed: code, message: e instanceof Error ? e.message : String(e) };
    }
  }
}
