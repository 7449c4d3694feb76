// Security headers of every answer. The web build runs under a policy it passes as built: its
// own scripts, WebAssembly (the QR decoder and SQLite), the SQLite worker that expo starts from
// a blob when the page is cross-origin isolated, react-native-web's inline styles, and images
// from the address the service hands out. No page may frame it.
import type { IncomingMessage, ServerResponse } from 'node:http';

import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

import type { Settings } from '../settings.ts';

function originOf(base: string): string | null {
  try {
    return base ? new URL(base).origin : null;
  } catch {
    return null;
  }
}

/** The policy's directives; `publicBase` is where image addresses point when it is not this origin. */
export function cspDirectives(settings: Pick<Settings, 'publicBase'>): Record<string, string[]> {
  const images = originOf(settings.publicBase);
  const extra = images ? [images] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...extra],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function helmetOptions(settings: Settings) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings) },
    // The isolation headers of the web build and the images' own resource policy are set
    // where those files are served; the defaults here fit the API answers.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
  };
}

export async function registerSecurityHeaders(fastify: FastifyInstance, settings: Settings): Promise<void> {
  await fastify.register(fastifyHelmet, { global: true, ...helmetOptions(settings) });
}

/**
 * The same headers as a list, for answers made before any hook runs (an address the router
 * cannot read, a request the parser refuses).
 */
export function securityHeaderList(settings: Settings): [string, string][] {
  const out = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string) => out.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => out.delete(name.toLowerCase()),
  };
  helmet(helmetOptions(settings))({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return [...out];
}
