import { addressHashes, canonicalize } from '@tivoq/shared/url_expressions';

import { listService } from '../../test/reputation_service';

import { __setApiBaseForTests } from '../net/config';
import { clearReputationCache, lookupReputation, lookupTargets, REPUTATION_PATH } from './reputation';

let svc: Awaited<ReturnType<typeof listService>> | null = null;

beforeEach(() => clearReputationCache());
afterEach(async () => {
  await svc?.close();
  svc = null;
  __setApiBaseForTests(null);
});

describe('what leaves the device', () => {
  it.each([
    ['https://login.shop-xyz.example/account/verify.php?user=alice@example.com&token=s3cret'],
    ['http://例子.测试/支付'],
    ['HTTP://192.168.1.20:8080/admin/'],
  ])('%s: only 4-byte prefixes, never the address, its host or a full hash', async (address) => {
    svc = await listService({ phish: [] });
    await lookupReputation([address]);
    expect(svc.recorded).toHaveLength(1);
    const { path, body } = svc.recorded[0];
    expect(path).toBe(REPUTATION_PATH);
    const sent = JSON.parse(body) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['prefixes']);
    const prefixes = sent.prefixes as string[];
    expect(prefixes.length).toBeGreaterThan(0);
    for (const p of prefixes) expect(p).toMatch(/^[0-9a-f]{8}$/);
    const c = canonicalize(address)!;
    const labels = c.host.split('.').filter((l) => /[a-z]{3}/.test(l));
    for (const secret of [c.host, ...labels, 'alice', 's3cret', 'verify', ...addressHashes(address)]) {
      expect(body.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    expect(new Set(prefixes)).toEqual(new Set(addressHashes(address).map((h) => h.slice(0, 8))));
  });
});

describe('answers', () => {
  it.each([
    ['a listed page', 'http://shop-xyz.example/', 'https://shop-xyz.example/cart?id=1', { state: 'listed', lists: ['phish'] }],
    ['a page under a listed folder', 'http://bad.example/wp/', 'http://www.bad.example/wp/login.html', { state: 'listed', lists: ['phish'] }],
    ['another page of a host with one listed page', 'http://bad.example/wp/x.html', 'http://bad.example/wp/y.html', { state: 'clear' }],
    ['an unlisted site', 'http://shop-xyz.example/', 'https://shop-xyz.example.org/', { state: 'clear' }],
  ])('%s', async (_name, listedAddress, scanned, want) => {
    svc = await listService({ phish: [listedAddress] });
    expect(await lookupReputation([scanned])).toEqual(want);
  });

  it('the allow list wins for the address it names', async () => {
    svc = await listService({ phish: ['http://platform.example/', 'http://other.example/'] }, ['http://sites.platform.example/']);
    expect(await lookupReputation(['https://sites.platform.example/page'])).toEqual({ state: 'clear' });
    expect(await lookupReputation(['https://sites.platform.example/page', 'http://other.example/a'])).toEqual({ state: 'listed', lists: ['phish'] });
  });

  it('no answer in time, a failed answer or no service is "unknown"', async () => {
    svc = await listService({ phish: ['http://shop-xyz.example/'] });
    svc.setStatus(500);
    expect(await lookupReputation(['http://shop-xyz.example/'])).toEqual({ state: 'unknown' });
    svc.setStatus(200);
    svc.hold();
    const late = lookupReputation(['http://shop-xyz.example/'], { timeoutMs: 50 });
    await svc.waitHeld();
    expect(await late).toEqual({ state: 'unknown' });
    await svc.close();
    svc = null;
    expect(await lookupReputation(['http://shop-xyz.example/'])).toEqual({ state: 'unknown' });
  });

  it('answers are kept for the time the service gives, by prefix', async () => {
    svc = await listService({ phish: ['http://shop-xyz.example/'] });
    let now = 1_000_000;
    const clock = { now: () => now };
    expect(await lookupReputation(['http://shop-xyz.example/a'], clock)).toEqual({ state: 'listed', lists: ['phish'] });
    expect(await lookupReputation(['http://shop-xyz.example/a'], clock)).toEqual({ state: 'listed', lists: ['phish'] });
    expect(svc.recorded).toHaveLength(1);
    now += 601_000;
    await lookupReputation(['http://shop-xyz.example/a'], clock);
    expect(svc.recorded).toHaveLength(2);
  });
});

describe('which addresses of a content are looked up', () => {
  it.each([
    ['https://a.example/x', ['https://a.example/x']],
    ['www.a.example/x', ['www.a.example/x']],
    ['详情见 https://a.example/x 和 http://b.example/ 以及 http://c.example/', ['https://a.example/x', 'http://b.example/']],
    ['wxp://f2f0pGRGFxA2bDx8', []],
    ['13812345678', []],
  ])('%s', (content, want) => expect(lookupTargets(content)).toEqual(want));
});
