/*
 * Checks the image store on a real temporary folder, with no database attached and no service
 * running. Pictures go in through put, which returns an address built from the hash of the bytes,
 * and nameOf leads from that address back to the file. Both tests then compare the folder's
 * contents with what the store reported.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { ImageStore } from '../src/context.ts';
import { loadSettings } from '../src/settings.ts';

test('image store: same bytes one file, leftovers of a cut write removed at start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-images-'));
  try {
    // Has to exist before the store is made: the constructor does the clearing, and the folder is
    // already empty when it returns.
    writeFileSync(join(dir, '.abc.png.0123.tmp'), 'half');
    const store = new ImageStore(dir, loadSettings({}, { publicBase: 'http://svc.test' }));
    assert.deepEqual(readdirSync(dir), []);
    const a = await store.put(Buffer.from('picture'), 'png');
    const b = await store.put(Buffer.from('picture'), 'png');
    assert.equal(a, b);
    assert.match(a, /^http:\/\/svc\.test\/images\/[0-9a-f]{64}\.png$/);
    const name = store.nameOf(a)!;
    assert.equal(readFileSync(join(dir, name), 'utf8'), 'picture');
    assert.deepEqual(readdirSync(dir), [name]);
    // The kind becomes part of the file name, so one that holds a path is rejected.
    await assert.rejects(() => store.put(Buffer.from('x'), '../png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('image store: writes at once share one file each; a failed rename leaves no temporary file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-images-'));
  try {
    const store = new ImageStore(dir, loadSettings({}, { publicBase: 'http://svc.test' }));
    const pictures = Array.from({ length: 8 }, (_, i) => Buffer.from(`picture ${i}`));
    // Sixteen writes at once, each picture twice. Promise.all keeps the order, so addresses i and
    // i + 8 belong to the same picture.
    const urls = await Promise.all([...pictures, ...pictures].map((b) => store.put(b, 'png')));
    assert.deepEqual(urls.slice(0, 8), urls.slice(8));
    assert.equal(new Set(urls).size, 8);
    assert.deepEqual(readdirSync(dir).sort(), urls.map((u) => store.nameOf(u)!).slice(0, 8).sort());
    for (const [i, u] of urls.slice(0, 8).entries()) assert.equal(readFileSync(join(dir, store.nameOf(u)!), 'utf8'), `picture ${i}`);
    // Eight pictures of 9 bytes make 72; counting the doubled writes as well would give 144.
    assert.equal(store.bytes, pictures.reduce((n, b) => n + b.byteLength, 0));

    // A folder standing where the file must go: the rename fails after the flushed write.
    const bytes = Buffer.from('blocked');
    const blocked = `${createHash('sha256').update(bytes).digest('hex')}.png`;
    mkdirSync(join(dir, blocked, 'inside'), { recursive: true });
    await assert.rejects(() => store.put(bytes, 'png'));
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), []);
    // The failed write must not stay in the count, which is still 72.
    assert.equal(store.bytes, pictures.reduce((n, b) => n + b.byteLength, 0));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
