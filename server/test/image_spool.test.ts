// New codes written by the render thread itself: the file complete under its content address,
// nothing temporary left on any failure, and the store taking such a file in as its own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ImageStore, isStorageFull, StorageFull } from '../src/images/store.ts';
import { spoolImage, type Spooled } from '../src/images/spool.ts';
import { createRenderPool } from '../src/qr/render_pool.ts';
import { decodeImageFile } from '../src/qr/verify.ts';
import { loadSettings } from '../src/settings.ts';
import { emptyStorage, type TestStorage } from './storage_kit.ts';

/**
 * Works out the expected content address here, apart from the code under test.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const temporaries = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.tmp'));

// These tests call spoolImage directly, with no store or database behind it. Each uses a folder of
// its own under one root, because all share the same bytes and therefore the same file name.
describe('a spooled image write', () => {
  let root: string;
  before(() => (root = mkdtempSync(join(tmpdir(), 'tivoq-spool-'))));
  after(() => rmSync(root, { recursive: true, force: true }));

  const bytes = Buffer.from('a picture');
  const name = `${sha(bytes)}.png`;

  it('puts the bytes under their content address, once', () => {
    const dir = mkdtempSync(join(root, 'new-'));
    // The first call reports written: true. The second finds the file in place and reports false,
    // and the listing still holds that single name.
    assert.deepEqual(spoolImage(dir, 'png', bytes), { name, written: true });
    assert.deepEqual(readdirSync(dir), [name]);
    assert.deepEqual(readFileSync(join(dir, name)), bytes);
    assert.deepEqual(spoolImage(dir, 'png', bytes), { name, written: false });
    assert.deepEqual(readdirSync(dir), [name]);
  });

  it('makes a folder removed while the service runs again', () => {
    // This path was never created, which to the writer looks the same as a folder deleted under
    // it: it has to make the folder itself.
    const dir = join(root, 'removed');
    assert.deepEqual(spoolImage(dir, 'png', bytes), { name, written: true });
    assert.deepEqual(readFileSync(join(dir, name)), bytes);
  });

  // Each set-up receives a fresh parent folder, puts the obstacle in it and returns the path to
  // spool into. In the first row that is the parent itself, in the second a plain file inside it.
  const cases: [string, (dir: string) => string, string][] = [
    ['a folder stands where the file must go', (dir) => (mkdirSync(join(dir, name)), dir), 'EISDIR'],
    ['the images folder is a file', (dir) => (writeFileSync(join(dir, 'plain'), 'x'), join(dir, 'plain')), 'ENOTDIR'],
  ];
  for (const [what, setUp, code] of cases) {
    it(`fails with nothing left behind when ${what}`, () => {
      const parent = mkdtempSync(join(root, 'bad-'));
      // A failed write is returned, not thrown: the result carries the name and the error code in
      // place of the written flag.
      const out = spoolImage(setUp(parent), 'png', bytes);
      assert.equal(out.name, name);
      assert.ok('failed' in out, JSON.stringify(out));
      assert.equal(out.failed, code);
      // Looks in the parent in both cases; in the second that is the folder around the plain file,
      // where a stray temporary could also land.
      assert.deepEqual(temporaries(parent), []);
    });
  }

  it('fails on a full disk with ENOSPC and no temporary file', (t) => {
    const mnt = mkdtempSync(join(root, 'full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mnt], { stdio: 'ignore' });
    } catch {
      t.skip('mounting a tmpfs needs root');
      return;
    }
    try {
      // 256 KiB against a 64 KiB file system, so the write must run out of space partway.
      const big = Buffer.alloc(256 * 1024, 7);
      const out = spoolImage(mnt, 'png', big);
      assert.ok('failed' in out, JSON.stringify(out));
      assert.equal(out.failed, 'ENOSPC');
      // The whole listing is checked, not just .tmp names: a truncated file under the final name
      // would later pass for a finished image.
      assert.deepEqual(readdirSync(mnt), []);
    } finally {
      // Must run even when an assertion fails, as the after hook cannot remove the root while
      // something is mounted inside it.
      execFileSync('umount', ['-l', mnt]);
    }
  });
});

describe('the store taking in a spooled image', () => {
  let db: TestStorage;
  let root: string;
  before(async () => {
    db = await emptyStorage();
    root = mkdtempSync(join(tmpdir(), 'tivoq-adopt-'));
  });
  after(async () => {
    await db.drop();
    rmSync(root, { recursive: true, force: true });
  });
  // A fixed public base makes the addresses predictable, so they can be compared as whole strings.
  const settings = loadSettings({}, { publicBase: 'http://svc.test' });
  // Every store gets a new, empty folder but shares the suite's one database, so recipes outlive a
  // single test and names must not clash between tests. Without an argument there is no cap.
  const storeIn = (cap = Number.POSITIVE_INFINITY) => {
    const store = new ImageStore(mkdtempSync(join(root, 'images-')), settings, cap);
    store.useDatabase(db.storage.relaxed);
    return store;
  };

  // The caller's sequence is spool first, then adopt with the same bytes and the spool result.
  // Adopting adds the size, 17 bytes here, saves the recipe under the file name and returns the
  // public address.
  it('counts the file, keeps its recipe and answers its address', async () => {
    const store = storeIn();
    const bytes = Buffer.from('drawn on a thread');
    const spooled = spoolImage(store.dir, 'png', bytes);
    const url = await store.adopt(bytes, 'png', spooled, { kind: 'qr', params: { text: 'x' } });
    assert.equal(url, `http://svc.test/images/${sha(bytes)}.png`);
    assert.equal(store.bytes, bytes.byteLength);
    assert.deepEqual(await store.recipe(spooled.name), { kind: 'qr', params: { text: 'x' } });
    // The same picture again is neither counted twice nor written again.
    assert.equal(await store.adopt(bytes, 'png', spoolImage(store.dir, 'png', bytes)), url);
    assert.equal(store.bytes, bytes.byteLength);
  });

  it('writes a picture evicted since the thread looked the usual way', async () => {
    const store = storeIn();
    const bytes = Buffer.from('there a moment ago');
    // written: false claims that the file was already there, but this folder is empty. The store
    // must not rely on the claim: it writes the bytes itself and counts them.
    const url = await store.adopt(bytes, 'png', { name: `${sha(bytes)}.png`, written: false });
    assert.deepEqual(readFileSync(join(store.dir, store.nameOf(url)!)), bytes);
    assert.equal(store.bytes, bytes.byteLength);
  });

  it('evicts past its cap the pictures that can be drawn again', async () => {
    // With a cap of 100 and pictures of 40 bytes, two make 80. The third would make 120, so the
    // first goes; the fourth pushes out the second in the same way, leaving the last two.
    const store = storeIn(100);
    const pictures = Array.from({ length: 4 }, (_, i) => Buffer.alloc(40, i));
    // One at a time, so that the order of age is certain. Each picture comes with a recipe,
    // because only those that can be drawn again are expected to go.
    for (const [i, b] of pictures.entries()) await store.adopt(b, 'png', spoolImage(store.dir, 'png', b), { kind: 'qr', params: { i } });
    assert.ok(store.bytes <= 100, String(store.bytes));
    assert.deepEqual(readdirSync(store.dir).sort(), pictures.slice(2).map((b) => `${sha(b)}.png`).sort());
  });

  // Spool results built by hand, so no disk has to fail. ENOSPC must turn into StorageFull, while
  // EIO must keep its own code and not be taken for a full disk.
  const failures: [string, Spooled, (e: unknown) => boolean][] = [
    ['a full disk is the refusal of a full disk', { name: `${'a'.repeat(64)}.png`, failed: 'ENOSPC', message: 'no space' }, (e) => e instanceof StorageFull],
    ['any other failure stays itself', { name: `${'b'.repeat(64)}.png`, failed: 'EIO', message: 'i/o error' }, (e) => !isStorageFull(e) && (e as { code?: string }).code === 'EIO'],
  ];
  for (const [what, spooled, check] of failures) {
    it(`refuses a failed write: ${what}`, async () => {
      const store = storeIn();
      await assert.rejects(() => store.adopt(Buffer.from('x'), 'png', spooled, { kind: 'qr', params: {} }), check);
      // A refused picture leaves no trace: nothing is added to the count and no recipe is saved
      // for a file that does not exist.
      assert.equal(store.bytes, 0);
      assert.equal(await store.recipe(spooled.name), null);
    });
  }

  it('refuses a name that is not a content address of that kind', async () => {
    const store = storeIn();
    // The first name points outside the images folder; the second has a proper hash but an ending
    // that disagrees with the 'png' passed in.
    for (const name of ['../x.png', `${'c'.repeat(64)}.svg`]) {
      await assert.rejects(() => store.adopt(Buffer.from('x'), 'png', { name, written: true }), /bad spooled image name/);
    }
  });
});

describe('a render thread with a folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-render-spool-'));
  const pool = createRenderPool(1);
  // The thread is stopped before its folder goes, so no write can be under way during the removal.
  after(async () => {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The bytes handed back, the hash in the name and the file on disk must all agree, and the file
  // must read back as the text asked for.
  it('writes the code it drew there, and nothing for a code it could not draw', async () => {
    const text = '画在线程上的码';
    const out = await pool.renderSpooled({ text, size: 300, colour: 1, shape: 2 }, dir);
    assert.ok(out.ok && out.spooled && 'written' in out.spooled, JSON.stringify(out.ok ? out.spooled : out));
    assert.equal(out.spooled.name, `${sha(out.png)}.png`);
    assert.equal(out.spooled.written, true);
    const file = readFileSync(join(dir, out.spooled.name));
    // Strict deepEqual compares prototypes too, so the returned bytes are wrapped in a Buffer like
    // the one readFileSync gives.
    assert.deepEqual(file, Buffer.from(out.png));
    assert.deepEqual(await decodeImageFile(file), [text]);

    // 2000 characters at size 50 cannot be drawn. The result says so with ok: false, and the
    // folder still holds just the first code.
    const tooLong = await pool.renderSpooled({ text: 'x'.repeat(2000), size: 50, colour: 0, shape: 0 }, dir);
    assert.equal(tooLong.ok, false);
    assert.deepEqual(readdirSync(dir), [out.spooled.name]);
  });
});
