// Load on the reference service with autocannon, the one driver of the load test and the
// benches (bench/load, bench/scale, bench/dynamic): signed requests built per request (fresh
// request-time), every answer's envelope checked.
import { createRequire } from 'node:module';

import { signedHeaders } from './child.ts';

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

/** repeated_png: a repeated code, then the download of the picture its answer names, as the viewer does. */
export const KINDS = ['repeated', 'repeated_png', 'fresh', 'templates', 'floor'] as const;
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

type Signed = Exclude<Kind, 'repeated_png'>;

function bodyFor(kind: Signed, n: number): Record<string, unknown> {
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

const PATHS: Record<Signed, string> = {
  repeated: '/qrcustom.html',
  fresh: '/qrcustom.html',
  templates: '/template.html',
  floor: '/login/refresh.html',
};
// The floor is the cheapest signed request there is: refused tokens, answered as status 2.
const WANT_STATUS: Record<Signed, number> = { repeated: 1, fresh: 1, templates: 1, floor: 2 };

/** The requests each connection sends in turn; `miss` counts an answer that is not the one wanted. */
function requestsFor(kind: Kind, n: () => number, miss: (what: string) => void): AcRequest[] {
  if (kind === 'repeated_png') {
    return [
      {
        method: 'POST',
        path: PATHS.repeated,
        setupRequest(req) {
          return { ...req, headers: signedHeaders(), body: JSON.stringify(bodyFor('repeated', n())) };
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
    ];
  }
  return [
    {
      method: 'POST',
      path: PATHS[kind],
      setupRequest(req) {
        return { ...req, headers: signedHeaders(), body: JSON.stringify(bodyFor(kind, n())) };
      },
      onResponse(status, body) {
        let ok = false;
        try {
          ok = (JSON.parse(body) as { status?: unknown }).status === WANT_STATUS[kind];
        } catch {
          ok = false;
        }
        if (!ok) miss(`${status} ${body.slice(0, 200)}`);
      },
    },
  ];
}

/** One autocannon run of one kind of request. */
export async function load(base: string, kind: Kind, connections: number, seconds: number): Promise<Stats> {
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
    requests: requestsFor(kind, () => n++, miss),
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
