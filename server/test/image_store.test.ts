import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { ImageStore } from '../src/context.ts';
import { loadSettings } from '../src/settings.ts';

test('image store: same bytes one file, leftovers of a cut write removed at start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-images-'));
  try {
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
    await assert.rejects(() => store.put(Buffer.from('x'), '../png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
