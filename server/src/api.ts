import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from './context.ts';
import { applyCors } from './cors.ts';
import { envelope, fail, MSG, type Envelope } from './envelope.ts';

/** Largest request body the API reads. */
export const BODY_LIMIT = 64 * 1024;
/** Largest difference between "request-time" and the service clock, in seconds. */
export const MAX_CLOCK_SKEW = 300;

export type ApiBody = Record<string, unknown>;
export type ApiHandler = (body: ApiBody, req: FastifyRequest) => Envelope | Promise<Envelope>;

export function sendEnvelope(reply: FastifyReply, code: number, env: Envelope): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send(JSON.stringify(env));
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Why the request's signature headers are refused, with the HTTP status, or null when they pass. */
export function signatureProblem(
  req: FastifyRequest,
  prefix: string,
  now = Math.floor(Date.now() / 1000),
): { code: number; msg: string } | null {
  if (!header(req, 'api-version')?.trim()) return { code: 400, msg: MSG.noVersion };
  const time = header(req, 'request-time')?.trim();
  if (!time) return { code: 400, msg: MSG.noTime };
  if (!/^\d{1,12}$/.test(time)) return { code: 400, msg: MSG.badTime };
  const sign = header(req, 'request-sign')?.trim();
  if (!sign) return { code: 400, msg: MSG.noSign };
  if (Math.abs(Number(time) - now) > MAX_CLOCK_SKEW) return { code: 401, msg: MSG.staleTime };
  const want = Buffer.from(md5Hex(prefix + time), 'latin1');
  const got = Buffer.from(sign, 'latin1');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { code: 401, msg: MSG.badSign };
  return null;
}

function isObject(v: unknown): v is ApiBody {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The API's POST routes. Before a handler runs, the signature headers are checked (ahead of
 * reading the body), then the body limit and that the body is a JSON object. Whatever the
 * handler returns or throws, the client gets an envelope and never internal error text.
 */
export class ApiRouter {
  readonly paths = new Set<string>();

  constructor(
    private readonly fastify: FastifyInstance,
    private readonly ctx: ServiceContext,
  ) {}

  post(path: string, handler: ApiHandler): void {
    if (!path.startsWith('/') || this.paths.has(path)) throw new Error(`bad or duplicate API path ${path}`);
    this.paths.add(path);
    const { ctx } = this;
    // Preflight of a browser page on another loopback port during development.
    this.fastify.route({
      method: 'OPTIONS',
      url: path,
      handler: async (req, reply) => {
        if (!applyCors(req, reply, ctx.settings)) return sendEnvelope(reply, 403, fail(MSG.forbidden));
        return reply.code(204).send();
      },
    });
    this.fastify.route({
      method: 'POST',
      url: path,
      bodyLimit: BODY_LIMIT,
      onRequest: async (req, reply) => {
        applyCors(req, reply, ctx.settings);
        const problem = signatureProblem(req, ctx.settings.signPrefix);
        if (problem) return sendEnvelope(reply, problem.code, fail(problem.msg));
      },
      handler: async (req, reply) => {
        if (!isObject(req.body)) return sendEnvelope(reply, 400, fail(MSG.notObject));
        let env: Envelope;
        try {
          env = await handler(req.body, req);
        } catch (e) {
          ctx.log(`${req.method} ${path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          return sendEnvelope(reply, 500, envelope(0, MSG.server));
        }
        return sendEnvelope(reply, 200, env);
      },
    });
  }
}

/** The envelope and HTTP status for an error that reached the framework's error handler. */
export function errorEnvelope(thrown: unknown, ctx: ServiceContext, req: FastifyRequest): { code: number; env: Envelope } {
  const err = (thrown instanceof Error ? thrown : new Error(String(thrown))) as FastifyError;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 413, env: fail(MSG.tooLarge) };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, env: fail(MSG.badType) };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 400, env: fail(MSG.notObject) };
    default:
      break;
  }
  const code = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (code === 400 && (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')) {
    return { code, env: fail(MSG.badJson) };
  }
  if (code === 404) return { code, env: fail(MSG.notFound) };
  if (code === 403) return { code, env: fail(MSG.denied) };
  if (code >= 400 && code < 500) return { code, env: fail(MSG.badRequest) };
  ctx.log(`${req.method} ${req.url} failed: ${err.stack ?? err.message}`);
  return { code: 500, env: envelope(0, MSG.server) };
}
