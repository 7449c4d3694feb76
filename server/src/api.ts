import { createHash, timingSafeEqual } from 'node:crypto';

import { BODY_LIMIT } from '@tivoq/shared/code_look';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AnswerAddresses } from './http/addresses.ts';
import type { ServiceContext } from './context.ts';
import { applyCors } from './http/cors.ts';
import { envelope, fail, MSG, type Envelope } from './envelope.ts';
import { describeOrigin, RefusalLog } from './http/refusals.ts';
import { Busy, BUSY_MSG } from './capacity/work_gate.ts';

/** Largest request body the API reads. */
/** Largest difference between "request-time" and the service clock, in seconds. */
export const MAX_CLOCK_SKEW = 300;

export type ApiBody = Record<string, unknown>;

/** An answer that is a file to save rather than an envelope (a batch of codes as a ZIP). */
export class FileAnswer {
  constructor(
    readonly bytes: Uint8Array,
    readonly type: string,
    /** ASCII only: it goes into the header as it is */
    readonly filename: string,
  ) {}
}

export type ApiHandler = (body: ApiBody, req: FastifyRequest) => Envelope | FileAnswer | Promise<Envelope | FileAnswer>;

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

/** A refusal of the core: HTTP status, the client's text, and for the service log a kind and a reason. */
export type Refusal = { code: number; msg: string; kind: string; reason: string };

/** Why the request's signature headers are refused, or null when they pass. */
export function signatureProblem(
  req: FastifyRequest,
  prefix: string,
  now = Math.floor(Date.now() / 1000),
): Refusal | null {
  if (!header(req, 'api-version')?.trim()) return { code: 400, msg: MSG.noVersion, kind: 'no-version', reason: 'no api-version header' };
  const time = header(req, 'request-time')?.trim();
  if (!time) return { code: 400, msg: MSG.noTime, kind: 'no-time', reason: 'no request-time header' };
  if (!/^\d{1,12}$/.test(time)) return { code: 400, msg: MSG.badTime, kind: 'bad-time', reason: 'request-time is not a whole number of seconds' };
  const sign = header(req, 'request-sign')?.trim();
  if (!sign) return { code: 400, msg: MSG.noSign, kind: 'no-sign', reason: 'no request-sign header' };
  const skew = Number(time) - now;
  if (Math.abs(skew) > MAX_CLOCK_SKEW) {
    return {
      // The one refusal a user can mend (set the phone's clock), so it is an answer the app
      // shows, status 0 with the reason; a failing HTTP status would show only its fixed
      // request-error text.
      code: 200,
      msg: MSG.staleTime,
      kind: 'stale-time',
      reason: `request-time is ${Math.abs(skew)} s ${skew < 0 ? 'behind' : 'ahead of'} the service clock (at most ${MAX_CLOCK_SKEW} s)`,
    };
  }
  const want = Buffer.from(md5Hex(prefix + time), 'latin1');
  const got = Buffer.from(sign, 'latin1');
  if (got.length !== want.length || !timingSafeEqual(got, want)) {
    return {
      code: 401,
      msg: MSG.badSign,
      kind: 'bad-sign',
      // The prefix and the signature stay out of the log: either would let anyone sign.
      reason: 'request-sign does not match; was the app built with EXPO_PUBLIC_SIGN_PREFIX equal to the service\'s TIVOQ_SIGN_PREFIX?',
    };
  }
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
  readonly addresses = new AnswerAddresses();
  readonly refusals: RefusalLog;

  constructor(
    private readonly fastify: FastifyInstance,
    private readonly ctx: ServiceContext,
  ) {
    this.refusals = new RefusalLog((line) => ctx.log(line));
  }

  /** noStore: the answers carry tokens, so no cache on the way may keep them. */
  post(path: string, handler: ApiHandler, opts: { noStore?: boolean } = {}): void {
    if (!path.startsWith('/') || this.paths.has(path)) throw new Error(`bad or duplicate API path ${path}`);
    this.paths.add(path);
    const { ctx, refusals, addresses } = this;
    // Preflight of a browser page on another loopback port during development.
    this.fastify.route({
      method: 'OPTIONS',
      url: path,
      handler: async (req, reply) => {
        if (!applyCors(req, reply, ctx.settings)) {
          refusals.refused(req, 403, 'origin', `origin ${describeOrigin(req.headers.origin)} is not allowed (list it in TIVOQ_CORS_ORIGINS)`);
          return sendEnvelope(reply, 403, fail(MSG.forbidden));
        }
        return reply.code(204).send();
      },
    });
    this.fastify.route({
      method: 'POST',
      url: path,
      bodyLimit: BODY_LIMIT,
      // On every answer of the path, whichever hook sends it.
      onSend: opts.noStore
        ? (_req, reply, payload, done) => {
            reply.header('cache-control', 'no-store');
            done(null, payload);
          }
        : undefined,
      onRequest: async (req, reply) => {
        applyCors(req, reply, ctx.settings);
        const problem = signatureProblem(req, ctx.settings.signPrefix);
        if (problem) {
          refusals.refused(req, problem.code, problem.kind, problem.reason);
          return sendEnvelope(reply, problem.code, fail(problem.msg));
        }
      },
      handler: async (req, reply) => {
        if (!isObject(req.body)) {
          refusals.refused(req, 400, 'not-object', 'the body is JSON but not an object');
          return sendEnvelope(reply, 400, fail(MSG.notObject));
        }
        let env: Envelope | FileAnswer;
        try {
          env = await handler(req.body, req);
        } catch (e) {
          // Busy (a full queue, a database that does not answer) is an answer, not a fault:
          // it is logged where it is found, once a minute, not once per request.
          if (e instanceof Busy) return sendEnvelope(reply, 200, fail(BUSY_MSG));
          ctx.log(`${req.method} ${path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          return sendEnvelope(reply, 500, envelope(0, MSG.server));
        }
        if (env instanceof FileAnswer) {
          return reply
            .code(200)
            .type(env.type)
            .header('content-disposition', `attachment; filename="${env.filename}"`)
            .header('cache-control', 'no-store')
            .send(Buffer.from(env.bytes.buffer, env.bytes.byteOffset, env.bytes.byteLength));
        }
        return sendEnvelope(reply, 200, addresses.readdress(env, addresses.baseFor(req.headers.host)));
      },
    });
  }
}

/** The envelope and HTTP status for an error that reached the framework's error handler. */
export function errorEnvelope(
  thrown: unknown,
  ctx: ServiceContext,
  req: FastifyRequest,
  refusals?: RefusalLog,
): { code: number; env: Envelope } {
  const err = (thrown instanceof Error ? thrown : new Error(String(thrown))) as FastifyError;
  const refuse = (code: number, msg: string, kind: string, reason: string) => {
    refusals?.refused(req, code, kind, reason);
    return { code, env: fail(msg) };
  };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refuse(413, MSG.tooLarge, 'too-large', `the body is larger than ${BODY_LIMIT} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return refuse(415, MSG.badType, 'bad-type', 'the body is not sent as application/json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refuse(400, MSG.notObject, 'not-object', 'the body is empty');
    default:
      break;
  }
  const code = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (code === 400 && (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')) {
    return refuse(code, MSG.badJson, 'bad-json', 'the body is not valid JSON');
  }
  if (code === 404) return { code, env: fail(MSG.notFound) };
  if (code === 403) return { code, env: fail(MSG.denied) };
  if (thrown instanceof Busy) return { code: 503, env: fail(BUSY_MSG) };
  if (code >= 400 && code < 500) return refuse(code, MSG.badRequest, 'bad-request', `the request was refused (${code})`);
  ctx.log(`${req.method} ${req.url} failed: ${err.stack ?? err.message}`);
  return { code: 500, env: envelope(0, MSG.server) };
}
