import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Settings } from '../settings.ts';
import { isLoopbackName } from './ip.ts';

// The web build is served from the service's own origin, so production needs no CORS. Only a
// development page on another loopback port (expo start --web) is let in, and only while the
// service itself listens on loopback; other origins must be listed in TIVOQ_CORS_ORIGINS.
export function corsAllowed(origin: string | undefined, settings: Settings): boolean {
  if (!origin) return false;
  if (settings.corsOrigins.includes(origin)) return true;
  if (!isLoopbackName(settings.host)) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin && isLoopbackName(url.hostname);
}

const ALLOWED_HEADERS = 'content-type, api-version, request-time, request-sign, user-agent';

/** Adds the CORS answer headers when the request comes from an allowed origin; true when it does. */
export function applyCors(req: FastifyRequest, reply: FastifyReply, settings: Settings): boolean {
  reply.header('vary', 'Origin');
  const origin = req.headers.origin;
  if (!corsAllowed(origin, settings)) return false;
  reply.header('access-control-allow-origin', origin);
  if (req.method === 'OPTIONS') {
    reply.header('access-control-allow-methods', 'POST');
    reply.header('access-control-allow-headers', ALLOWED_HEADERS);
    reply.header('access-control-max-age', '600');
  }
  return true;
}
