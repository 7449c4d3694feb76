import { Platform } from 'react-native';

import { getConfig, SIGN_PREFIX } from './config';
import { encodeBody, timestamp, type Envelope, type FieldMap } from './fields';
import { md5Hex } from './md5';

export { encodeBody, isSuccess, msgText, real, RealNumber, timestamp, type Envelope, type FieldMap, type FieldValue } from './fields';

export type ApiErrorKind = 'network' | 'http' | 'empty' | 'decode';

/** How long one request may take, from sending to the last byte of the answer. */
export const REQUEST_TIME_LIMIT_MS = 60_000;

/** The one error every failed request ends in; callers never see fetch internals. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly httpStatus?: number;

  constructor(kind: ApiErrorKind, message: string, opts: { httpStatus?: number; cause?: unknown } = {}) {
    super(message);
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.kind = kind;
    if (opts.httpStatus !== undefined) this.httpStatus = opts.httpStatus;
    if (opts.cause !== undefined) (this as { cause?: unknown }).cause = opts.cause;
  }
}

export function md5_sign(text: string): string {
  return md5Hex(new TextEncoder().encode(text));
}

export function request_sign(value: string | number): string {
  return md5_sign(SIGN_PREFIX + String(value));
}

function isPlainObject(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map is taken as it is; text must be JSON of an object. Anything else throws. */
export function json_decode(value: unknown): Envelope {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string') {
    throw new ApiError('decode', 'answer is neither a map nor text');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (e) {
    throw new ApiError('decode', 'answer is not JSON', { cause: e });
  }
  if (!isPlainObject(parsed)) {
    throw new ApiError('decode', 'answer is not a JSON object');
  }
  return parsed;
}

function requestHeaders(time: number): Record<string, string> {
  const headers: Record<string, string> = {
    'api-version': getConfig('api_version', false) ?? '',
    'request-time': String(time),
    'request-sign': request_sign(time),
    'content-type': 'application/json; charset=utf-8',
  };
  // A browser does not let a page set user-agent (nor content-length); it sends its own.
  // The byte length of the body is added by the HTTP stack on every platform.
  if (Platform.OS !== 'web') {
    const ua = getConfig('user_agent', true);
    if (ua !== null) headers['user-agent'] = ua;
  }
  return headers;
}

function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

async function send(path: string, body: string): Promise<Envelope> {
  return withinTimeLimit((signal) => sendWithin(path, body, signal));
}

async function withinTimeLimit<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // A service that never answers would leave the page's progress dialog up for good; past
  // the limit the request fails as a lost connection does.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIME_LIMIT_MS);
  try {
    return await run(abort.signal);
  } finally {
    clearTimeout(timer);
  }
}

type Answer = { status: number; type: string; bytes: Uint8Array };

// The answer's media type and bytes, once its status says it carries one.
async function fetchAnswer(path: string, body: string, signal: AbortSignal): Promise<Answer> {
  const time = timestamp();
  const base = getConfig('api', true);
  if (base === null) throw new ApiError('network', `no service address for platform ${Platform.OS}`);

  let res: Response;
  try {
    // Each call is a request of its own: no cookies, no cache, redirects followed.
    res = await fetch(base + path, {
      method: 'POST',
      headers: requestHeaders(time),
      body,
      redirect: 'follow',
      credentials: 'omit',
      signal,
    });
  } catch (e) {
    throw new ApiError('network', signal.aborted ? 'no answer within the time limit' : 'request failed', { cause: e });
  }

  // 304 never carries a body through fetch, so it can never hold an answer.
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status === 304 ? 'empty' : 'http', `HTTP ${res.status}`, { httpStatus: res.status });
  }

  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    const message = signal.aborted ? 'no answer within the time limit' : 'answer could not be read';
    throw new ApiError('network', message, { cause: e, httpStatus: res.status });
  }
  if (bytes.length === 0) throw new ApiError('empty', 'empty answer', { httpStatus: res.status });
  return { status: res.status, type: mediaType(res.headers.get('content-type')), bytes };
}

function decodeEnvelope({ status, type, bytes }: Answer): Envelope {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (type !== 'application/json') return json_decode(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ApiError('decode', 'answer is not JSON', { cause: e, httpStatus: status });
  }
  // A JSON string is not an answer, even when it holds an object's JSON text.
  if (!isPlainObject(value)) throw new ApiError('decode', 'answer is not a JSON object', { httpStatus: status });
  return value;
}

async function sendWithin(path: string, body: string, signal: AbortSignal): Promise<Envelope> {
  return decodeEnvelope(await fetchAnswer(path, body, signal));
}

/** POST a signed request to the service; the answer envelope, or an ApiError. */
export async function apiPost(path: string, fields: FieldMap): Promise<Envelope> {
  // A field that cannot be written is a fault of the caller, not of the request: it
  // surfaces as the TypeError from encodeBody and nothing is sent.
  const body = encodeBody(fields);
  try {
    return await send(path, body);
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new ApiError('network', 'request failed', { cause: e });
  }
}

/** A file, or the envelope of a refusal. */
export type FileAnswer = { kind: 'file'; bytes: Uint8Array } | { kind: 'envelope'; env: Envelope };

/**
 * POST a signed request whose success is a file of the given media type rather than an
 * envelope; a refusal is the usual envelope. Failures as with apiPost.
 */
export async function apiPostFile(path: string, fields: FieldMap, fileType: string): Promise<FileAnswer> {
  const body = encodeBody(fields);
  try {
    return await withinTimeLimit(async (signal) => {
      const answer = await fetchAnswer(path, body, signal);
      if (answer.type === fileType) return { kind: 'file', bytes: answer.bytes };
      return { kind: 'envelope', env: decodeEnvelope(answer) };
    });
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw new ApiError('network', 'request failed', { cause: e });
  }
}

