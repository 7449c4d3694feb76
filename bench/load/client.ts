// One client process of bench/load: runs one kind of load against the service and prints its
// figures and its own CPU use as one JSON line, so that several of them together can load the
// service without the client being what limits the rate.
// Run by bench/load/run.ts: node --import tsx bench/load/client.ts BASE KIND CONNECTIONS SECONDS
import { createRequire } from 'node:module';

import { signedHeaders } from '../../server/test/child.ts';
import { load, type Kind, type Stats } from '../../server/test/load_kit.ts';

export type ClientKind = Kind | 'repeated_png';
export type ClientResult = Stats & { clientCpu: number };

type AcRequest = {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: AcRequest, context: Record<string, unknown>) => AcRequest;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
};
type AcResult = {
  errors: number;
  timeouts: number;
  '5xx': number;
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
};
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: {
  url: string;
  connections: number;
  duration: number;
  timeout?: number;
  requests: AcRequest[];
}) => Promise<AcResult>;

const REPEATED = Array.from({ length: 16 }, (_, i) => `https://tivoq.example/shop/item/${1000 + i}?from=qr`);

// A repeated code, then the download of the picture its answer names, as the viewer does.
async function repeatedWithPng(base: string, connections: number, seconds: number): Promise<Stats> {
  let n = 0;
  let bad = 0;
  const samples: string[] = [];
  const miss = (what: string) => {
    bad++;
    if (samples.length < 5) samples.push(what);
  };
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: '/qrcustom.html',
        setupRequest(req) {
          const body = { qrdata: REPEATED[n++ % REPEATED.length], qrsize: 500.0, color_index: 0, xt_index: 0 };
          return { ...req, headers: signedHeaders(), body: JSON.stringify(body) };
        },
        onResponse(status, body, context) {
          context.png = undefined;
          try {
            const env = JSON.parse(body) as { status?: unknown; data?: unknown };
            if (env.status === 1 && typeof env.data === 'string') context.png = new URL(env.data).pathname;
          } catch {
            // counted below
          }
          if (!context.png) miss(`${status} ${body.slice(0, 200)}`);
        },
      },
      {
        method: 'GET',
        path: '/',
        setupRequest(req, context) {
          // Without a picture to fetch, a path that answers 404 counts the pair as failed.
          return { ...req, path: typeof context.png === 'string' ? context.png : '/images/none.png', headers: {}, body: undefined };
        },
        onResponse(status, body) {
          // The body arrives as UTF-8 text: the signature's first byte is not valid on its own.
          if (status !== 200 || body.slice(1, 4) !== 'PNG') miss(`picture: ${status} ${body.slice(0, 60)}`);
        },
      },
    ],
  });
  return {
    kind: 'repeated',
    answers: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + bad,
    serverErrors: result['5xx'],
    samples,
  };
}

export async function runClient(base: string, kind: ClientKind, connections: number, seconds: number): Promise<ClientResult> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const stats = kind === 'repeated_png' ? await repeatedWithPng(base, connections, seconds) : await load(base, kind, connections, seconds);
  const cpu = process.cpuUsage(cpu0);
  // Share of one core this client used over the run.
  return { ...stats, clientCpu: (cpu.user + cpu.system) / 1000 / (performance.now() - t0) };
}

const [base, kind, connections, seconds] = process.argv.slice(2);
if (base && kind) {
  const r = await runClient(base, kind as ClientKind, Number(connections), Number(seconds));
  process.stdout.write(JSON.stringify(r) + '\n');
}
