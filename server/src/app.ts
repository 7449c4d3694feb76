import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { registerAccountRoutes } from './accounts/routes.ts';
import { ApiRouter, errorEnvelope, sendEnvelope } from './api.ts';
import { registerCatalogueRoutes } from './catalogue/routes.ts';
import { parseTrustedProxies } from './http/clients.ts';
import { createWebCompressor } from './http/compress.ts';
import { limitConnections } from './http/connections.ts';
import { registerFloodGuard, type FloodGuard } from './http/flood_guard.ts';
import { applyCors } from './http/cors.ts';
import { createContext, IMAGES_PATH, type ServiceContext } from './context.ts';
import { registerDynamicRoutes } from './dynamic/routes.ts';
import { fail, MSG } from './envelope.ts';
import { registerSecurityHeaders, securityHeaderList } from './http/headers.ts';
import { registerRateLimits } from './http/rate_limits.ts';
import { reachedWithoutLinks } from './images/links.ts';
import { registerImageRoute } from './images/serve.ts';
import { registerQrRoutes } from './qr/routes.ts';
import { registerReputationRoutes } from './reputation/routes.ts';
import { BUSY_MSG, ClientShare } from './capacity/work_gate.ts';
import type { Settings } from './settings.ts';
import { EXPAND_PATH, registerUrlRoutes } from './urls/routes.ts';

export type App = {
  fastify: FastifyInstance;
  ctx: ServiceContext;
  api: ApiRouter;
  flood: FloodGuard;
  /** Listens on the configured host and port; returns the base address actually bound. */
  listen(): Promise<string>;
  close(): Promise<void>;
};

const YEAR = 365 * 24 * 3600;
// The web build's page for every address but the home screen's (written at export time).
const SHELL_PAGE = 'shell.html';

// expo-sqlite on the web runs SQLite in a worker on OPFS, which needs a cross-origin
// isolated page; every file of the web build is same-origin only.
function isolationHeaders(reply: FastifyReply): void {
  reply.header('cross-origin-opener-policy', 'same-origin');
  reply.header('cross-origin-embedder-policy', 'require-corp');
  reply.header('cross-origin-resource-policy', 'same-origin');
}

type HeaderTarget = { setHeader(name: string, value: string): unknown };

// "close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png", "material_icons.38f2fb28131f73ea23a7.woff2".
const HASHED_ASSET = /[\\/]assets[\\/](?:[^\\/]+[\\/])*[^\\/]+\.[0-9a-f]{20,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

function webFileHeaders(res: HeaderTarget, path: string): void {
  res.setHeader('cross-origin-opener-policy', 'same-origin');
  res.setHeader('cross-origin-embedder-policy', 'require-corp');
  res.setHeader('cross-origin-resource-policy', 'same-origin');
  res.setHeader('x-content-type-options', 'nosniff');
  // Bundles, and the build's assets whose names carry their content hash (pictures, the cut
  // icon font), never change; the page itself and any other file must be revalidated.
  if (/[\\/]_expo[\\/]static[\\/]/.test(path) || HASHED_ASSET.test(path)) res.setHeader('cache-control', `public, max-age=${YEAR}, immutable`);
  else res.setHeader('cache-control', 'no-cache');
}

/** Builds the service: API routes of every module, generated images and the web build. */
export async function buildApp(settings: Settings, log?: (line: string) => void): Promise<App> {
  const ctx = await createContext(settings, log);
  const proxies = parseTrustedProxies(settings.trustedProxies.join(','));
  const security = securityHeaderList(settings);
  const securityLines = security.map(([k, v]) => `${k}: ${v}\r\n`).join('');
  const fastify = Fastify({
    logger: false,
    // req.ip: the peer, or behind listed proxies the last X-Forwarded-For hop that is not one
    // of them. Nobody's forwarded-for is believed unless the operator lists the proxy.
    trustProxy: (address: string) => proxies.has(address),
    forceCloseConnections: true,
    // A slow client is cut off after a few seconds instead of holding a socket for a minute.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    maxRequestsPerSocket: settings.maxRequestsPerSocket,
    connectionTimeout: settings.requestTimeoutMs + settings.keepAliveTimeoutMs,
    // The timeouts are checked this often (Node's default is every 30 s).
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs) },
    return503OnClosing: false,
    // Malformed addresses never reach a route; they get an envelope too.
    frameworkErrors: (_err, _req, reply) => {
      for (const [k, v] of security) reply.header(k, v);
      return sendEnvelope(reply, 400, fail(MSG.badRequest));
    },
    clientErrorHandler: (err, socket) => {
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || !socket.writable) return;
      // A spare connection that timed out before asking anything gets no answer: the browser
      // that opened it may be sending its next request on it right now, and would take the
      // refusal for that request's reply.
      if (socket.bytesRead === 0) {
        socket.destroy();
        return;
      }
      const body = JSON.stringify(fail(MSG.badRequest));
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n${securityLines}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  limitConnections(fastify.server, settings, proxies);
  // Only JSON bodies are read; anything else is refused as the wrong media type.
  fastify.removeContentTypeParser('text/plain');

  // First, so that every answer after it carries the headers, refusals included.
  await registerSecurityHeaders(fastify, settings);
  // Before the routes, so a client over its limit is turned away ahead of any other work.
  await registerRateLimits(fastify, settings, {
    db: ctx.relaxedDb,
    write: (run) => ctx.space.writeAsync(run),
    send: (reply, env) => sendEnvelope(reply, 200, env),
    expandPath: EXPAND_PATH,
  });
  // Clients that go on asking once refused wait for their refusals and get a small share of
  // the render places, so that a flood of them cannot crowd out everybody else.
  const flood = registerFloodGuard(fastify, {
    heavyPaths: ['/qrcustom.html', '/template/generator.html', '/qrbatch.html'],
    heavyShare: 1,
    enabled: settings.floodGuard,
    headers: (req, reply) => applyCors(req, reply, settings),
  });

  const api = new ApiRouter(fastify, ctx);
  fastify.setErrorHandler((err, req, reply) => {
    const { code, env } = errorEnvelope(err, ctx, req, api.refusals);
    return sendEnvelope(reply, code, env);
  });

  const qr = registerQrRoutes(api, ctx);
  await registerAccountRoutes(api, ctx);
  await registerCatalogueRoutes(api, ctx);
  await registerUrlRoutes(api, ctx);
  await registerReputationRoutes(api, ctx);
  await registerDynamicRoutes(fastify, api, ctx, qr);

  // A page of another allowed origin (the same service under another name, a development
  // page) reads the bytes to save them, so images carry the API's CORS answer as well.
  registerImageRoute(fastify, ctx.images, {
    onRequest: (req, reply) => applyCors(req, reply, settings),
    notFound: (reply) => sendEnvelope(reply, 404, fail(MSG.notFound)),
    busy: (reply) => sendEnvelope(reply.header('retry-after', '1'), 503, fail(BUSY_MSG)),
    log: (line) => ctx.log(line),
    // One client looping on pictures that must be drawn takes a quarter of the render places
    // at most; the rest of its requests wait in its own line.
    draws: new ClientShare('image draws', Math.max(1, Math.floor(settings.rendersInFlight / 4)), 16),
    // A code's address with .svg in place of .png: the same code as a vector file.
    derived: { svg: { type: 'image/svg+xml', make: (name) => qr.svg(name) } },
  });

  const webDir = settings.webDir;
  const hasWeb = webDir !== null && existsSync(join(webDir, 'index.html'));
  if (webDir !== null && !hasWeb) ctx.log(`no index.html in ${webDir}: serving the API and images only`);
  if (hasWeb) {
    // In a context of their own, so that only the web build's files are compressed.
    const compressor = createWebCompressor();
    compressor.precompressOnReady(fastify, webDir);
    await fastify.register(async (web) => {
      web.addHook('onSend', compressor.onSend);
      // The build folder is public; a link inside it could point anywhere.
      web.addHook('onRequest', async (req, reply) => {
        if (!reachedWithoutLinks(webDir, req.url)) return sendEnvelope(reply, 404, fail(MSG.notFound));
      });
      await web.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders: webFileHeaders,
      });
    });
  }

  fastify.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // The app's own screens are client-side routes: unknown page paths get the page itself.
    const pageRoute =
      hasWeb &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith(IMAGES_PATH) &&
      !api.paths.has(path) &&
      !/\.[^/]*$/.test(path) &&
      !path.includes('//') &&
      !/%2e|%2f|%5c|\.\.|\\/i.test(path);
    if (pageRoute && reachedWithoutLinks(webDir, '/')) {
      isolationHeaders(reply);
      reply.header('cache-control', 'no-cache');
      // index.html may carry the home screen drawn in advance; another screen's address gets
      // the page without it, so that a reload there never shows the home screen first.
      const shell = existsSync(join(webDir, SHELL_PAGE)) && reachedWithoutLinks(webDir, '/', SHELL_PAGE);
      return reply.sendFile(shell ? SHELL_PAGE : 'index.html');
    }
    return sendEnvelope(reply, 404, fail(MSG.notFound));
  });

  let closed = false;
  return {
    fastify,
    ctx,
    api,
    flood,
    async listen() {
      await fastify.listen({ host: settings.host, port: settings.port });
      const port = (fastify.server.address() as { port: number }).port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      // A wildcard address is reachable on loopback; a deployment sets TIVOQ_PUBLIC_URL.
      const bound = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
      const configured = settings.publicBase !== '';
      if (!configured) settings.publicBase = bound;
      api.addresses.bind(settings.publicBase, configured, settings.host, port);
      return bound;
    },
    async close() {
      if (closed) return;
      closed = true;
      await fastify.close();
      await ctx.close();
    },
  };
}
