// The reputation list in the browser: a feed served on loopback lists an address; scanning it
// shows "危险" with the list's reason, scanning an unlisted one does not, and what the page
// sends to the lookup is hash prefixes only.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { addressHashes } from '@tivoq/shared/url_expressions';

import { signPrefixes } from '../scripts/lib.mjs';
import { text, waitForHome } from './app.ts';
import { profileSuite, type AppSession } from './harness.ts';

/**
 * The feed lists only the root of this site, so a hit depends on addressHashes also giving the
 * hash of a shorter form of the address.
 */
const LISTED = 'https://shop-xyz-reported.example/login';
const FEED = '# reported\nhttps://shop-xyz-reported.example/\nhttp://other-reported.example/pay.html\n';

// The feed's address is known once its server listens, before the service starts.
const env: Record<string, string> = {};
let feed: http.Server;
// profileSuite below receives env while it is still empty, so this hook changes that same object.
// Port 0 takes any free port, known only after listen has called back.
before(async () => {
  feed = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain', etag: '"1"' }).end(FEED));
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  env.TIVOQ_BLOCKLIST_FEEDS = `urls:http://127.0.0.1:${(feed.address() as AddressInfo).port}/reported.txt`;
});
after(() => new Promise<void>((r) => feed.close(() => r())));

const s = profileSuite('scan_reputation', env);

/** The service's own answer for an address, asked as the app asks: true once it is listed. */
async function listedAtService(address: string): Promise<boolean> {
  const prefix = signPrefixes().service.TIVOQ_SIGN_PREFIX ?? 'tivoq-dev-1';
  // Whole seconds, read once: the same string goes into request-time and, after the prefix, into
  // the MD5 signature, and two readings could differ.
  const time = String(Math.floor(Date.now() / 1000));
  const hashes = addressHashes(address);
  const res = await fetch(`${s.service.origin}/url/reputation.html`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'api-version': '1.0.1',
      'request-time': time,
      'request-sign': createHash('md5').update(prefix + time).digest('hex'),
    },
    body: JSON.stringify({ prefixes: hashes.map((h) => h.slice(0, 8)) }),
  });
  const env = (await res.json()) as { data?: { matches?: { hash: string }[] } };
  // Different addresses can share the eight hex digits that were sent, so the full hashes in the
  // reply decide. A reply without data or matches counts as not listed.
  return (env.data?.matches ?? []).some((m) => hashes.includes(m.hash));
}

// The first sync runs as the service starts; the scans begin once it is done.
before(async () => {
  // Gives up once i passes 1200, so the waits alone come to about 60 seconds (1201 × 50 ms). A
  // request that fails counts as not listed yet.
  for (let i = 0; ; i++) {
    const listed = await listedAtService(LISTED).catch(() => false);
    if (listed) return;
    if (i > 1200) throw new Error('the service never listed the feed\'s address; see its log');
    await new Promise((r) => setTimeout(r, 50));
  }
});

async function scan(app: AppSession): Promise<string[]> {
  const { page } = app;
  const bodies: string[] = [];
  // Attached before the click so that no lookup is missed. The listener stays on, so a lookup sent
  // after scan returns still lands in the returned array.
  page.on('request', (req) => {
    if (req.url().endsWith('/url/reputation.html')) bodies.push(req.postData() ?? '');
  });
  await waitForHome(page);
  await page.getByTestId('scan_button').click();
  await text(page, '二维码安全鉴别').waitFor();
  await page.getByTestId('jiema-verdict').waitFor();
  return bodies;
}

/**
 * An empty list would pass the loop without a single check, hence the length test first. A body
 * with any key besides prefixes fails.
 */
function onlyPrefixes(bodies: string[], address: string): void {
  assert.ok(bodies.length >= 1);
  const host = new URL(address).hostname;
  for (const body of bodies) {
    const sent = JSON.parse(body) as Record<string, unknown>;
    assert.deepEqual(Object.keys(sent), ['prefixes']);
    for (const p of sent.prefixes as string[]) assert.match(p, /^[0-9a-f]{8}$/);
    assert.ok(!body.includes(host) && !body.includes(host.split('.')[0]));
    for (const h of addressHashes(address)) assert.ok(!body.includes(h));
  }
}

test('a listed address: 危险 with the list\'s reason, asked by prefixes only', async () => {
  await s.app('reputation_listed', LISTED, async (app) => {
    const { page } = app;
    const bodies = await scan(app);
    // scan returns once the verdict block is there, whether or not the lookup has answered, so
    // this waits for the line to read 危险.
    await page.getByTestId('jiema-verdict-line').filter({ hasText: '安全评估：危险' }).waitFor();
    assert.equal(await page.getByTestId('jiema-reputation-checked').count(), 1);
    const reasons = await page.getByTestId('jiema-verdict-reason').allTextContents();
    // The name in the brackets is the host of the feed's address, without its port.
    assert.equal(reasons[0], '该网址已被举报为钓鱼网站（名单：127.0.0.1）');
    await app.screenshot('reputation_listed');
    onlyPrefixes(bodies, LISTED);
  });
});

test('an unlisted address keeps the rules\' verdict', async () => {
  const unlisted = 'https://www.unlisted-shop.example/login';
  await s.app('reputation_unlisted', unlisted, async (app) => {
    const { page } = app;
    const bodies = await scan(app);
    // Wait for the finished lookup first: before its answer the line could differ from 危险 merely
    // because nothing had arrived yet.
    await page.getByTestId('jiema-reputation-checked').waitFor({ state: 'attached' });
    const line = await page.getByTestId('jiema-verdict-line').textContent();
    assert.notEqual(line, '安全评估：危险');
    const reasons = await page.getByTestId('jiema-verdict-reason').allTextContents();
    assert.ok(!reasons.some((r) => r.startsWith('该网址已被举报为钓鱼网站')));
    assert.equal(await page.getByTestId('jiema-reputation-unknown').count(), 0);
    onlyPrefixes(bodies, unlisted);
  });
});
