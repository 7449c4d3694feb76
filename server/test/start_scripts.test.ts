// The start and test scripts: the Node they need, the web build's stamp of its build-time
// settings, and the one signing prefix for app and service.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildProblem, buildStamp, e2eBuildEnv, ROOT, signPrefixes, withIoThreads } from '../../scripts/lib.mjs';
import { nodeProblem, satisfies } from '../../scripts/node_check.mjs';
import { startChildService } from './child.ts';

/**
 * The range has gaps: 21, 23 and the early releases of 20, 22 and 24 lie outside it, while
 * everything from 25.0.0 on is inside.
 */
const RANGE = '^20.19.4 || ^22.13.0 || ^24.3.0 || >=25.0.0';

describe('Node version', () => {
  // The third value is true or false for a version that could be judged, and null where the
  // version or the range is not in a form satisfies reads, such as ">=20" without minor and patch.
  // 20.19.3 and 20.19.4 sit on either side of a lower bound, and 21.7.0 shows that "^20" ends
  // before 21.
  const cases: [string, string, boolean | null][] = [
    ['18.20.4', RANGE, false],
    ['20.18.3', RANGE, false],
    ['20.19.3', RANGE, false],
    ['20.19.4', RANGE, true],
    ['20.20.2', RANGE, true],
    ['21.7.0', RANGE, false],
    ['22.12.0', RANGE, false],
    ['22.13.0', RANGE, true],
    ['24.3.0', RANGE, true],
    ['26.1.0', RANGE, true],
    ['20.19.4', '>=20', null],
    ['not a version', RANGE, null],
  ];
  for (const [version, range, want] of cases) {
    it(`${version} in "${range}": ${String(want)}`, () => assert.equal(satisfies(version, range), want));
  }

  it('is required by package.json, and this Node meets it', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines?: { node?: string } };
    assert.equal(typeof pkg.engines?.node, 'string');
    // Also proves that the range in package.json is in a readable form, since an unreadable one
    // would give null and not false.
    assert.equal(satisfies('18.20.4', pkg.engines!.node!), false);
    assert.equal(nodeProblem(process.versions.node, join(ROOT, 'package.json')), null);
  });

  it('says what is needed and what runs', () => {
    const msg = nodeProblem('18.20.4', join(ROOT, 'package.json'));
    assert.ok(msg);
    assert.match(msg, /needs Node \^20\.19\.4/);
    assert.match(msg, /this is Node 18\.20\.4/);
  });
});

describe('build stamp', () => {
  it('holds every setting the app reads, set or not, and every EXPO_PUBLIC_ value set', () => {
    const stamp = buildStamp({ EXPO_PUBLIC_WX_APPID: 'wxaaaaaaaaaaaaaaaa', EXPO_PUBLIC_SOMETHING_NEW: 'x', HOME: '/root' });
    // Unset settings are present as null and not left out, so a stamp also records that a setting
    // had no value when the build was made.
    for (const name of ['EXPO_PUBLIC_API_WEB', 'EXPO_PUBLIC_API_IOS', 'EXPO_PUBLIC_SIGN_PREFIX', 'EXPO_PUBLIC_MAKER_SITES', 'EXPO_PUBLIC_DESKTOP_WEB']) {
      assert.equal(stamp[name], null, name);
    }
    assert.equal(stamp.EXPO_PUBLIC_WX_APPID, 'wxaaaaaaaaaaaaaaaa');
    assert.equal(stamp.EXPO_PUBLIC_SOMETHING_NEW, 'x');
    assert.ok(!('HOME' in stamp));
  });

  it('keeps the signing prefix out of the clear', () => {
    const stamp = buildStamp({ EXPO_PUBLIC_SIGN_PREFIX: 'prefix-9931' });
    // A digest is enough to notice that the prefix changed, while the stamp file does not show the
    // prefix itself.
    assert.match(String(stamp.EXPO_PUBLIC_SIGN_PREFIX), /^sha256:[0-9a-f]{64}$/);
    assert.ok(!JSON.stringify(stamp).includes('prefix-9931'));
  });

  it('counts an empty value as unset, as the app does', () => {
    assert.equal(buildStamp({ EXPO_PUBLIC_API_WEB: '' }).EXPO_PUBLIC_API_WEB, null);
  });
});

describe('whether a web build must be made again', () => {
  let dir: string;
  // One day ahead, in seconds because utimesSync takes seconds. A page dated so is newer than
  // every source file.
  const future = Date.now() / 1000 + 24 * 3600;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tivoq-stamp-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // A build folder with this stamp (null: none), newer than every source unless told.
  function build(name: string, stamp: unknown, opts: { old?: boolean; page?: boolean } = {}): string {
    // Each case uses its own folder name, so one case's page or stamp cannot leak into another.
    const out = join(dir, name);
    mkdirSync(out, { recursive: true });
    if (opts.page !== false) {
      writeFileSync(join(out, 'index.html'), '<!doctype html>');
      // Time 0 is 1970, older than any source.
      const t = opts.old ? 0 : future;
      utimesSync(join(out, 'index.html'), t, t);
    }
    // A string is written as it stands, which lets a case store broken JSON; anything else is
    // serialized first.
    if (stamp !== null) writeFileSync(join(out, '.build-env.json'), typeof stamp === 'string' ? stamp : JSON.stringify(stamp));
    return out;
  }

  const env = { ...e2eBuildEnv({}), EXPO_PUBLIC_SIGN_PREFIX: 'prefix-now' };
  const current = buildStamp(env);

  // The builds are wrapped in functions because this table is made while the suite is being
  // declared, before before() has set dir. Calling build() here directly would join an undefined
  // path. The last value is null for a build that can be kept, or the reason expected for making
  // it again.
  const cases: [string, () => string, RegExp | null][] = [
    ['made with the same settings', () => build('same', current), null],
    ['no build at all', () => build('none', null, { page: false }), /there is no web build/],
    ['no stamp', () => build('nostamp', null), /has no build stamp/],
    ['a stamp that is not JSON', () => build('garbled', '{'), /has no build stamp/],
    // The old stamp: a build aimed at one port, which the tests of another port cannot use.
    [
      'made for another service address',
      () => build('port', { EXPO_PUBLIC_API_WEB: 'http://127.0.0.1:18080' }),
      /EXPO_PUBLIC_API_WEB was "http:\/\/127\.0\.0\.1:18080", now unset \(the page's own origin\)/,
    ],
    ['made with another signing prefix', () => build('prefix', { ...current, EXPO_PUBLIC_SIGN_PREFIX: buildStamp({ EXPO_PUBLIC_SIGN_PREFIX: 'prefix-old' }).EXPO_PUBLIC_SIGN_PREFIX }), /EXPO_PUBLIC_SIGN_PREFIX changed/],
    ['made with another app id', () => build('appid', { ...current, EXPO_PUBLIC_WX_APPID: 'wx1111111111111111' }), /EXPO_PUBLIC_WX_APPID was "wx1111111111111111", now unset \(the default\)/],
    ['older than the sources', () => build('old', current, { old: true }), /sources changed/],
  ];
  for (const [label, make, want] of cases) {
    it(label, () => {
      // The build is made here, inside the test, when the temporary folder exists.
      const problem = buildProblem(make(), env);
      if (want === null) assert.equal(problem, null);
      else assert.match(String(problem), want);
      // Checked for every case, so the message for a changed prefix may say that it changed but
      // neither the old value nor the new one.
      assert.ok(!String(problem).includes('prefix-now') && !String(problem).includes('prefix-old'), 'no prefix in the message');
    });
  }

  it('looks at the settings alone when told the sources are those of this run', () => {
    // The same stale page is reported as "sources changed" in the table above; with sources: false
    // its age is ignored. The next check shows that differing settings are still reported.
    assert.equal(buildProblem(build('old-ok', current, { old: true }), env, { sources: false }), null);
    assert.match(String(buildProblem(build('old-port', { EXPO_PUBLIC_API_WEB: 'http://127.0.0.1:18080' }, { old: true }), env, { sources: false })), /EXPO_PUBLIC_API_WEB was/);
  });
});

describe('signing prefix of app and service', () => {
  // The last value is the prefix both sides must end up with, or null when neither variable is
  // set.
  const cases: [string, Record<string, string>, string | null][] = [
    ['neither set', {}, null],
    ['only the service setting', { TIVOQ_SIGN_PREFIX: 'svc-prefix1' }, 'svc-prefix1'],
    ['only the app setting', { EXPO_PUBLIC_SIGN_PREFIX: 'app-prefix1' }, 'app-prefix1'],
    ['both, equal', { TIVOQ_SIGN_PREFIX: 'same-prefix', EXPO_PUBLIC_SIGN_PREFIX: 'same-prefix' }, 'same-prefix'],
  ];
  for (const [label, env, want] of cases) {
    it(label, () => {
      const p = signPrefixes(env);
      // One setting is enough for both sides: TIVOQ_SIGN_PREFIX alone also yields
      // EXPO_PUBLIC_SIGN_PREFIX with the same value. With neither set both objects are empty, and
      // no variable is passed with an undefined value.
      assert.deepEqual(p.app, want === null ? {} : { EXPO_PUBLIC_SIGN_PREFIX: want });
      assert.deepEqual(p.service, want === null ? {} : { TIVOQ_SIGN_PREFIX: want });
    });
  }

  it('refuses two that differ, without naming them', () => {
    assert.throws(
      () => signPrefixes({ TIVOQ_SIGN_PREFIX: 'svc-prefix1', EXPO_PUBLIC_SIGN_PREFIX: 'app-prefix1' }),
      (e: Error) => /both set and differ/.test(e.message) && !e.message.includes('svc-prefix1') && !e.message.includes('app-prefix1'),
    );
  });

  it('gives the browser tests a build on the page origin, whatever the shell holds', () => {
    // The value from the shell is replaced by an empty one, which the stamp counts as unset and
    // the messages call the page's own origin. The build is thus tied to no port.
    assert.equal(e2eBuildEnv({ EXPO_PUBLIC_API_WEB: 'http://127.0.0.1:8080' }).EXPO_PUBLIC_API_WEB, '');
  });
});

describe("the service's I/O threads", () => {
  it('are one per core and four more unless the user set their number, which is kept', () => {
    const cores = availableParallelism();
    // On a machine with 8 cores this is "12".
    assert.equal(withIoThreads({ A: '1' }).UV_THREADPOOL_SIZE, String(cores + 4));
    // An empty variable counts as not set, so the computed number replaces it.
    assert.equal(withIoThreads({ UV_THREADPOOL_SIZE: '' }).UV_THREADPOOL_SIZE, String(cores + 4));
    // The user's 2 stays even if there are more cores, and the other variables pass through
    // unchanged.
    assert.deepEqual(withIoThreads({ UV_THREADPOOL_SIZE: '2', A: '1' }), { UV_THREADPOOL_SIZE: '2', A: '1' });
  });

  it("reach the service's own process", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tivoq-io-'));
    const svc = await startChildService({ dataDir: dir });
    try {
      // Linux shows here the environment the process was started with, as NUL-separated NAME=value
      // entries. Reading it proves that the number was in place at start, which matters because
      // libuv reads it when it first sets up its thread pool.
      const environ = readFileSync(`/proc/${svc.pid}/environ`, 'utf8').split('\0');
      // The expected value follows the same rule as withIoThreads: a number set for the test run
      // itself is kept, and "||" treats an empty one as unset.
      assert.ok(environ.includes(`UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE || availableParallelism() + 4}`));
    } finally {
      // Stopped before its folder is removed, and in finally, so a failed assertion leaves neither
      // process nor folder behind.
      await svc.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
