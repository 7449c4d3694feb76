// The image store over HTTP. Not a general static server: only names the store makes are
// served, opened without following a symbolic link, and only regular files.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requestClient } from '../http/clients.ts';
import { Busy, type ClientShare } from '../capacity/work_gate.ts';
import { IMAGE_NAME, IMAGES_PATH, type ImageStore } from './store.ts';

const YEAR = 365 * 24 * 3600;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

export type ImageRouteOptions = {
  /** Runs first on every image request (CORS headers). */
  onRequest?: (req: FastifyRequest, reply: FastifyReply) => void;
  notFound: (reply: FastifyReply) => FastifyReply;
  busy: (reply: FastifyReply) => FastifyReply;
  log: (line: string) => void;
  /**
   * Pictures made from a stored one on request, by extension (bytes, or null for none). What
   * `make` gives is kept in the store (`putDerived`) and served from there afterwards.
   */
  derived?: Record<string, { type: string; make: (name: string) => Promise<Uint8Array | null> }>;
  /** Each client's share of the drawing that image requests cause (made or drawn again). */
  draws: ClientShare;
  /** The client a request counts for. */
  clientOf?: (req: FastifyRequest) => string;
};

// An SVG opened on its own is a page of our origin: nothing in it may run or load.
const SVG_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

type Opened = Awaited<ReturnType<typeof open>>;

/** Opens a regular file of the store, never through a link; null when there is none. */
export async function openStored(store: ImageStore, name: string): Promise<{ fh: Opened; size: number } | null> {
  if (!IMAGE_NAME.test(name)) return null;
  let fh: Opened;
  try {
    fh = await open(join(store.dir, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    // ENOENT, or ELOOP for a link: either way there is no image of ours under the name
    return null;
  }
  try {
    const st = await fh.stat();
    if (st.isFile()) return { fh, size: st.size };
  } catch {
    // fall through: closed below
  }
  await fh.close();
  return null;
}

export function registerImageRoute(fastify: FastifyInstance, store: ImageStore, opts: ImageRouteOptions): void {
  for (const ext of Object.keys(opts.derived ?? {})) store.derive(ext);
  const clientOf = opts.clientOf ?? ((req: FastifyRequest) => requestClient(req));
  fastify.route({
    method: ['GET', 'HEAD'],
    url: `${IMAGES_PATH}:name`,
    handler: async (req, reply) => {
      opts.onRequest?.(req, reply);
      const { name } = req.params as { name: string };
      const ext = name.slice(name.lastIndexOf('.') + 1);
      const derived = Object.hasOwn(opts.derived ?? {}, ext) ? opts.derived![ext] : undefined;
      if (!IMAGE_NAME.test(name) || (!(ext in TYPES) && !derived)) return opts.notFound(reply);
      if (derived) {
        // Made once, then kept like the images themselves.
        const file = store.inDatabase ? null : await openStored(store, name);
        let made: Uint8Array | null = file ? null : (store.inMemory(name) ?? (await store.stored(name)));
        if (!file && !made) {
          try {
            made = await opts.draws.run(clientOf(req), () => derived.make(name));
          } catch (e) {
            if (e instanceof Busy) return opts.busy(reply);
            opts.log(`image ${name} could not be made: ${e instanceof Error ? e.message : String(e)}`);
            made = null;
          }
        }
        if (!file && !made) return opts.notFound(reply);
        store.touch(name);
        reply
          .header('content-type', derived.type)
          .header('content-length', String(file ? file.size : made!.byteLength))
          .header('cache-control', `public, max-age=${YEAR}, immutable`)
          .header('cross-origin-resource-policy', 'cross-origin')
          .header('content-security-policy', SVG_POLICY)
          .header('x-content-type-options', 'nosniff');
        if (req.method === 'HEAD') {
          await file?.fh.close();
          return reply.send();
        }
        return reply.send(file ? file.fh.createReadStream() : Buffer.from(made!.buffer, made!.byteOffset, made!.byteLength));
      }
      let file = store.inDatabase ? null : await openStored(store, name);
      let bytes: Uint8Array | null = null;
      if (!file) bytes = store.inMemory(name) ?? (await store.stored(name));
      if (!file && !bytes) {
        // Evicted from the cache (or never written, the disk being full): drawn again.
        try {
          bytes = await opts.draws.run(clientOf(req), () => store.remake(name));
        } catch (e) {
          // Drawing again waits its turn with the other renders; a full queue asks to come back.
          if (e instanceof Busy) return opts.busy(reply);
          opts.log(`image ${name} could not be drawn again: ${e instanceof Error ? e.message : String(e)}`);
          bytes = null;
        }
        if (bytes && !store.inDatabase) file = await openStored(store, name);
      }
      if (!file && !bytes) return opts.notFound(reply);
      store.touch(name);
      const size = file ? file.size : bytes!.byteLength;
      // Content-addressed: a name never changes its bytes. Other sites may show the images.
      reply
        .header('content-type', TYPES[ext])
        .header('content-length', String(size))
        .header('cache-control', `public, max-age=${YEAR}, immutable`)
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('x-content-type-options', 'nosniff');
      if (req.method === 'HEAD') {
        await file?.fh.close();
        return reply.send();
      }
      return reply.send(file ? file.fh.createReadStream() : Buffer.from(bytes!));
    },
  });
}
