// The images folder (on PostgreSQL the images in the database) as a bounded cache: least
// recently used codes go beyond the cap and are drawn again when their address is asked for,
// SVGs made from them are kept under the same cap; a full disk (a real small tmpfs) refuses new
// codes cleanly, leaves no temporary file, keeps reads and logins working, and recovers.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { imageRepository } from '../src/db/index.ts';
import { STORAGE_FULL_MSG } from '../src/images/store.ts';
import { decodeImageFile } from '../src/qr/verify.ts';
import { startTestService, type TestService } from './helper.ts';
import { configuredPostgres } from './pg_cluster.ts';

// On PostgreSQL the bytes live in the database: no folder to bound, no data disk to fill.
const filesOnly = configuredPostgres() ? 'images are files on SQLite only' : false;

const nameOf = (url: string): string => url.slice(url.lastIndexOf('/') + 1);

/**
 * Sums the finished images on disk independently of the store's own count. Names starting with a
 * dot are left out, which is how temporary files are named.
 */
function folderBytes(dir: string): number {
  return readdirSync(dir)
    .filter((f) => !f.startsWith('.'))
    .reduce((n, f) => n + statSync(join(dir, f)).size, 0);
}

describe('bounded image cache', () => {
  const CAP = 96 * 1024;
  let svc: TestService;
  let images: string;
  const pg = configuredPostgres();
  before(async () => {
    svc = await startTestService({ imageCacheBytes: CAP });
    images = join(svc.dataDir, 'images');
    // Each read marks its image used: the order below is exact.
    svc.app.ctx.images.touchEveryMs = 0;
  });
  after(() => svc.close());

  // What the store holds, as the folder or the database has it.
  const storedBytes = async (): Promise<number> => {
    if (!pg) return folderBytes(images);
    const r = await sql<{ n: string | null }>`SELECT SUM(octet_length(bytes)) AS n FROM image_bytes`.execute(svc.app.ctx.db);
    return Number(r.rows[0].n ?? 0);
  };
  const stored = async (name: string): Promise<boolean> => (pg ? imageRepository.hasBytes(svc.app.ctx.db, name) : existsSync(join(images, name)));

  // Generates one code and returns its address. The HTTP status alone proves little, as refusals
  // can come with 200 too, so the status field in the body is checked and its message shown on
  // failure.
  const gen = async (qrdata: string): Promise<string> => {
    const a = await svc.post('/qrcustom.html', { qrdata, qrsize: 600, color_index: 1, xt_index: 2 });
    assert.equal(a.json.status, 1, String(a.json.msg));
    return a.json.data as string;
  };

  it('stays under its cap, evicts the least recently used, and draws an evicted code again', async () => {
    const made: [string, string][] = [];
    for (let i = 0; made.length < 4 || (await stored(nameOf(made[0][1]))); i++) {
      assert.ok(i < 200, 'the cache never evicted');
      const text = `https://tivoq.example/cache/${i}/${'x'.repeat(i % 7)}`;
      made.push([text, await gen(text)]);
      // The second code is used again and again, so it is never the least recently used.
      if (made.length > 1) assert.equal((await fetch(made[1][1])).status, 200);
      const bytes = await storedBytes();
      assert.ok(bytes <= CAP, `${bytes} bytes stored, over the cap`);
    }
    assert.ok(await stored(nameOf(made[1][1])), 'a recently used code was evicted');

    // The evicted address still works: drawn again from its parameters, the same code.
    const [text, url] = made[0];
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(await decodeImageFile(new Uint8Array(await res.arrayBuffer())), [text]);
    assert.ok(await stored(nameOf(url)), 'stored again');
    assert.ok((await storedBytes()) <= CAP);
  });

  it('keeps SVGs under the same cap, evicted before a code that is used', async () => {
    const used = await gen('https://tivoq.example/cache/kept');
    for (let i = 0; i < 6; i++) {
      const url = (await gen(`https://tivoq.example/cache/svg/${i}`)).replace(/\.png$/, '.svg');
      const res = await fetch(url);
      assert.equal(res.status, 200);
      await res.arrayBuffer();
      assert.equal((await fetch(used)).status, 200);
      const bytes = await storedBytes();
      assert.ok(bytes <= CAP, `${bytes} bytes stored, over the cap`);
    }
    assert.ok(await stored(nameOf(used)), 'a code in use was evicted');
  });

  // The name has the proper shape, 64 hex digits and .png, but no code was generated under it, so
  // there are no parameters to draw from.
  it('answers an unknown name with a 404, drawing nothing', async () => {
    const r = await fetch(`${svc.base}/images/${'e'.repeat(64)}.png`);
    assert.equal(r.status, 404);
  });
});

/**
 * Returns false instead of throwing when the mount is refused or the command is absent, which lets
 * the suite skip on machines without the rights for it.
 */
function mountTmpfs(dir: string, bytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes a filler file until the file system refuses more. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Ends only by an exception. A write that is merely cut short returns a smaller count, and the
    // next round then meets the refusal.
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    // Any other error means the disk is not really full, and the tests that follow would prove
    // nothing.
    assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    closeSync(fd);
  }
  // Whatever smaller pieces are left go too.
  const small = openSync(`${path}.tail`, 'w');
  // Writes of 512 bytes use up what a 64 KiB write could not.
  try {
    for (;;) writeSync(small, Buffer.alloc(512, 1));
  } catch {
    // full
  } finally {
    closeSync(small);
  }
}

describe('a full disk', { skip: filesOnly }, () => {
  let mnt: string;
  let mounted = false;
  // Stays null when the mount fails; the test skips on that, and the after hook then has no
  // service to close.
  let svc: TestService | null = null;
  before(async () => {
    mnt = mkdtempSync(join(tmpdir(), 'tivoq-full-'));
    // 24 MiB is quick to fill and leaves room for the database and the first code beside the 4 MiB
    // reserve set below.
    mounted = mountTmpfs(mnt, 24 * 1024 * 1024);
    if (mounted) {
      mkdirSync(join(mnt, 'data'));
      // The data folder lies inside the mount, so the images and the SQLite database run out of
      // space together.
      svc = await startTestService({ dataDir: join(mnt, 'data'), loginLimit: 1000, spaceReserveBytes: 4 * 1024 * 1024 });
    }
  });
  // The order is fixed: stop the service, unmount, then remove the folder, since a mount point in
  // use cannot be deleted. app.close() is called directly because the files vanish with the mount.
  after(async () => {
    if (svc) await svc.app.close();
    // Lazily: the kernel may still be letting go of the database's files.
    if (mounted) execFileSync('umount', ['-l', mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  it('refuses new codes cleanly and keeps reads and logins working until space returns', async (t) => {
    if (!svc) {
      // t.skip only marks the test; the return is what stops it.
      t.skip('mounting a tmpfs needs root');
      return;
    }
    const s = svc;
    // The account and one code must exist before the disk fills, since the login and the image
    // read further down depend on them.
    const reg = await s.post('/reg.html', { email: 'full@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    assert.equal(reg.json.status, 1);
    const before = await s.post('/qrcustom.html', { qrdata: 'made before the disk filled', qrsize: 300, color_index: 0, xt_index: 0 });
    assert.equal(before.json.status, 1);

    const filler = join(mnt, 'filler');
    fillDisk(filler);

    const gen = await s.post('/qrcustom.html', { qrdata: 'no room for me', qrsize: 800, color_index: 3, xt_index: 1 });
    assert.equal(gen.status, 200, s.logs.join('\n'));
    // The refusal is an ordinary API answer: HTTP 200, status 0 in the body, the storage message
    // and no data.
    assert.deepEqual(gen.json, { status: 0, msg: STORAGE_FULL_MSG, data: null });
    assert.deepEqual(readdirSync(join(s.dataDir, 'images')).filter((f) => f.endsWith('.tmp')), [], 'a temporary file was left');

    const login = await s.post('/login.html', { email: 'full@example.com', password: 'secret1' });
    assert.equal(login.status, 200, s.logs.join('\n'));
    assert.equal(login.json.status, 1, String(login.json.msg));
    // A wrong password must still get its own message, which shows that the check really ran and
    // was not replaced by a storage error.
    const wrong = await s.post('/login.html', { email: 'full@example.com', password: 'wrong-one' });
    assert.equal(wrong.json.msg, '邮箱帐号或密码错误');

    const img = await fetch(before.json.data as string);
    assert.equal(img.status, 200);
    const list = await s.post('/template.html', { cat_id: 0, page: 1 });
    assert.equal(list.status, 200);
    assert.equal(list.json.status, 1, String(list.json.msg));
    const first = (list.json.data as { template_qrcode: { thumb: string } }[])[0];
    assert.equal((await fetch(first.template_qrcode.thumb)).status, 200);

    // Both filler files have to go, or part of the space stays taken.
    rmSync(filler, { force: true });
    rmSync(`${filler}.tail`, { force: true });
    // Exactly the request refused above, so success also shows that the earlier failure was not
    // remembered for this code.
    const again = await s.post('/qrcustom.html', { qrdata: 'no room for me', qrsize: 800, color_index: 3, xt_index: 1 });
    assert.equal(again.json.status, 1, String(again.json.msg));
    assert.equal((await fetch(again.json.data as string)).status, 200);
  });
});
