// The service killed outright while it registers accounts and draws codes, then started again
// on the same data: whatever it answered as done is still there, and the database is whole.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';
import { sql } from 'kysely';

import { createContext } from '../src/context.ts';
import type { Db } from '../src/db/index.ts';
import { loadSettings } from '../src/settings.ts';
import { startChildService, UNLIMITED_RATES, type ChildService } from './child.ts';
import { checkIntegrity, configuredPostgres, databaseForDataDir, psql } from './pg_cluster.ts';

const ROUNDS = 3;
const REGISTERING = 4;
const DRAWING = 2;

/**
 * Directories are recorded as they are made and removed once the whole file has run, so a test
 * that fails halfway still leaves nothing behind.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tivoq-durable-'));
  dirs.push(d);
  return d;
}

type Account = { email: string; password: string; realname: string };

describe('a service killed with SIGKILL', () => {
  it('keeps every registration it confirmed, every code it handed out, and an intact database', async () => {
    const dataDir = tempDir();
    const confirmed: Account[] = [];
    const codes: string[] = [];
    // Shared by both kinds of worker and carried across rounds, so no two requests get the same
    // number. It is raised before any await, which keeps the parallel loops from drawing the same
    // one.
    let seq = 0;
    let inFlightAtKill = 0;
    const errors: string[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      const svc = await startChildService({ dataDir, env: UNLIMITED_RATES });
      const before = confirmed.length;
      let running = true;
      let inFlight = 0;

      const register = async (): Promise<void> => {
        while (running) {
          const n = seq++;
          // The password holds both kinds of quote and the name holds Chinese characters, so the
          // later login also shows that such values come back unaltered.
          const account = { email: `k${round}_${n}@tivoq.example`, password: `pass-${n}-'"`, realname: `用户${n}` };
          inFlight++;
          try {
            const r = await svc.post('/reg.html', { ...account, password2: account.password, tel: '' });
            // An account enters the list only after its answer has been read. One that was stored
            // but whose answer was cut off stays out, which is why the user counts further down
            // are compared with >=.
            if (r.json?.status === 1) confirmed.push(account);
            else errors.push(`registration refused: ${r.status} ${JSON.stringify(r.json)}`);
          } catch (e) {
            // The flag is cleared just before the kill, so a request that breaks while it is still
            // set is a real failure and ends the round.
            if (running) errors.push(String(e));
            // cut off by the kill: not confirmed, so not counted
          } finally {
            inFlight--;
          }
        }
      };
      const draw = async (): Promise<void> => {
        while (running) {
          const n = seq++;
          inFlight++;
          try {
            // The sequence number varies the picture: sizes run from 200 to 600, colours from 0 to
            // 3, and xt_index from 0 to 2. For n = 7 that is size 400, colour 3, xt_index 1.
            const r = await svc.post('/qrcustom.html', { qrdata: `durable ${n}`, qrsize: 200 + (n % 5) * 100, color_index: n % 4, xt_index: n % 3 });
            if (r.json?.status === 1) codes.push(r.json.data as string);
            else errors.push(`code refused: ${r.status} ${JSON.stringify(r.json)}`);
          } catch (e) {
            if (running) errors.push(String(e));
          } finally {
            inFlight--;
          }
        }
      };

      // Array.from calls the function once per slot, so all six loops are already running here;
      // their promises are collected only to be awaited after the kill.
      const workers = [...Array.from({ length: REGISTERING }, register), ...Array.from({ length: DRAWING }, draw)];
      // Kill once a few registrations of this round are through, at a moment with requests open.
      const deadline = Date.now() + 30_000;
      // Waiting ends with eight new registrations and a request open, or early on the first error
      // or the deadline. The asserts after the kill then tell these outcomes apart.
      while ((confirmed.length - before < 8 || inFlight === 0) && errors.length === 0 && Date.now() < deadline) await sleep(5);
      // Nothing is awaited between the loop's last check and these two lines, so the number added
      // is the one the check saw, and no worker can mistake the coming break for an error.
      inFlightAtKill += inFlight;
      running = false;
      assert.equal(await svc.stop('SIGKILL'), 'SIGKILL');
      // The loops must end before anything is compared: an answer that arrived just before the
      // kill may still be on its way into the lists, and no worker may run on into the next round.
      await Promise.all(workers);
      assert.deepEqual(errors, [], `round ${round + 1}`);
      assert.ok(confirmed.length - before >= 8, `round ${round + 1}: ${confirmed.length - before} registrations in 30 s`);
    }
    assert.ok(inFlightAtKill >= ROUNDS, 'requests were open at every kill');
    console.log(`${ROUNDS} kills: ${confirmed.length} confirmed registrations, ${codes.length} codes, ${inFlightAtKill} requests cut off`);

    const svc: ChildService = await startChildService({ dataDir, env: UNLIMITED_RATES });
    try {
      const lost: string[] = [];
      // Logins go out eight at a time, and failures are gathered instead of thrown, so one run
      // names every lost account.
      for (let i = 0; i < confirmed.length; i += 8) {
        await Promise.all(
          confirmed.slice(i, i + 8).map(async (a) => {
            const r = await svc.post('/login.html', { email: a.email, password: a.password });
            const user = r.json?.data as Record<string, unknown> | undefined;
            if (r.json?.status !== 1 || user?.realname !== a.realname) lost.push(`${a.email}: ${JSON.stringify(r.json)}`);
          }),
        );
      }
      assert.deepEqual(lost, [], `${lost.length} of ${confirmed.length} confirmed accounts lost`);

      const missing: string[] = [];
      for (const url of codes) {
        // Only the path of the stored address is used; the request goes to the service running
        // now.
        const r = await svc.send({ method: 'GET', path: new URL(url).pathname });
        // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to
        // 3.
        if (r.status !== 200 || r.body.subarray(1, 4).toString('latin1') !== 'PNG') missing.push(`${url}: ${r.status}`);
      }
      assert.deepEqual(missing, [], `${missing.length} of ${codes.length} codes lost`);

      // Still taking new accounts after the kills.
      const fresh = await svc.post('/reg.html', { email: 'after@tivoq.example', password: 'secret1', password2: 'secret1' });
      assert.equal(fresh.json?.status, 1);
    } finally {
      // The service has to be down before its database is inspected below, and a graceful stop
      // must end with exit code 0.
      assert.equal(await svc.stop('SIGTERM'), 0, svc.output());
    }

    if (configuredPostgres()) {
      const url = (await databaseForDataDir(dataDir))!;
      await checkIntegrity(url);
      const users = Number(await psql(url, 'SELECT count(*) FROM users'));
      // The extra one is the account registered after the restart. More rows are allowed, since a
      // kill can fall between a commit and its answer.
      assert.ok(users >= confirmed.length + 1, `${users} users stored, ${confirmed.length + 1} confirmed`);
      return;
    }
    const db = new Database(join(dataDir, 'tivoq.sqlite'), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      // SQLite's integrity check does not look at foreign keys, so they are asked for separately;
      // an empty list means no violations.
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      const users = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()!.n;
      assert.ok(users >= confirmed.length + 1, `${users} users stored, ${confirmed.length + 1} confirmed`);
    } finally {
      db.close();
    }
  });

  it('syncs every commit, also once the database is opened again', async () => {
    // A kill cannot lose a commit of a WAL database even at synchronous=NORMAL; a power cut can.
    const dataDir = tempDir();
    const pragma = async (db: Db, name: string) => Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(db)).rows[0])[0];
    // The second pass opens the file the first one made. WAL mode is kept in the database file,
    // but synchronous belongs to the connection and has to be set at every open.
    for (let i = 0; i < 2; i++) {
      const ctx = await createContext(loadSettings({}, { dataDir }), () => {});
      try {
        assert.equal(await pragma(ctx.db, 'journal_mode'), 'wal');
        // SQLite reports synchronous as a number: 2 is FULL, which syncs the log at each commit,
        // and 1 is NORMAL.
        assert.equal(await pragma(ctx.db, 'synchronous'), 2, `open ${i + 1}`);
        // Rate counts and image recipes: a lost one costs nothing.
        assert.equal(await pragma(ctx.relaxedDb, 'synchronous'), 1, `open ${i + 1}`);
      } finally {
        await ctx.close();
      }
    }
  });
});
