// Three service processes on one PostgreSQL database, a client going round them: whatever one
// instance wrote, every other one answers from, and a killed instance loses no answered write.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { readBarcodes } from 'zxing-wasm/reader';

import { initDecoder } from '../src/qr/verify.ts';
import { BUSY_MSG } from '../src/capacity/work_gate.ts';
import { startChildService, UNLIMITED_RATES, type ChildService } from './child.ts';
import { configuredPostgres, databaseForDataDir, dropDatabase } from './pg_cluster.ts';

type Rec = Record<string, unknown>;

const PASSWORD = 'round-pass-1';
const WRONG = '邮箱帐号或密码错误';
const BLOCKED_15 = '登录失败次数过多，请15分钟后再试';

/**
 * A false value lets the suite run; a string skips it and is reported as the reason.
 */
const skip = configuredPostgres() ? false : 'no PostgreSQL configured: set TIVOQ_DATABASE_URL (npm test -- service runs it on a throwaway cluster)';

// The tests share the three processes and run in the order written. The last one kills nodes[2],
// so a test that needs all three instances has to stand before it.
describe('three instances on one PostgreSQL', { skip }, () => {
  const dirs: string[] = [];
  // Stays empty until before() has its database, which is how after() knows whether there is one
  // to drop.
  let databaseUrl = '';
  let nodes: ChildService[] = [];
  // Counts up across register() and the kill test, so no two registrations of this suite ask for
  // the same address.
  let n = 0;

  // Each instance gets a data folder of its own, so an image or account seen on another instance
  // cannot have come through a shared folder. The database address is read when this is called, so
  // before() must have set it by then.
  const start = (): Promise<ChildService> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-multi-'));
    dirs.push(dataDir);
    return startChildService({
      dataDir,
      env: {
        ...UNLIMITED_RATES,
        TIVOQ_DATABASE_URL: databaseUrl,
        // Shorter than the renewal margin: every refresh hands out a new pair at once.
        TIVOQ_TOKEN_TTL: '3600',
      },
    });
  };

  before(async () => {
    await initDecoder();
    // One database for all three, of its own folder's name so nothing else shares it.
    const own = mkdtempSync(join(tmpdir(), 'tivoq-multi-db-'));
    dirs.push(own);
    // The non-null assertion leans on the skip condition above: this suite runs only where a
    // PostgreSQL is configured.
    databaseUrl = (await databaseForDataDir(own))!;
    // All at once on the empty database, as a deployment starts them: their migrations must
    // take turns.
    const started = await Promise.allSettled([start(), start(), start()]);
    // allSettled waits for all three starts, where Promise.all would reject at the first failure
    // and lose the handles of the instances that did come up. nodes is filled before the rethrow
    // below so that after() can reach them.
    nodes = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    for (const r of started) if (r.status === 'rejected') throw r.reason; // after() stops the others
  });

  // The processes end first, because PostgreSQL refuses a plain drop of a database that still has
  // connections. nodes[2] is stopped here a second time when the kill test has run.
  after(async () => {
    await Promise.all(nodes.map((s) => s.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
  });

  // Checks only the transport: HTTP 200 and a JSON body. Refusals of the application also arrive
  // as HTTP 200, so each caller still has to look at the status field of the envelope it gets
  // back.
  const call = async (node: ChildService, path: string, body: Rec): Promise<Rec> => {
    const a = await node.post(path, body);
    assert.equal(a.status, 200, `${path} on ${node.base}`);
    assert.ok(a.json, `${path} on ${node.base}: no JSON`);
    return a.json;
  };
  const register = async (node: ChildService): Promise<{ email: string; data: Rec }> => {
    const email = `round${++n}@example.com`;
    const a = await call(node, '/reg.html', { email, password: PASSWORD, password2: PASSWORD, realname: '轮流', tel: '' });
    assert.equal(a.status, 1, String(a.msg));
    return { email, data: a.data as Rec };
  };
  // Keeps only the path of an image address. The address names whichever base the answering
  // instance chose, and fetching it as given would not test the node passed in.
  const fetchFrom = (node: ChildService, url: string): Promise<Response> => fetch(node.base + new URL(url).pathname);

  it('registers on one, logs in on another, renews on the third; the old pair is refused on all', async () => {
    const [a, b, c] = nodes;
    const { email } = await register(a);
    const login = await call(b, '/login.html', { email, password: PASSWORD });
    assert.equal(login.status, 1, String(login.msg));
    const old = login.data as Rec;

    const renewed = await call(c, '/login/refresh.html', { access_token: old.access_token, refresh_token: old.refresh_token });
    assert.equal(renewed.status, 1, String(renewed.msg));
    const fresh = renewed.data as Rec;
    // The flag and the changed token are both checked, because if the refresh had handed the old
    // pair back, the refusals below would be asked of a pair that is still valid.
    assert.equal(fresh.is_refresh_token, 1);
    assert.notEqual(fresh.access_token, old.access_token);

    // The loop includes c, which did the renewal, and also a and b, which were not asked and must
    // learn from the shared database that the pair is spent. Both refusals are expected as status
    // 2, not the 0 a blocked login gets.
    for (const node of nodes) {
      const again = await call(node, '/login/refresh.html', { access_token: old.access_token, refresh_token: old.refresh_token });
      assert.equal(again.status, 2, `old pair renewed again on ${node.base}`);
      const oldAccess = await call(node, '/user/setinfo.html', { access_token: old.access_token, realname: '旧', tel: '' });
      assert.equal(oldAccess.status, 2, `old access token taken on ${node.base}`);
    }
    // The new pair works everywhere, and what one instance wrote the next one reads.
    for (const [i, node] of nodes.entries()) {
      const set = await call(node, '/user/setinfo.html', { access_token: fresh.access_token, realname: `新${i}`, tel: '' });
      assert.equal(set.status, 1, `new access token refused on ${node.base}: ${String(set.msg)}`);
    }
    // The loop wrote 新0 on a, 新1 on b and 新2 on c, one after the other. Reading through a must
    // therefore show c's value; 新0 would mean that a answers from a copy of its own.
    const back = await call(a, '/login.html', { email, password: PASSWORD });
    assert.equal((back.data as Rec).realname, '新2');
  });

  it('serves an image made on one instance from every other, the same bytes', async () => {
    const content = `多实例 ${Date.now()}`;
    const made = await call(nodes[0], '/qrcustom.html', { qrdata: content, qrsize: 300, color_index: 1, xt_index: 0 });
    assert.equal(made.status, 1, String(made.msg));
    const url = String(made.data);
    // The bytes from the instance that drew the image are the reference for the other two.
    const first = Buffer.from(await (await fetchFrom(nodes[0], url)).arrayBuffer());
    for (const node of nodes.slice(1)) {
      const res = await fetchFrom(node, url);
      assert.equal(res.status, 200, `${url} on ${node.base}`);
      assert.equal(res.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.ok(bytes.equals(first), `other bytes on ${node.base}`);
      // Equal bytes alone would also pass for an image that is wrong everywhere, so the code is
      // read back and compared with the text that was asked for.
      const [read] = await readBarcodes(new Uint8Array(bytes), { formats: ['QRCode'] });
      assert.equal(read?.text, content);
    }
  });

  it('blocks an address after five wrong passwords spread over the three', async () => {
    const { email } = await register(nodes[0]);
    // The control account: it never fails a login, and is used at the end to show that the block
    // did not spread.
    const { email: other } = await register(nodes[1]);
    // i % 3 visits nodes 0, 1, 2, 0, 1, so no instance sees more than two failures. A count kept
    // inside each process would never reach five.
    for (let i = 0; i < 5; i++) {
      const a = await call(nodes[i % 3], '/login.html', { email, password: `wrong-${i}` });
      // The fifth failure still gets the ordinary message; the block shows from the sixth attempt
      // on.
      assert.equal(a.msg, WRONG, `failure ${i + 1}`);
    }
    for (const node of nodes) {
      // The password is right this time, so only the block can be the cause of the refusal.
      const a = await call(node, '/login.html', { email, password: PASSWORD });
      assert.equal(a.status, 0);
      assert.equal(a.msg, BLOCKED_15, `not blocked on ${node.base}`);
    }
    // Both accounts log in from this same test process, so a block kept by client instead of by
    // e-mail address would refuse this login too.
    const free = await call(nodes[2], '/login.html', { email: other, password: PASSWORD });
    assert.equal(free.status, 1, 'another address was blocked too');
  });

  it('keeps every write answered with status 1 before an instance was killed', async (t) => {
    const victim = nodes[2];
    const accounts: string[] = [];
    const images: { url: string; content: string }[] = [];
    // Shared by the four clients. Once it is true nothing more is added to accounts or images, so
    // the two lists hold only writes confirmed before the kill was sent.
    let killed = false;
    let answered = 0;
    const KILL_AFTER = 24;
    let kill: Promise<unknown> | null = null;

    // A busy refusal promises nothing (a loaded machine gives some); any other refusal fails.
    const refusedAsBusy = (json: Rec | undefined) => json?.status === 0 && json.msg === BUSY_MSG;
    // Four clients writing at once, so some writes are in flight when the kill comes.
    const client = async (id: number): Promise<void> => {
      // Even rounds register and odd rounds draw a code. A busy refusal moves on to the next
      // round, and so to the other kind of write, without counting towards KILL_AFTER.
      for (let i = 0; !killed; i++) {
        try {
          if (i % 2 === 0) {
            const email = `killed${id}x${i}n${++n}@example.com`;
            const a = await victim.post('/reg.html', { email, password: PASSWORD, password2: PASSWORD, realname: '', tel: '' });
            if (killed) return; // answered after the kill was sent: no promise either way
            if (refusedAsBusy(a.json)) continue;
            assert.equal(a.json?.status, 1, `registration refused: ${String(a.json?.msg)}`);
            accounts.push(email);
          } else {
            const content = `写入 ${id}-${i}-${Date.now()}`;
            const a = await victim.post('/qrcustom.html', { qrdata: content, qrsize: 240, color_index: 0, xt_index: 1 });
            if (killed) return;
            if (refusedAsBusy(a.json)) continue;
            assert.equal(a.json?.status, 1, `generation refused: ${String(a.json?.msg)}`);
            images.push({ url: String(a.json?.data), content });
          }
        } catch (e) {
          if (killed) return; // the connection died with the process
          // Failed assertions of the try block come through here as well, so before the kill every
          // error fails the test.
          throw e;
        }
        // The clients share one JavaScript thread, so exactly one of them sees the count reach 24
        // and the kill is sent once. killed is set before stop() is called, so an answer arriving
        // afterwards is not taken as a promise.
        if (++answered === KILL_AFTER) {
          killed = true;
          kill = victim.stop('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(client));
    // Waits until the process is gone before the survivors are asked. The signal name shows that
    // it ended by the kill and not by an orderly shutdown.
    assert.equal(await kill, 'SIGKILL');
    // With an empty list the matching loop below would pass without checking anything.
    assert.ok(accounts.length > 0 && images.length > 0, 'the stream wrote both kinds before the kill');
    t.diagnostic(`${accounts.length} registrations and ${images.length} codes confirmed before the kill`);

    const [a, b] = nodes;
    // Alternates between the survivors: index 0 asks b, index 1 asks a, and so on. Both must know
    // the writes of the dead instance.
    for (const [i, email] of accounts.entries()) {
      const login = await call(i % 2 ? a : b, '/login.html', { email, password: PASSWORD });
      assert.equal(login.status, 1, `${email} lost: ${String(login.msg)}`);
    }
    for (const [i, { url, content }] of images.entries()) {
      const res = await fetchFrom(i % 2 ? a : b, url);
      assert.equal(res.status, 200, `${url} lost`);
      const [read] = await readBarcodes(new Uint8Array(await res.arrayBuffer()), { formats: ['QRCode'] });
      assert.equal(read?.text, content);
    }
  });
});
