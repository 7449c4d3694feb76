/*
 * Checks how the service follows a link's redirects, mostly through its HTTP endpoint and in a few
 * tests by calling expandUrl with a made-up name lookup. One target server on loopback is shared
 * and notes each request it gets. Two services face it, one allowed to reach loopback and one not,
 * so the same address is followed by the first and refused by the second. Tests that read the
 * shared notes empty them first and so must not overlap. The tests of the rate limit, the deadline
 * and a client hanging up start a service of their own, and the last two also a server of slow
 * hops.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { loadSettings } from '../src/settings.ts';
import { EXPAND_MSG, expandUrl } from '../src/urls/expand.ts';
import { nowSeconds, signFor, startTestService, type TestService } from './helper.ts';

// Redirect chains and odd answers on loopback: /chain/N redirects N more times, /slow never
// answers, /no-head refuses HEAD, /stream refuses HEAD and answers GET with a body that
// never ends.
async function startTargets(): Promise<{ origin: string; port: number; methods: string[]; close(): Promise<void> }> {
  // One "METHOD /path" entry for each request in order of arrival, which lets a test prove that
  // nothing was fetched as well as what was.
  const methods: string[] = [];
  const server = http.createServer((req, res) => {
    methods.push(`${req.method} ${req.url}`);
    // The base only makes a path parseable; its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
    if (chain) {
      const left = Number(chain[1]);
      if (left === 0) return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>end</p>');
      // The location is relative, so the service has to resolve it against the current hop.
      // /chain/3 leads to /chain/2, /chain/1 and /chain/0: three redirects, four addresses.
      return res.writeHead(302, { location: `/chain/${left - 1}` }).end();
    }
    if (url.pathname === '/slow') return; // never answers
    if (url.pathname === '/no-head') {
      if (req.method === 'HEAD') return res.writeHead(405).end();
      return res.writeHead(301, { location: '/stream' }).end();
    }
    if (url.pathname === '/stream') {
      if (req.method === 'HEAD') return res.writeHead(501).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sends the headers at once instead of with the first chunk, so the service can decide on
      // them alone.
      res.flushHeaders();
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 5);
      // Without this the timer would go on writing after the service hangs up and would keep the
      // test process alive.
      res.on('close', () => clearInterval(timer));
      return;
    }
    // Redirects to whatever address the test puts in u, which is how a chain is led from loopback
    // to somewhere else.
    if (url.pathname === '/to') return res.writeHead(302, { location: url.searchParams.get('u') ?? '/' }).end();
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    methods,
    close: () =>
      new Promise<void>((r) => {
        // close() alone waits for open connections to end, and one held by /slow would never do
        // so.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let targets: Awaited<ReturnType<typeof startTargets>>;
let open: TestService;
let strict: TestService;

before(async () => {
  targets = await startTargets();
  // The limit is raised because the tests below send more checks to one service than the default
  // of 20 a minute lets through.
  open = await startTestService({ expandAllowLoopback: true, expandLimit: 1000 });
  strict = await startTestService({ expandAllowLoopback: false, expandLimit: 1000 });
});

// A start that failed leaves some of these unset; the others must still close, or the run hangs.
after(async () => {
  await open?.close();
  await strict?.close();
  await targets?.close();
});

/**
 * A refusal also comes back as HTTP 200, and only the status inside the envelope tells it from a
 * success. An undefined url sends a body without the field, while null is passed on as null.
 */
async function expand(service: TestService, url: unknown) {
  const answer = await service.post('/url/expand.html', url === undefined ? {} : { url });
  assert.equal(answer.status, 200);
  return answer.json as { status: number; msg: string; data: { final: string; hops: string[] } | null };
}

describe('/url/expand.html follows redirects', () => {
  it('answers the last address and every hop', async () => {
    const env = await expand(open, `${targets.origin}/chain/3`);
    assert.equal(env.status, 1, env.msg);
    assert.deepEqual(env.data, {
      final: `${targets.origin}/chain/0`,
      hops: [3, 2, 1, 0].map((n) => `${targets.origin}/chain/${n}`),
    });
  });

  it('follows five redirects and refuses a sixth', async () => {
    const five = await expand(open, `${targets.origin}/chain/5`);
    assert.equal(five.status, 1, five.msg);
    // The first address counts as a hop, so five redirects make six entries.
    assert.equal(five.data?.hops.length, 6);
    const six = await expand(open, `${targets.origin}/chain/6`);
    // Past the limit the data is null: the hops already followed are not handed out.
    assert.deepEqual([six.status, six.msg, six.data], [0, EXPAND_MSG.tooMany, null]);
  });

  it('falls back to GET when HEAD is refused, without reading the endless body', async () => {
    // Empties the array in place, since the server goes on pushing to this same one.
    targets.methods.length = 0;
    const env = await expand(open, `${targets.origin}/no-head`);
    assert.equal(env.status, 1, env.msg);
    assert.equal(env.data?.final, `${targets.origin}/stream`);
    // HEAD is tried first at each hop and GET only after a refusal, whether that is 405 or 501.
    // One refused HEAD does not switch the later hops to GET.
    assert.deepEqual(targets.methods, ['HEAD /no-head', 'GET /no-head', 'HEAD /stream', 'GET /stream']);
  });

  it('gives up on a hop that does not answer within three seconds', async () => {
    const env = await expand(open, `${targets.origin}/slow`);
    // The message is what tells a single hop's timeout from the deadline for the whole check,
    // which has its own.
    assert.deepEqual([env.status, env.msg], [0, EXPAND_MSG.timeout]);
  });

  it('checks every hop: a loopback page that redirects inside the network is refused', async () => {
    // Sent to the service that may reach loopback, so the first hop passes and the refusal has to
    // come from checking the second. It also shows that allowing loopback does not open the
    // private and link-local ranges.
    for (const inside of ['http://10.0.0.7/', 'http://169.254.169.254/latest/meta-data/', 'http://192.168.1.1/', 'http://[fd00::1]/']) {
      const env = await expand(open, `${targets.origin}/to?u=${encodeURIComponent(inside)}`);
      assert.deepEqual([env.status, env.msg], [0, EXPAND_MSG.inside], inside);
    }
  });
});

describe('/url/expand.html refuses', () => {
  const cases: [string, string, string][] = [
    ['loopback IPv4', 'http://127.0.0.1/', EXPAND_MSG.inside],
    ['loopback written in decimal', 'http://2130706433/', EXPAND_MSG.inside],
    ['private 10.x', 'http://10.1.2.3/', EXPAND_MSG.inside],
    ['link-local 169.254.x', 'http://169.254.169.254/', EXPAND_MSG.inside],
    ['loopback IPv6', 'http://[::1]/', EXPAND_MSG.inside],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/', EXPAND_MSG.inside],
    ['a name that resolves to loopback', 'http://localhost/', EXPAND_MSG.inside],
    ['multicast', 'http://224.0.0.1/', EXPAND_MSG.inside],
    ['the unspecified address', 'http://0.0.0.0/', EXPAND_MSG.inside],
    ['ftp', 'ftp://203.0.113.1/x', EXPAND_MSG.scheme],
    ['file', 'file:///etc/passwd', EXPAND_MSG.scheme],
    ['javascript', 'javascript:alert(1)', EXPAND_MSG.scheme],
    ['a port other than 80, 443 and 8080', 'http://8.8.8.8:22/', EXPAND_MSG.port],
    ['the SMTP port', 'https://8.8.8.8:25/', EXPAND_MSG.port],
    ['not an address', 'not a url', EXPAND_MSG.badUrl],
  ];
  for (const [name, url, msg] of cases) {
    it(name, async () => {
      const env = await expand(strict, url);
      assert.deepEqual([env.status, env.msg, env.data], [0, msg, null]);
    });
  }

  it('the loopback test server itself when the test setting is off', async () => {
    targets.methods.length = 0;
    const env = await expand(strict, `${targets.origin}/chain/1`);
    assert.deepEqual([env.status, env.msg], [0, EXPAND_MSG.inside]);
    // The empty list proves that the refusal came before any connection, not after a look at the
    // answer.
    assert.deepEqual(targets.methods, []);
  });

  it('malformed addresses with a refusal envelope, never a server error', async () => {
    const bad: [unknown, string][] = [
      [{}, EXPAND_MSG.noUrl],
      [['http://8.8.8.8/'], EXPAND_MSG.noUrl],
      ['http://', EXPAND_MSG.badUrl],
      ['http://[::1', EXPAND_MSG.badUrl],
      ['https://' + 'a'.repeat(5000) + '.com/', EXPAND_MSG.badUrl],
      ['//8.8.8.8/', EXPAND_MSG.badUrl],
    ];
    for (const [url, msg] of bad) {
      const env = await expand(strict, url);
      assert.deepEqual([env.status, env.msg], [0, msg], JSON.stringify(url).slice(0, 40));
    }
  });

  it('a request without an address', async () => {
    // Blank strings and values that are not strings are all treated as a missing address, so 42 is
    // not reported as a malformed one.
    for (const url of [undefined, '', '   ', 42, null]) {
      const env = await expand(strict, url);
      assert.deepEqual([env.status, env.msg], [0, EXPAND_MSG.noUrl], String(url));
    }
  });

  it('a client over its limit of checks a minute, and logs it', async () => {
    // Has a service to itself, so checks made by other tests do not count towards its limit of 2.
    const limited = await startTestService({ expandAllowLoopback: true, expandLimit: 2 });
    try {
      const answers = [];
      // Sent one after another, so it is certain that the third is the one refused.
      for (let i = 0; i < 3; i++) answers.push(await expand(limited, `${targets.origin}/chain/0`));
      assert.deepEqual(answers.map((a) => a.status), [1, 1, 0]);
      assert.equal(answers[2].msg, EXPAND_MSG.tooFrequent);
      assert.ok(limited.logs.some((l) => l.includes('/url/expand.html refused') && l.includes('over 2 checks')));
    } finally {
      await limited.close();
    }
  });
});

describe('the connection goes to the address that was checked', () => {
  it('connects to the resolved address, not to a second lookup of the name', async () => {
    let lookups = 0;
    const found = await expandUrl(`http://rebind.test:${targets.port}/chain/1`, {
      allowLoopback: true,
      resolve: async () => {
        lookups++;
        return [{ address: '127.0.0.1', family: 4 }];
      },
    });
    // "rebind.test" has no address of its own: reaching the server proves the pinned address was used.
    assert.equal(found.final, `http://rebind.test:${targets.port}/chain/0`);
    // One lookup for /chain/1 and one for /chain/0. A connection that looked the name up again
    // would raise the count.
    assert.equal(lookups, 2);
  });

  it('refuses a name whose addresses mix public and inside ones', async () => {
    await assert.rejects(
      expandUrl('http://mixed.test/', {
        allowLoopback: false,
        // A single inside address is enough to refuse the name, even when a public one comes
        // first.
        resolve: async () => [
          { address: '93.184.216.34', family: 4 },
          { address: '10.0.0.1', family: 4 },
        ],
      }),
      (e: Error & { msg?: string }) => e.msg === EXPAND_MSG.inside,
    );
  });

  it('refuses a name that resolves to loopback without connecting or looking it up again', async () => {
    let calls = 0;
    await assert.rejects(
      expandUrl('http://first.test/', {
        allowLoopback: false,
        // Only the first lookup gives loopback. Code that asked again would get a public address
        // and might let the name through, so the count is checked as well as the refusal.
        resolve: async () => (calls++ === 0 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '8.8.8.8', family: 4 }]),
      }),
      (e: Error & { msg?: string }) => e.msg === EXPAND_MSG.inside,
    );
    assert.equal(calls, 1);
  });
});

describe('settings of the link check', () => {
  it('allow loopback only when set to 1, and refuse other values', () => {
    assert.equal(loadSettings({}).expandAllowLoopback, false);
    assert.equal(loadSettings({ TIVOQ_EXPAND_ALLOW_LOOPBACK: '0' }).expandAllowLoopback, false);
    assert.equal(loadSettings({ TIVOQ_EXPAND_ALLOW_LOOPBACK: '1' }).expandAllowLoopback, true);
    assert.throws(() => loadSettings({ TIVOQ_EXPAND_ALLOW_LOOPBACK: 'yes' }), /TIVOQ_EXPAND_ALLOW_LOOPBACK must be 1 or 0/);
    assert.equal(loadSettings({}).expandLimit, 20);
    // Zero is an error when the settings load, not a way to switch the limit off.
    assert.throws(() => loadSettings({ TIVOQ_EXPAND_LIMIT: '0' }), /TIVOQ_EXPAND_LIMIT/);
  });
});

// A chain of slow hops: /hop/N redirects to /hop/N-1 (and /hop/0 is the page), each answer
// after delayMs, or never when delayMs is null. Every request is noted as it comes and as it
// closes, with whether it had been answered by then.
async function startSlowChain(delayMs: number | null) {
  const events = new EventEmitter();
  // Keeps what has already happened, while the emitter announces what happens next. Both hand out
  // the same entry objects, so a flag set later shows on an entry a test already holds.
  const seen: { path: string; answered: boolean; closed: boolean }[] = [];
  const server = http.createServer((req, res) => {
    const entry = { path: req.url ?? '', answered: false, closed: false };
    seen.push(entry);
    events.emit('arrive', entry);
    // Close comes after a finished answer and after a dropped connection alike, and answered tells
    // the two apart.
    res.on('close', () => {
      entry.closed = true;
      events.emit('close', entry);
    });
    const left = Number(/^\/hop\/(\d+)$/.exec(entry.path)?.[1] ?? 0);
    // Returns only after the close listener is in place, so a hop that is never answered still
    // reports the hang-up.
    if (delayMs === null) return;
    const timer = setTimeout(() => {
      entry.answered = true;
      if (left === 0) res.writeHead(200, { 'content-type': 'text/html' }).end('<p>end</p>');
      else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
    }, delayMs);
    // If the service leaves first, the timer must not fire afterwards and mark the entry as
    // answered.
    res.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Looks through the past entries before listening, so an event that came before the call is not
  // waited for in vain. For "close" an entry counts only once it is closed; one still open is
  // waited for.
  const next = (event: 'arrive' | 'close', path: string) =>
    new Promise<(typeof seen)[number]>((resolve) => {
      const known = seen.find((e) => e.path === path && (event === 'arrive' || e.closed));
      if (known) return resolve(known);
      const on = (e: (typeof seen)[number]) => {
        if (e.path !== path) return;
        events.off(event, on);
        resolve(e);
      };
      events.on(event, on);
    });
  return {
    origin,
    seen,
    next,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('/url/expand.html within one deadline', () => {
  it('answers with the reason when slow hops add up past the deadline, and fetches no further', async () => {
    // Each hop well under its own timeout; five of them take twice the whole check's time.
    const chain = await startSlowChain(400);
    const svc = await startTestService({ expandAllowLoopback: true, expandLimit: 1000, expandDeadlineMs: 1000 });
    try {
      // /hop/4 is answered at about 400 ms and /hop/3 at about 800 ms. /hop/2 would be answered at
      // about 1200 ms, so the deadline of 1000 ms falls while it is pending.
      const env = await expand(svc, `${chain.origin}/hop/4`);
      assert.deepEqual([env.status, env.msg, env.data], [0, EXPAND_MSG.deadline, null]);
      // The hop in progress at the deadline was called off before it was answered, so no
      // redirect reached the service and no hop came after it.
      const last = chain.seen[chain.seen.length - 1];
      // The service may answer its client before the target server sees the connection drop, so
      // the entry is read only after its close.
      await chain.next('close', last.path);
      assert.equal(last.answered, false);
      // About three hops are expected. The looser bound leaves room for a slow machine and still
      // proves that the chain was not finished.
      assert.ok(chain.seen.length < 5, `${chain.seen.length} hops fetched`);
      assert.ok(svc.logs.some((l) => /refused: .*took over 1000 ms in all/.test(l)), svc.logs.join('\n'));
    } finally {
      await svc.close();
      await chain.close();
    }
  });

  it('stops fetching when the client hangs up', async () => {
    const chain = await startSlowChain(null);
    const svc = await startTestService({ expandAllowLoopback: true, expandLimit: 1000 });
    try {
      const url = new URL(svc.base);
      const time = String(nowSeconds());
      const body = JSON.stringify({ url: `${chain.origin}/hop/2` });
      // Built by hand because expand waits for the answer and gives no way to drop the connection
      // midway, so the signed headers have to be set here too.
      const client = http.request({
        host: url.hostname,
        port: url.port,
        path: '/url/expand.html',
        method: 'POST',
        headers: {
          'api-version': '1.0.1',
          'request-time': time,
          'request-sign': signFor(svc.settings.signPrefix, time),
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      // Destroying a request that has no answer yet makes it emit an error, which would be thrown
      // if nobody listened.
      client.on('error', () => {});
      client.end(body);
      // Hanging up earlier could end the request before the service had begun to fetch, and the
      // test would then show nothing.
      await chain.next('arrive', '/hop/2');
      client.destroy();
      const first = await chain.next('close', '/hop/2');
      assert.equal(first.answered, false);
      // Called off because the client left, not by the hop's own timeout.
      assert.ok(svc.logs.some((l) => l.includes('the client left after 1 hop')), svc.logs.join('\n'));
      // A single entry means neither a second try of the same hop nor a step to /hop/1.
      assert.deepEqual(chain.seen.map((e) => e.path), ['/hop/2']);
    } finally {
      await svc.close();
      await chain.close();
    }
  });
});
