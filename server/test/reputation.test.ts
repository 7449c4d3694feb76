// The reputation list end to end through the service: feeds of each format from files and from
// a real loopback HTTP server, conditional fetches, failed and malformed fetches that keep the
// list, the allow list, the one-syncer lock, the lookup path and reports.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { addressHashes } from '@tivoq/shared/url_expressions';

import { engineOf, reputationRepository } from '../src/db/index.ts';
import { FeedReader } from '../src/reputation/formats.ts';
import { reputationOf, MAX_PREFIXES, REPORT_PATH, REPUTATION_PATH } from '../src/reputation/routes.ts';
import type { ReputationSettings } from '../src/reputation/settings.ts';
import { LOCK_KEY, ReputationSync } from '../src/reputation/sync.ts';
import type { Settings } from '../src/settings.ts';
import { postFrom, startTestService, type TestService } from './helper.ts';
import { databaseForDataDir } from './pg_cluster.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A feed host on loopback whose answer each test sets; it records the requests' headers. */
class FeedHost {
  /**
   * Answers 404 until a test sets its own handler.
   */
  handler: Handler = (_q, s) => s.writeHead(404).end();
  /**
   * Oldest first. A test that looks at one request empties the array beforehand.
   */
  readonly asked: IncomingMessage['headers'][] = [];
  private server!: Server;
  base = '';
  async start(): Promise<void> {
    // The handler is looked up anew on each request, so tests can swap it while the server keeps
    // running. Headers are recorded first, even if the handler never finishes its answer.
    this.server = createServer((req, res) => {
      this.asked.push(req.headers);
      this.handler(req, res);
    });
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }
  /** Serves `body` with an ETag, and 304 to a request that names it. */
  serve(body: string, etag: string): void {
    this.handler = (req, res) => {
      // The tag is compared as exact text, quotes included. A 304 carries no body, so the caller
      // has to keep what it already holds.
      if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { etag }).end();
      // The date is fixed so that a test can expect the same value back in if-modified-since.
      res.writeHead(200, { 'content-type': 'text/plain', etag, 'last-modified': 'Sun, 03 Jan 2027 10:00:00 GMT' }).end(body);
    };
  }
  close(): Promise<void> {
    // Without this, close() would wait for connections still open, such as the answers that some
    // handlers deliberately never end.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * Holds the feed files of all groups in this file and is removed by the last hook.
 */
const dir = mkdtempSync(join(tmpdir(), 'tivoq-feeds-'));
/**
 * Returns the path, ready to be used as a feed's source. Writing a name again replaces the file,
 * so each feed needs its own name.
 */
const file = (name: string, text: string) => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};

/** What the app does: prefixes out, full hashes compared here. The lists that list it. */
async function listsOf(svc: TestService, address: string): Promise<{ lists: string[]; allowed: boolean }> {
  const hashes = addressHashes(address);
  // Only the first eight characters of each hash are sent, and a Set drops repeated ones, as
  // several expressions of one address may share a prefix.
  const res = await svc.post(REPUTATION_PATH, { prefixes: [...new Set(hashes.map((h) => h.slice(0, 8)))] });
  assert.equal(res.json.status, 1, res.text);
  const data = res.json.data as { matches: { hash: string; list: string }[]; allowed: string[]; cache_seconds: number };
  // A prefix can also match entries of other addresses. Only a full hash found in this set counts
  // as a listing or an allowance.
  const mine = new Set(hashes);
  return {
    lists: [...new Set(data.matches.filter((m) => mine.has(m.hash)).map((m) => m.list))].sort(),
    allowed: data.allowed.some((h) => mine.has(h)),
  };
}

/**
 * Both rates are 0, which must mean no limit here, since the groups send many lookups from one
 * address. The overrides are spread last, so the groups that test the limits can set their own.
 */
async function serviceWith(rep: Partial<ReputationSettings>): Promise<TestService> {
  return startTestService({ reputation: { rateLookup: 0, rateReport: 0, ...rep } } as Partial<Settings>);
}

/**
 * The syncer the running service uses itself. Tests call it directly instead of waiting for its
 * schedule, and await it before looking anything up.
 */
const syncOf = (svc: TestService) => reputationOf(svc.app.ctx).sync;

describe('feed formats', () => {
  const host = new FeedHost();
  let svc: TestService;
  before(async () => {
    await host.start();
    host.handler = (req, res) => {
      if (req.url === '/list.csv') {
        // Exercises the quoting rules: a comma inside a quoted column name, doubled quotes inside
        // a field, and an address that itself contains a comma. Splitting on commas would take the
        // wrong column or cut the second address short.
        res.writeHead(200, { 'content-type': 'text/csv' }).end(
          'id,url,"target, brand"\n1,http://csv-phish.example/login.php,"Bank, ""Online"""\n2,"https://multi.example/a,b",x\n',
        );
      } else if (req.url === '/commented.csv') {
        // The column names stand in the last comment line, so that line has to be read as the
        // header although it begins with a hash sign. All fields are quoted.
        res.writeHead(200).end('################\n# a feed\n# id,dateadded,url,status\n"1","2027-01-01","http://commented.example/x.exe","online"\n');
      } else res.writeHead(404).end();
    };
    // Three entries remain after the comment and the blank line. The second needs its host
    // lowercased, .%2E resolved as a parent step and the fragment dropped, giving
    // /admin/pay.html?id=7. The third host is an IPv4 address as one number: 195·2^24 + 127·2^16 +
    // 11 = 3279880203, which is 195.127.0.11.
    const urls = file(
      'reported.txt',
      '# reported addresses\nhttp://shop-xyz.example/\nhttps://Compromised.Example/wp/.%2E/admin/pay.html?id=7#top\n\nhttp://3279880203/bad/\n',
    );
    // One line may name several hosts and end in a comment. The machine's own names are skipped,
    // which leaves two entries.
    const hosts = file('hosts.txt', '127.0.0.1 localhost\n0.0.0.0 hosts-phish.example   other-phish.example # two\n::1 ip6-localhost\n');
    svc = await serviceWith({
      feeds: [
        { name: 'reported', format: 'urls', source: urls, remote: false },
        { name: 'hostfile', format: 'hosts', source: hosts, remote: false },
        { name: 'csvfeed', format: 'csv', source: `${host.base}/list.csv`, remote: true },
        { name: 'commented', format: 'csv', source: `${host.base}/commented.csv`, remote: true },
      ],
    });
    await syncOf(svc).syncNow();
  });
  after(async () => {
    await svc.close();
    await host.close();
  });

  // An entry for a bare host covers its paths and subdomains, one with a path covers what lies
  // below it, and one with a query covers that query alone, so id=8 is not listed. The host
  // 0xc3.0x7f.0.013 mixes hex and octal parts: c3 is 195, 7f is 127 and octal 13 is 11, the same
  // address as the decimal entry.
  const cases: [string, string[]][] = [
    ['https://shop-xyz.example/anything/at/all?x=1', ['reported']],
    ['http://www.shop-xyz.example/', ['reported']],
    ['https://compromised.example/admin/pay.html?id=7', ['reported']],
    ['https://compromised.example/admin/pay.html?id=8', []],
    ['https://compromised.example/', []],
    ['http://195.127.0.11/bad/x.html', ['reported']],
    ['http://0xc3.0x7f.0.013/bad/', ['reported']],
    ['http://a.b.hosts-phish.example/x', ['hostfile']],
    ['other-phish.example', ['hostfile']],
    ['http://localhost/', []],
    ['http://csv-phish.example/login.php', ['csvfeed']],
    ['http://csv-phish.example/', []],
    ['https://multi.example/a,b', ['csvfeed']],
    ['https://www.unlisted.example/', []],
    ['http://commented.example/x.exe', ['commented']],
  ];
  for (const [address, lists] of cases) {
    it(`${address} → ${lists.join(',') || 'not listed'}`, async () => assert.deepEqual((await listsOf(svc, address)).lists, lists));
  }

  it('the lists and their entry counts are in the database', async () => {
    // The rows come sorted by name. The counts are of usable entries, so comments, header lines
    // and local host names are not in them.
    const rows = await reputationRepository.lists(svc.app.ctx.db);
    assert.deepEqual(
      rows.map((r) => [r.name, r.entries]),
      [['commented', 1], ['csvfeed', 2], ['hostfile', 2], ['reported', 3]],
    );
  });

  it('asks with prefixes only, and refuses anything else', async () => {
    // In turn: no prefix, one too short, a whole hash, characters that are not hex, one more than
    // allowed, and a bare string instead of an array.
    for (const prefixes of [[], ['abc'], ['a'.repeat(64)], ['ZZZZZZZZ'], Array(MAX_PREFIXES + 1).fill('00000000'), 'deadbeef']) {
      const res = await svc.post(REPUTATION_PATH, { prefixes });
      assert.equal(res.json.status, 0, JSON.stringify(prefixes));
    }
    // A well-formed prefix that matches nothing still succeeds, with empty lists and the time the
    // answer may be cached.
    const res = await svc.post(REPUTATION_PATH, { prefixes: ['00000000'] });
    assert.deepEqual(res.json.data, { matches: [], allowed: [], cache_seconds: 3600 });
  });
});

describe('what makes a feed malformed', () => {
  // The last element is the expected complaint, or null where the feed is to be accepted. One bad
  // line in three is tolerated. The prose line read as a hosts file gives five unreadable entries,
  // one for each of its words, while the JSON line read as urls counts as one.
  const cases: [string, 'urls' | 'hosts' | 'csv', string, RegExp | null][] = [
    ['a CSV without a url column', 'csv', 'id,link\n1,http://a.example/\n', /no "url" column/],
    ['a CSV whose quoted field never ends', 'csv', 'url\n"http://a.example/\n', /inside a quoted CSV field/],
    ['a hosts file of prose', 'hosts', 'Service unavailable, try again later\n', /holds no address \(5 unreadable entries\)/],
    ['a JSON error page as urls', 'urls', '{"error": "rate limited"}\n', /holds no address \(1 unreadable entries\)/],
    ['urls with a few bad lines among many good ones', 'urls', 'http://a.example/\nhttp://b.example/\nnot an address\n', null],
    ['a hosts file with only the machine\'s own names', 'hosts', '127.0.0.1 localhost\n::1 ip6-localhost\n', /lists nothing/],
  ];
  for (const [name, format, text, want] of cases) {
    it(name, () => {
      // The reader is fed line by line without any fetch. Each text ends in a line break, so the
      // split also hands it an empty last line, which must not count as unreadable.
      const reader = new FeedReader(format);
      for (const line of text.split('\n')) reader.line(line);
      const got = reader.verdict(false);
      if (want === null) assert.equal(got, null);
      else assert.match(got ?? '', want);
    });
  }
});

describe('fetches that fail keep the list as it was', () => {
  const host = new FeedHost();
  let svc: TestService;
  before(async () => {
    await host.start();
    host.serve('http://first.example/\n', '"v1"');
    // The small size and time limits are there for the failing fetches below: one answer is larger
    // than 4096 bytes and another never ends, so it costs the test about two seconds.
    svc = await serviceWith({ feeds: [{ name: 'remote', format: 'urls', source: `${host.base}/feed.txt`, remote: true }], maxBytes: 4096, timeoutMs: 2000 });
    await syncOf(svc).syncNow();
  });
  after(async () => {
    await svc.close();
    await host.close();
  });

  it('an unchanged feed is asked with its validators and answered 304', async () => {
    // Emptied in place because the field is readonly; index 0 is then the request made by this
    // test.
    host.asked.length = 0;
    // One feed is configured, so there is one outcome to unpack.
    const [out] = await syncOf(svc).syncNow(true);
    assert.equal(out.result, 'unchanged');
    assert.equal(host.asked[0]['if-none-match'], '"v1"');
    assert.equal(host.asked[0]['if-modified-since'], 'Sun, 03 Jan 2027 10:00:00 GMT');
    assert.deepEqual((await listsOf(svc, 'http://first.example/')).lists, ['remote']);
  });

  // HTTP 500 has to stay first: a later test expects its reason in the only line logged for the
  // whole streak. The large answer is 400 lines of 20 bytes, 8000 in all. The cut-off one is
  // written straight to the socket, promising 1000 bytes and closing early. The last has two bad
  // lines in three, too many to accept.
  const failures: [string, Handler][] = [
    ['HTTP 500', (_q, s) => s.writeHead(500).end('oops')],
    ['an HTML page', (_q, s) => s.writeHead(200).end('<html>\n<body>Service unavailable, try later</body>\n</html>\n')],
    ['an empty answer', (_q, s) => s.writeHead(200).end('')],
    ['too large', (_q, s) => s.writeHead(200).end('http://big.example/\n'.repeat(400))],
    ['cut off', (_q, s) => s.socket?.end('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nhttp://half.example/\n')],
    ['never ends', (_q, s) => void s.writeHead(200).write('http://slow.example/\n')],
    ['mostly garbage', (_q, s) => s.writeHead(200).end('http://one.example/\nnot an address\n{"error": 1}\n')],
  ];
  for (const [name, handler] of failures) {
    it(name, async () => {
      host.handler = handler;
      // After each failure the old entry must still be found, and nothing from the failed answer
      // may have been stored, not even the readable lines that arrived before it broke.
      const [out] = await syncOf(svc).syncNow(true);
      assert.equal(out.result, 'failed', JSON.stringify(out));
      assert.deepEqual((await listsOf(svc, 'http://first.example/')).lists, ['remote']);
      for (const other of ['http://big.example/', 'http://half.example/', 'http://slow.example/', 'http://one.example/']) {
        assert.deepEqual((await listsOf(svc, other)).lists, []);
      }
    });
  }

  it('a streak of failures is logged once, the recovery once', async () => {
    // Depends on the seven failures before it, all in one streak. Only the first was logged, so
    // the line gives the reason HTTP 500.
    const lines = svc.logs.filter((l) => l.startsWith('reputation: list remote'));
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0], /not updated: the source answered HTTP 500; it stays as it was/);
    // A new tag makes the feed count as changed. The accepted answer replaces the list rather than
    // adding to it, so the first address is gone afterwards.
    host.serve('http://second.example/\n', '"v2"');
    const [out] = await syncOf(svc).syncNow(true);
    assert.equal(out.result, 'written');
    assert.deepEqual((await listsOf(svc, 'http://second.example/')).lists, ['remote']);
    assert.deepEqual((await listsOf(svc, 'http://first.example/')).lists, []);
    assert.equal(svc.logs.filter((l) => l === 'reputation: list remote is updated again').length, 1);
    // The source's address (which may hold a key) never reaches the log.
    assert.ok(!svc.logs.some((l) => l.includes(host.base)));
  });
});

describe('stopping the service', () => {
  it('ends a feed\'s fetch under way rather than waiting for it', { timeout: 60_000 }, async () => {
    const host = new FeedHost();
    await host.start();
    // The promise's executor runs at once, so this is assigned before the handler can call it; the
    // exclamation mark tells the compiler so.
    let asked!: () => void;
    const reached = new Promise<void>((r) => (asked = r));
    // Sends the start of an answer and never ends it, then signals that the fetch is under way.
    host.handler = (_q, s) => {
      s.writeHead(200).write('http://slow.example/\n');
      asked();
    };
    // The fetch may last an hour while the test may take a minute, so only stopping the service
    // can end it in time. No sync is called here: the service starts its first one by itself.
    const svc = await serviceWith({ feeds: [{ name: 'slow', format: 'urls', source: `${host.base}/feed.txt`, remote: true }], timeoutMs: 3_600_000 });
    await reached;
    await svc.close();
    // A fetch ended by the shutdown is not a failure of the feed, so no line may speak of the
    // list.
    assert.ok(!svc.logs.some((l) => l.startsWith('reputation: list slow')), svc.logs.join('\n'));
    await host.close();
  });
});

describe('the allow list wins over every feed', () => {
  let svc: TestService;
  let allowFile: string;
  before(async () => {
    // The feed and the local list both name good.example, which is also allowed, so the allowance
    // has to win over either. The platform entry matters once the allow list changes.
    const feed = file('feed-allow.txt', 'http://evil.example/\nhttps://sites.platform.example/phish/\nhttp://good.example/x.html\n');
    const local = file('local.txt', 'http://good.example/\nlocal-only.example\n');
    allowFile = file('allow.txt', 'good.example\n');
    svc = await serviceWith({
      feeds: [{ name: 'feed', format: 'urls', source: feed, remote: false }],
      local: { name: 'local', format: 'urls', source: local, remote: false },
      allow: { name: '*allow', format: 'urls', source: allowFile, remote: false },
    });
    await syncOf(svc).syncNow();
  });
  after(() => svc.close());

  it('entries under an allowed host are not stored, and the allowed address is marked', async () => {
    // Neither list shows up although both name the host. The next check shows that allowing a host
    // covers its subdomains as well.
    assert.deepEqual(await listsOf(svc, 'http://good.example/x.html'), { lists: [], allowed: true });
    assert.deepEqual(await listsOf(svc, 'http://www.good.example/'), { lists: [], allowed: true });
    assert.deepEqual(await listsOf(svc, 'http://evil.example/'), { lists: ['feed'], allowed: false });
    assert.deepEqual(await listsOf(svc, 'http://local-only.example/p'), { lists: ['local'], allowed: false });
  });

  it('a change to the allow list reads the feeds again', async () => {
    // Only the allow file changes; the feed and local files stay as they are. The sync must still
    // read them again, since entries left out earlier were never stored: good.example comes back
    // from both lists, and the platform entry drops out.
    writeFileSync(allowFile, 'platform.example\n');
    await syncOf(svc).syncNow(true);
    assert.deepEqual(await listsOf(svc, 'http://good.example/x.html'), { lists: ['feed', 'local'], allowed: false });
    assert.deepEqual(await listsOf(svc, 'https://sites.platform.example/phish/a'), { lists: [], allowed: true });
  });
});

describe('one instance syncs at a time', () => {
  let svc: TestService;
  before(async () => {
    svc = await serviceWith({ feeds: [{ name: 'f', format: 'urls', source: file('lock.txt', 'http://locked.example/\n'), remote: false }] });
    await syncOf(svc).syncNow();
  });
  after(() => svc.close());

  it('a second syncer skips while the first holds the lock, then syncs', async () => {
    const db = svc.app.ctx.db;
    const settings = reputationOf(svc.app.ctx).settings;
    // A second syncer on the same database, as another instance would have. Its list has the same
    // name but another address, so a lookup shows which of the two wrote last.
    const other = new ReputationSync(db, { ...settings, feeds: [{ name: 'f', format: 'urls', source: file('lock2.txt', 'http://other.example/\n'), remote: false }] }, () => {});
    const now = Math.floor(Date.now() / 1000);
    let held;
    // On Postgres the lock is held for as long as the callback runs, so the other syncer has to
    // try from inside it.
    if (engineOf(db) === 'postgres') held = await reputationRepository.withAdvisoryLock(db, LOCK_KEY, () => other.syncNow(true));
    else {
      // On the other engine the lock is a lease with a holder and an expiry, here 600 seconds,
      // taken in the name of the service's own syncer. It must be released by that holder, or the
      // later sync would be skipped as well.
      assert.ok(await reputationRepository.takeLease(db, syncOf(svc).holder, now, now + 600));
      held = await other.syncNow(true);
      await reputationRepository.releaseLease(db, syncOf(svc).holder);
    }
    assert.deepEqual(held?.map((o) => o.result), ['skipped']);
    assert.deepEqual((await listsOf(svc, 'http://other.example/')).lists, []);
    // With the lock free, the same syncer now writes and replaces the list stored under that name.
    const free = await other.syncNow(true);
    assert.deepEqual(free.map((o) => o.result), ['written']);
    assert.deepEqual((await listsOf(svc, 'http://other.example/')).lists, ['f']);
  });

  it('a list no longer configured goes at the next sync', async () => {
    // Configured without feeds, it finds the list left by the test before and has to remove both
    // its row and its entries.
    const none = new ReputationSync(svc.app.ctx.db, { ...reputationOf(svc.app.ctx).settings, feeds: [] }, () => {});
    await none.syncNow(true);
    assert.deepEqual(await reputationRepository.lists(svc.app.ctx.db), []);
    assert.deepEqual((await listsOf(svc, 'http://other.example/')).lists, []);
  });
});

describe('lookups per client', () => {
  let svc: TestService;
  before(async () => {
    svc = await serviceWith({ rateLookup: 2 });
  });
  after(() => svc.close());

  it('lookups are limited per client', async () => {
    // The same request each time, so only the count for the address can change the answer: the
    // third from one address is refused, the first from another passes.
    const ask = (ip: string) => postFrom(svc, ip, REPUTATION_PATH, { prefixes: ['00000000'] });
    assert.equal((await ask('127.0.0.8')).json.status, 1);
    assert.equal((await ask('127.0.0.8')).json.status, 1);
    assert.equal((await ask('127.0.0.8')).json.msg, '操作过于频繁，请稍后再试');
    assert.equal((await ask('127.0.0.9')).json.status, 1);
  });
});

describe('reports', () => {
  let svc: TestService;
  before(async () => {
    svc = await serviceWith({ rateReport: 2 });
  });
  after(() => svc.close());

  it('are stored once per reporter, counted by reporters, and limited per client', async () => {
    const from = (ip: string, url: unknown) => postFrom(svc, ip, REPORT_PATH, { url });
    // Upper case in the host and the fragment are dropped, so this and the next report are the
    // same one from the same reporter. It counts once among the reporters, yet both requests use
    // up that client's limit of 2.
    assert.equal((await from('127.0.0.2', 'https://Reported.Example/login#x')).json.status, 1);
    assert.equal((await from('127.0.0.2', 'https://reported.example/login')).json.status, 1);
    assert.equal((await from('127.0.0.3', 'https://reported.example/login')).json.status, 1);
    assert.equal((await from('127.0.0.3', 'http://once.example/')).json.status, 1);
    // The third report from this address. It is refused before being stored, so it is absent from
    // the top reports below.
    assert.equal((await from('127.0.0.3', 'http://refused.example/')).json.msg, '操作过于频繁，请稍后再试');
    // Sent from an address with no reports so far, so the refusal of these two comes from the
    // value and not from the limit.
    assert.equal((await from('127.0.0.4', 'javascript:alert(1)')).json.status, 0);
    assert.equal((await from('127.0.0.4', '')).json.status, 0);
    // Ordered by number of reporters: two addresses reported the first one, a single address the
    // second.
    assert.deepEqual(
      (await reputationRepository.topReports(svc.app.ctx.db, 10)).map((r) => [r.url, r.reporters]),
      [['https://reported.example/login', 2], ['http://once.example/', 1]],
    );
  });

  it('a signed-in reporter is limited per account too, whatever address it reports from', async () => {
    const reg = await svc.post('/reg.html', { email: 'reporter@example.com', password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    const token = (reg.json.data as { access_token: string }).access_token;
    const from = (ip: string, url: string) => postFrom(svc, ip, REPORT_PATH, { url, access_token: token });
    // Each report comes from a new address, whose own count stays at 1, so only the account's
    // count can refuse the third.
    assert.equal((await from('127.0.0.5', 'http://a1.example/')).json.status, 1);
    assert.equal((await from('127.0.0.6', 'http://a2.example/')).json.status, 1);
    assert.equal((await from('127.0.0.7', 'http://a3.example/')).json.msg, '操作过于频繁，请稍后再试');
    const top = await reputationRepository.topReports(svc.app.ctx.db, 10);
    // The database still holds the reports of the test before; the filter keeps the ones made
    // here.
    assert.deepEqual(top.filter((r) => r.url.startsWith('http://a')).map((r) => [r.url, r.reporters]).sort(), [['http://a1.example/', 1], ['http://a2.example/', 1]]);
  });

  it('"npm run reports" prints them, and promote puts one on the local list, which the next sync lists', async () => {
    // The file does not exist yet; the first promote creates it.
    const local = join(dir, 'promoted.txt');
    const db = await databaseForDataDir(svc.dataDir);
    // The command runs as a process of its own, so it must be pointed at the service's data. The
    // database address is passed on only when there is one for this directory.
    const env = { ...process.env, TIVOQ_DATA_DIR: svc.dataDir, TIVOQ_BLOCKLIST_LOCAL: local, ...(db ? { TIVOQ_DATABASE_URL: db } : {}) };
    const cli = join(import.meta.dirname, '../src/reputation/reports_cli.ts');
    // Throws when the command exits with an error, so a failing run fails the test without a
    // further check.
    const run = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', cli, ...args], { env, encoding: 'utf8' });
    const lines = run().trimEnd().split('\n');
    // Relies on the reports stored by the first test of this group. The most reported address
    // comes first, with its reporter count and the time.
    assert.match(lines[0], /^\s+2  \d{4}-\d\d-\d\d \d\d:\d\d  https:\/\/reported\.example\/login$/);
    assert.ok(lines.slice(1).some((l) => /^\s+1  .* http:\/\/once\.example\/$/.test(l)), lines.join('\n'));
    // Promote brings the address to its normal form: lower case, /a/../ resolved, fragment
    // removed. That is why the plain spelling is then found to be there already, and the file ends
    // up with one line.
    assert.match(run('promote', 'HTTPS://Reported.Example/a/../login#top'), /^added to .*: https:\/\/reported\.example\/login/);
    assert.match(run('promote', 'https://reported.example/login'), /^already in/);
    assert.equal(readFileSync(local, 'utf8'), 'https://reported.example/login\n');
    // The service was started without a local list, so a syncer with the promoted file added does
    // this sync on the same database.
    const other = new ReputationSync(svc.app.ctx.db, { ...reputationOf(svc.app.ctx).settings, local: { name: 'local', format: 'urls', source: local, remote: false } }, () => {});
    assert.deepEqual((await other.syncNow()).map((o) => o.result), ['written']);
    assert.deepEqual((await listsOf(svc, 'https://reported.example/login')).lists, ['local']);
    // A report alone lists nothing.
    assert.deepEqual((await listsOf(svc, 'http://once.example/')).lists, []);
  });
});

// Registered outside the groups, so it runs after all of them, once no service reads the feed
// files any more.
after(() => rmSync(dir, { recursive: true, force: true }));
