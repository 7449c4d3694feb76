import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

// Compression of the web build's text files (the bundles, the page, the decoder .wasm) as
// they are sent. A file's name or its etag changes with its bytes, so each compressed form
// is made once and kept in memory.

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|wasm|manifest\+json|xml)|image\/svg\+xml)/;
const MIN_BYTES = 1024;
const MAX_BYTES = 32 * 1024 * 1024;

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

function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  // Quality 5: a few tenths of a second for a large bundle, most of what the best level gives.
  if (encoding === 'br') {
    return brotliAsync(data, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
  }
  return gzipAsync(data, { level: 9 });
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
};

/** An onSend hook for static files; keeps at most maxCacheBytes of compressed forms. */
export function createWebCompressor(maxCacheBytes = 64 * 1024 * 1024): WebCompressor {
  const cache = new Map<string, Promise<Buffer>>();
  const sizes = new Map<string, number>();
  let cachedBytes = 0;

  function remember(key: string, made: Promise<Buffer>): void {
    cache.set(key, made);
    made.then(
      (buf) => {
        if (cache.get(key) !== made) return;
        sizes.set(key, buf.length);
        cachedBytes += buf.length;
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
      },
      () => cache.delete(key),
    );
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
    if (made) {
      if (isReadable(payload)) payload.destroy();
    } else {
      const raw = isReadable(payload) ? await readAll(payload) : Buffer.isBuffer(payload) ? payload : typeof payload === 'string' ? Buffer.from(payload) : null;
      if (raw === null) return payload;
      if (raw.length < MIN_BYTES) return raw;
      made = compress(raw, encoding);
      if (validator !== '|') remember(key, made);
    }
    const body = await made;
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
  };
}
