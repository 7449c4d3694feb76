// Three instances on one PostgreSQL share one reputation list: the feed is fetched once, by
// whichever takes the lock, and every instance gives the same answer for every address.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { addressHashes } from '@tivoq/shared/url_expressions';

import { startChildService, UNLIMITED_RATES, type ChildService } from './child.ts';
import { configuredPostgres, databaseForDataDir, dropDatabase } from './pg_cluster.ts';

/**
 * false lets the suite run; a string skips it and is shown as the reason.
 */
const skip = configuredPostgres() ? false : 'no PostgreSQL configured: set TIVOQ_DATABASE_URL (npm test -- service runs it on a throwaway cluster)';

/**
 * One entry of each shape: a whole site, a folder under a numeric host, a single page, and a bare
 * host name in punycode.
 */
const FEED = ['https://shop-xyz.example/', 'http://195.127.0.11/bad/', 'https://pages.example/user/phish.html', 'xn--pple-43d.example'].join('\n') + '\n';
const ADDRESSES = [
  'https://shop-xyz.example/cart',
  'http://www.shop-xyz.example/',
  'http://3279880203/bad/x',
  'https://pages.example/user/phish.html',
  'https://pages.example/user/other.html',
  'https://аpple.example/login',
  'https://unlisted.example/',
];

async function listsAt(node: ChildService, address: string): Promise<string[]> {
  const hashes = addressHashes(address);
  // The service is sent just the first 8 hex digits of each hash, which is 4 of its 32 bytes.
  const res = await node.post('/url/reputation.html', { prefixes: hashes.map((h) => h.slice(0, 8)) });
  const data = res.json?.data as { matches: { hash: string; list: string }[] };
  // Different hashes can share a prefix, so a match counts when its full hash is one of the
  // address's own. The Set merges several expressions found on the same list, and sorting keeps
  // the answer independent of the order of matches.
  return [...new Set(data.matches.filter((m) => hashes.includes(m.hash)).map((m) => m.list))].sort();
}

describe('three instances on one PostgreSQL: one reputation list', { skip }, () => {
  const dirs: string[] = [];
  let databaseUrl = '';
  let nodes: ChildService[] = [];
  let feed: Server;
  let asked = 0;

  before(async () => {
    feed = createServer((_req, res) => {
      asked++;
      res.writeHead(200, { etag: '"1"' }).end(FEED);
    });
    // Port 0 lets the system pick a free port, so the feed's address can be built only after
    // listening has begun.
    await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
    const source = `urls:http://127.0.0.1:${(feed.address() as { port: number }).port}/feed.txt`;
    const own = mkdtempSync(join(tmpdir(), 'tivoq-rep-db-'));
    dirs.push(own);
    databaseUrl = (await databaseForDataDir(own))!;
    // Each instance has a data folder of its own; the database and the feed are what they share.
    const start = () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-rep-'));
      dirs.push(dataDir);
      return startChildService({ dataDir, env: { ...UNLIMITED_RATES, TIVOQ_RATE_REPUTATION: '0', TIVOQ_DATABASE_URL: databaseUrl, TIVOQ_BLOCKLIST_FEEDS: source } });
    };
    // allSettled waits for all three even if one fails, so those that did start are in nodes, and
    // after() can stop them, before the failure is thrown on.
    const started = await Promise.allSettled([start(), start(), start()]);
    nodes = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    for (const r of started) if (r.status === 'rejected') throw r.reason;
    // The one sync is done once its last entry is answered.
    while ((await listsAt(nodes[0], 'https://аpple.example/')).length === 0) await new Promise((r) => setTimeout(r, 50));
  });

  after(async () => {
    await Promise.all(nodes.map((s) => s.stop()));
    // The instances are stopped before this, since close() calls back only when the feed's open
    // connections have ended.
    await new Promise<void>((r) => feed.close(() => r()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
  });

  it('every instance answers every address alike, from one fetch', async () => {
    const want = ['127.0.0.1'];
    // The two empty answers belong to the neighbour page and the unlisted host. The list's name
    // equals the host in the feed's address, without the port.
    const expected = [want, want, want, want, [], want, []];
    for (const node of nodes) {
      assert.deepEqual(await Promise.all(ADDRESSES.map((a) => listsAt(node, a))), expected);
    }
    // The feed counts every request it gets, so a second instance fetching for itself would make
    // this 2.
    assert.equal(asked, 1);
  });
});
