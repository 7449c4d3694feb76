// A tiny scripted HTTP server on 127.0.0.1 for tests: each request gets the next scripted
// answer (or the default one), and every request is recorded as it arrived on the wire.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

export type ScriptedAnswer = {
  status?: number;
  headers?: Record<string, string>;
  /** Text is sent as UTF-8; a Buffer is sent byte for byte. */
  body?: string | Buffer;
};

export type RecordedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

type Answer = ScriptedAnswer | ((req: RecordedRequest) => ScriptedAnswer);

export type LoopbackServer = {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:40123 */
  url: string;
  requests: RecordedRequest[];
  /** Queue answers for the next requests, in order. */
  script(...answers: Answer[]): void;
  /** The answer used once the script is exhausted. */
  setDefault(answer: Answer): void;
  close(): Promise<void>;
};

export const jsonAnswer = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const queue: Answer[] = [];
  let fallback: Answer = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'no scripted answer' };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const next = queue.length > 0 ? queue.shift()! : fallback;
      const answer = typeof next === 'function' ? next(recorded) : next;
      const body = answer.body === undefined ? undefined : Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body, 'utf8');
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(body);
    });
  });
  // Answers come at once; no connection is kept for a later test to trip over.
  server.keepAliveTimeout = 1;

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...answers) => {
      queue.push(...answers);
    },
    setDefault: (answer) => {
      fallback = answer;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/** A loopback port that nothing listens on: connections to it are refused. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A server that takes each request and then says nothing more: no answer at all, or the
 * head of one without the rest of its body.
 */
export async function startSilentServer(mode: 'nothing' | 'head only' = 'nothing') {
  let arrived = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrived++;
      if (mode === 'head only') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"status":');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrived: () => arrived,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
