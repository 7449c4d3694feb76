// Load on the reference service with autocannon, shared by the load test and bench/load: signed
// requests built per request (fresh request-time), every answer's envelope checked.
import { createRequire } from 'node:module';

import { signedHeaders } from './child.ts';

type AcRequest = {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: AcRequest) => AcRequest;
  onResponse?: (status: number, body: string) => void;
};
type AcResult = {
  errors: number;
  timeouts: number;
  non2xx: number;
  '5xx': number;
  resets: number;
  requests: { average: number; total: number; sent: number };
  latency: { p50: number; p99: number; average: number; max: number };
  duration: number;
};
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  pipelining?: number;
  timeout?: number;
  requests: AcRequest[];
}) => Promise<AcResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export const KINDS = ['repeated', 'fresh', 'templates', 'floor'] as const;
export type Kind = (typeof KINDS)[number];

export type Stats = {
  kind: Kind;
  answers: number;
  rps: number;
  p50: number;
  p99: number;
  /** Transport errors, timeouts, non-2xx answers and envelopes that are not the expected one. */
  failed: number;
  serverErrors: number;
  samples: string[];
};

/** Contents the repeated-code clients cycle through: rendered once, then served from the cache. */
const REPEATED = Array.from({ length: 16 }, (_, i) => `https://tivoq.example/shop/item/${1000 + i}?from=qr`);
let freshSeq = 0;
const freshTag = `${process.pid}-${Date.now().toString(36)}`;

function bodyFor(kind: Kind, n: number): Record<string, unknown> {
  switch (kind) {
    case 'repeated':
      return { qrdata: REPEATED[n % REPEATED.length], qrsize: 500.0, color_index: 0, xt_index: 0 };
    case 'fresh':
      return { qrdata: `新内容 ${freshTag} ${freshSeq++}`, qrsize: 500.0, color_index: n % 4, xt_index: n % 3 };
    case 'templates':
      return { cat_id: n % 7, page: 1, kwd: '' };
    case 'floor':
      return { access_token: '', refresh_token: '' };
  }
}

const PATHS: Record<Kind, string> = {
  repeated: '/qrcustom.html',
  fresh: '/qrcustom.html',
  templates: '/template.html',
  floor: '/login/refresh.html',
};
// The floor is the cheapest signed request there is: refused tokens, answered as status 2.
const WANT_STATUS: Record<Kind, number> = { repeated: 1, fresh: 1, templates: 1, floor: 2 };

/** One autocannon run of one kind of request. */
export async function load(base: string, kind: Kind, connections: number, seconds: number): Promise<Stats> {
  let n = 0;
  let bad = 0;
  const samples: string[] = [];
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: PATHS[kind],
        setupRequest(req) {
          return { ...req, headers: signedHeaders(), body: JSON.stringify(bodyFor(kind, n++)) };
        },
        onResponse(status, body) {
          let ok = false;
          try {
            ok = (JSON.parse(body) as { status?: unknown }).status === WANT_STATUS[kind];
          } catch {
            ok = false;
          }
          if (!ok) {
            bad++;
            if (samples.length < 5) samples.push(`${status} ${body.slice(0, 200)}`);
          }
        },
      },
    ],
  });
  return {
    kind,
    answers: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // Every answer passes onResponse, so a non-2xx one is among the bad envelopes.
    failed: result.errors + result.timeouts + bad,
    serverErrors: result['5xx'],
    samples,
  };
}

/** Several kinds at once, each with its own clients. */
export function loadMix(base: string, clients: Partial<Record<Kind, number>>, seconds: number): Promise<Stats[]> {
  return Promise.all(Object.entries(clients).map(([kind, c]) => load(base, kind as Kind, c, seconds)));
}
