import { type Envelope } from './fields';
import { log } from '../base/log';

// Answers kept for reading while offline, in the browser's cache storage, so that a reload
// without network still finds them. The keys are made-up addresses of our own origin that
// nothing ever fetches.
const CACHE = 'tivoq-answers-v1';
const KEPT = 200;

const address = (key: string) => `${location.origin}/__kept_answers__/${encodeURIComponent(key)}`;

// A page served without a secure origin has no cache storage: then nothing is kept.
const storage = (): CacheStorage | null => (typeof caches === 'undefined' ? null : caches);

export const answerStore = {
  async get(key: string): Promise<Envelope | null> {
    try {
      const cache = await storage()?.open(CACHE);
      const res = await cache?.match(address(key));
      return res ? ((await res.json()) as Envelope) : null;
    } catch (e) {
      log(`kept answer not read: ${String(e)}`);
      return null;
    }
  },
  async put(key: string, env: Envelope): Promise<void> {
    try {
      const cache = await storage()?.open(CACHE);
      if (!cache) return;
      await cache.put(address(key), new Response(JSON.stringify(env), { headers: { 'content-type': 'application/json' } }));
      // Oldest first: keys come back in the order they were put.
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(0, keys.length - KEPT))) await cache.delete(old);
    } catch (e) {
      log(`answer not kept: ${String(e)}`);
    }
  },
};
