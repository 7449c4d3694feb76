import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Compression of the web build's text files (the bundles, the page, the decoder .wasm) as
// they are sent. A file's name or its etag changes with its bytes, so each compressed form
// is made once and kept in memory. A first answer uses a fast brotli level; the best level is
// then made in the background and replaces it, and the build is worked through at start so
// that the first visitor usually gets the best level already.

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|wasm|manifest\+json|xml|font-sfnt|x-font-ttf|vnd\.ms-fontobject)|image\/(svg\+xml|x-icon|vnd\.microsoft\.icon|bmp)|font\/(ttf|otf|collection))/;
const MIN_BYTES = 1024;
const MAX_BYTES = 32 * 1024 * 1024;
const PRECOMPRESSED = /\.(js|html|css|wasm|ttf|otf|ico)$/;
// A binary file whose compressed form saves less than this share goes out as it is: the
// client would spend its time unpacking for nothing.
const WORTH = 0.9;

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none refused. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? (q.get('*') ?? 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** The compressed form, or null where it saves too little to be worth sending. */
async function compress(data: Buffer, encoding: Encoding, best = false): Promise<Buffer | null> {
  // Quality 5: a few tenths of a second for a large bundle, most of what the best level gives.
  const out =
    encoding === 'br'
      ? await brotliAsync(data, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: best ? 11 : 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
        })
      : await gzipAsync(data, { level: 9 });
  return out.length <= data.length * WORTH ? out : null;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}

function isReadable(x: unknown): x is Readable {
  return typeof x === 'object' && x !== null && typeof (x as Readable).pipe === 'function';
}

export type WebCompressor = {
  onSend(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown>;
  /** Compressed bytes held in memory. */
  readonly cachedBytes: number;
  /**
   * Once the service is ready, requests each .js/.html/.css/.wasm file of webDir through the
   * service itself, one at a time, so that their best forms are cached before visitors ask.
   */
  precompressOnReady(app: FastifyInstance, webDir: string): void;
};

/** An onSend hook for static files; keeps at most maxCacheBytes of compressed forms. */
export function createWebCompressor(maxCacheBytes = 64 * 1024 * 1024): WebCompressor {
  const cache = new Map<string, Promise<Buffer | null>>();
  const sizes = new Map<string, number>();
  let cachedBytes = 0;
  // Best-level work runs one job at a time, so that it never crowds the thread pool that
  // file reads and first answers need too; waiting inputs are bounded like the cache.
  let queue: Promise<void> = Promise.resolve();
  let queuedBytes = 0;

  function remember(key: string, made: Promise<Buffer | null>, raw: Buffer | null): void {
    cache.set(key, made);
    made.then(
      (buf) => {
        if (cache.get(key) !== made) return;
        const length = buf?.length ?? 0;
        sizes.set(key, length);
        cachedBytes += length;
        // Oldest first out until it fits again.
        for (const old of cache.keys()) {
          if (cachedBytes <= maxCacheBytes) break;
          if (old === key) continue;
          const size = sizes.get(old);
          if (size === undefined) continue;
          cache.delete(old);
          sizes.delete(old);
          cachedBytes -= size;
        }
        if (raw !== null && buf !== null && cache.has(key)) improve(key, made, raw);
      },
      () => cache.delete(key),
    );
  }

  function improve(key: string, made: Promise<Buffer | null>, raw: Buffer): void {
    if (queuedBytes + raw.length > maxCacheBytes) return;
    queuedBytes += raw.length;
    queue = queue.then(async () => {
      try {
        // Dropped from the cache meanwhile: nobody is waiting for it.
        if (cache.get(key) !== made) return;
        const best = await compress(raw, 'br', true);
        const size = sizes.get(key);
        if (best === null || cache.get(key) !== made || size === undefined || best.length > size) return;
        cache.set(key, Promise.resolve(best));
        sizes.set(key, best.length);
        cachedBytes += best.length - size;
      } catch {
        // The fast form stays.
      } finally {
        queuedBytes -= raw.length;
      }
    });
  }

  async function filesOf(dir: string): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const path = join(dir, e.name);
      if (e.isDirectory()) out.push(...(await filesOf(path)));
      else if (e.isFile() && PRECOMPRESSED.test(e.name)) out.push(path);
    }
    return out;
  }

  async function precompress(app: FastifyInstance, webDir: string, stopped: () => boolean): Promise<void> {
    const files = await filesOf(webDir);
    // The page and the code it starts first.
    const rank = (f: string) => ['.html', '.js', '.css', '.wasm'].findIndex((ext) => f.endsWith(ext));
    files.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
    for (const file of files) {
      if (stopped()) return;
      const rel = relative(webDir, file).split(sep).map(encodeURIComponent).join('/');
      const url = rel === 'index.html' ? '/' : '/' + rel;
      try {
        await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      } catch {
        return;
      }
      await queue;
    }
  }

  async function onSend(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    reply.header('vary', 'accept-encoding');
    if (req.method !== 'GET' || reply.statusCode !== 200 || reply.getHeader('content-encoding') !== undefined) return payload;
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && (length < MIN_BYTES || length > MAX_BYTES)) return payload;
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const validator = String(reply.getHeader('etag') ?? '') + '|' + String(reply.getHeader('last-modified') ?? '');
    const key = `${encoding} ${req.url.split('?')[0]} ${validator}`;
    let made = validator === '|' ? undefined : cache.get(key);
    let raw: Buffer | null = null;
    if (!made) {
      raw = isReadable(payload) ? await readAll(payload) : Buffer.isBuffer(payload) ? payload : typeof payload === 'string' ? Buffer.from(payload) : null;
      if (raw === null) return payload;
      if (raw.length < MIN_BYTES) return raw;
      made = compress(raw, encoding);
      if (validator !== '|') remember(key, made, encoding === 'br' ? raw : null);
    }
    const body = await made;
    if (body === null) return raw ?? payload;
    if (raw === null && isReadable(payload)) payload.destroy();
    reply.header('content-encoding', encoding);
    reply.header('content-length', body.length);
    // A byte range of the compressed form is not the range the client would ask for.
    reply.removeHeader('accept-ranges');
    return body;
  }

  return {
    onSend,
    get cachedBytes() {
      return cachedBytes;
    },
    precompressOnReady(app, webDir) {
      let stopped = false;
      app.addHook('onClose', async () => {
        stopped = true;
      });
      app.addHook('onReady', async () => {
        // Not awaited: the service answers while this runs.
        void precompress(app, webDir, () => stopped);
      });
    },
  };
}
