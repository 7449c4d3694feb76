// Room kept for the writes that signing in needs. A file of reserved bytes sits in the data
// folder; when the disk fills up and a login's small database write fails, the file goes and
// the write is tried again. Until the reserve can be made again, the image store refuses new
// pictures, so the room freed goes to logins only. Made again as soon as there is space.
import { rmSync, statfsSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

// 53100: PostgreSQL's disk_full.
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
export const isFull = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && FULL.has(String((e as { code?: unknown }).code));

export class SpaceReserve {
  private held = false;
  private released = false;

  constructor(
    private readonly path: string,
    private readonly bytes: number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Makes the reserve when there is room for it; true when it is held (or none is wanted). */
  ensure(): boolean {
    if (this.bytes === 0 || this.held) return true;
    try {
      const fs = statfsSync(dirname(this.path));
      // Room for the reserve and as much again, so a picture does not take it straight back.
      if (fs.bavail * fs.bsize < this.bytes * 2) return false;
      writeFileSync(this.path, Buffer.alloc(this.bytes));
      if (this.released) this.log('space: the reserve for logins is in place again');
      this.held = true;
      this.released = false;
    } catch {
      rmSync(this.path, { force: true });
    }
    return this.held;
  }

  /** Whether new pictures may be written: only while the reserve is held. */
  get roomForPictures(): boolean {
    return this.ensure();
  }

  private release(): boolean {
    if (!this.held) return false;
    rmSync(this.path, { force: true });
    this.held = false;
    this.released = true;
    this.log('space: the disk is full; the reserve was freed for logins, new pictures are refused until there is room');
    return true;
  }

  /** Runs a small write that must not fail for want of space: once more after freeing the reserve. */
  write<T>(run: () => T): T {
    try {
      return run();
    } catch (e) {
      if (!isFull(e) || !this.release()) throw e;
      return run();
    }
  }

  /** `write` for a write that the database answers later. */
  async writeAsync<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (!isFull(e) || !this.release()) throw e;
      return run();
    }
  }
}
