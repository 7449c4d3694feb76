// The query layer where several instances share one database: counts made at the same moment
// on two connections add up, and on PostgreSQL an image stored by one is served by another.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LoginThrottle } from '../src/accounts/throttle.ts';
import { counterRepository, type Storage } from '../src/db/index.ts';
import { ImageStore } from '../src/images/store.ts';
import { loadSettings } from '../src/settings.ts';
import { ExpandLimit } from '../src/urls/limit.ts';
import { emptyStorage, type TestStorage } from './storage_kit.ts';

let kit: TestStorage;
let a: Storage;
let b: Storage;
// The kit has to be ready first: it creates and migrates the database that `b` then opens, so both
// connections find the same tables. `kit.drop()` later closes both.
before(async () => {
  kit = await emptyStorage();
  a = kit.storage;
  b = await kit.another();
});
after(() => kit.drop());

describe('counts from two connections at once', () => {
  it('block an address at its limit of failed logins, whichever instance takes them', async () => {
    const opts = { now: () => 1_800_000_000, limit: () => 5, window: () => 900 };
    // Each throttle has its own connection, and `i % 2` sends six of the twelve attempts through
    // each. The clock is fixed, so no window can lapse halfway.
    const throttles = [new LoginThrottle(a.db, opts), new LoginThrottle(b.db, opts)];
    const waits = await Promise.all(Array.from({ length: 12 }, (_, i) => throttles[i % 2].attempt('guess@tivoq.example')));
    // `attempt` answers 0 when the login may go ahead, otherwise the time to wait. With one shared
    // count, 5 of 12 get 0 and 7 wait the full 900; a count per connection would have let 10
    // through.
    assert.equal(waits.filter((w) => w === 0).length, 5, String(waits));
    for (const w of waits.filter((x) => x !== 0)) assert.equal(w, 900);
    // Another address has a count of its own.
    assert.equal(await throttles[1].attempt('other@tivoq.example'), 0);
  });

  it('number requests of one client 1, 2, 3, ... with none lost or counted twice', async () => {
    const t = 1_800_000_000_000;
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => counterRepository.hit([a, b][i % 2].db, '/reg.html|10.0.0.1', t, 60_000)));
    // The calls may finish in any order, so the counts are sorted first, by number, because the
    // default sort compares text and puts 10 before 2. A lost update would show here as a repeated
    // number.
    assert.deepEqual(
      counts.map((c) => c.count).sort((x, y) => x - y),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    for (const c of counts) assert.equal(c.reset_at, t + 60_000);
    // A lapsed window starts again at one.
    assert.deepEqual(await counterRepository.hit(a.db, '/reg.html|10.0.0.1', t + 60_000, 60_000), { count: 1, reset_at: t + 120_000 });
  });

  it('let a client make exactly its link checks per minute', async () => {
    const now = () => 1_800_000_000;
    const limits = [new ExpandLimit(a.db, () => 7, now), new ExpandLimit(b.db, () => 7, now)];
    // Fifteen calls split 8 and 7 between the two instances. With separate counts each would allow
    // 7, and 14 would pass instead of 7.
    const taken = await Promise.all(Array.from({ length: 15 }, (_, i) => limits[i % 2].take('10.0.0.2')));
    assert.equal(taken.filter(Boolean).length, 7);
  });
});

describe('image bytes', () => {
  const settings = loadSettings({}, { publicBase: 'http://svc.test' });
  const png = Buffer.from('\x89PNG pretend picture');
  const folders: string[] = [];
  after(() => {
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });
  const storeOn = (s: Storage): ImageStore => {
    // A new folder per store means that two stores can share an image through the database alone.
    const dir = mkdtempSync(join(tmpdir(), 'tivoq-bytes-'));
    folders.push(dir);
    const store = s.engine === 'postgres' ? new ImageStore(dir, settings, Infinity, () => true, s.db) : new ImageStore(dir, settings);
    store.useDatabase(s.relaxed);
    return store;
  };

  it('stored by one instance are served and drawn again by another on PostgreSQL, and stay files on SQLite', async () => {
    const one = storeOn(a);
    const two = storeOn(b);
    const url = await one.put(png, 'png', { kind: 'pretend', params: { n: 1 } });
    const name = one.nameOf(url)!;
    if (a.engine === 'postgres') {
      assert.equal(await two.has(name), true);
      assert.deepEqual(Buffer.from((await two.stored(name))!), png);
      assert.deepEqual(readdirSync(one.dir), []);
    } else {
      // The bytes sit in the first store's folder under the image's name, so the second store,
      // with another folder, does not have them although it can read the recipe.
      assert.deepEqual(readdirSync(one.dir), [name]);
      assert.equal(await two.has(name), false);
      const rows = await a.db.selectFrom('image_bytes').select('name').execute();
      assert.deepEqual(rows, []);
    }
    // The recipe is in the shared database either way: any instance can draw the image again.
    assert.deepEqual(await two.recipe(name), { kind: 'pretend', params: { n: 1 } });
    // Storing the same bytes again changes nothing and gives the same address.
    assert.equal(await two.put(png, 'png'), url);
    assert.equal(await one.has('0'.repeat(64) + '.png'), false);
  });
});
