// `npm test`: every test layer (app unit and component tests, service tests, browser
// end-to-end tests), then one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ROOT, buildWorkers, e2eBuildEnv, ensureInstalled, exportWeb } from './lib.mjs';
import { nodeProblem } from './node_check.mjs';

const tooOld = nodeProblem(process.versions.node, join(ROOT, 'package.json'));
if (tooOld) {
  console.error(tooOld);
  process.exit(1);
}
ensureInstalled();
const artifacts = join(ROOT, 'artifacts');
mkdirSync(artifacts, { recursive: true });
// The counts each layer reports, in a folder of this run alone: runs side by side (other
// ports) must not read each other's, nor a crashed layer an older run's.
const summaries = mkdtempSync(join(tmpdir(), 'tivoq-test-'));
process.on('exit', () => rmSync(summaries, { recursive: true, force: true }));

// The browser tests' service port when one is named; unset, each suite's service takes a
// free port, so that two runs on one machine (two clones, say) go side by side.
const E2E_PORT = process.env.TIVOQ_E2E_PORT || '';
const LAYERS = ['app', 'service', 'e2e'];
const only = process.argv.slice(2); // optional: app, service, e2e
const unknown = only.filter((l) => !LAYERS.includes(l));
if (unknown.length > 0) {
  console.error(`unknown test layer ${unknown.join(', ')}: name one or more of ${LAYERS.join(', ')}, or none for all`);
  process.exit(2);
}
const want = (layer) => only.length === 0 || only.includes(layer);

// The service (its own tests and the browser tests') runs its threads from the built code.
if (want('service') || want('e2e')) {
  try {
    buildWorkers();
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}

const totals = { passed: 0, failed: 0 };
const lines = [];

function sh(cmd, args, env = {}) {
  return spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
}

// node:test writes a TAP summary ("# pass N", "# fail N") to the file reporter.
function nodeTestLayer(name, files, env = {}) {
  const tap = join(summaries, `${name}.tap`);
  const r = sh(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1',
      '--test-reporter=spec', '--test-reporter-destination=stdout',
      '--test-reporter=tap', `--test-reporter-destination=${tap}`, ...files],
    env,
  );
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const pass = Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
  let fail = Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0) + Number(/^# cancelled (\d+)/m.exec(text)?.[1] ?? 0);
  if (r.status !== 0 && fail === 0) fail = 1; // a crash before any test reported
  record(name, pass, fail);
}

function record(name, pass, fail) {
  totals.passed += pass;
  totals.failed += fail;
  lines.push(`${name}: ${pass} passed, ${fail} failed`);
}

function testFiles(dir) {
  if (!existsSync(join(ROOT, dir))) return [];
  return readdirSync(join(ROOT, dir))
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join(dir, f));
}

if (want('app')) {
  const out = join(summaries, 'jest.json');
  const r = sh('npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  let pass = 0;
  let fail = 0;
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    pass = j.numPassedTests;
    fail = j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0);
  }
  if (r.status !== 0 && fail === 0) fail = 1;
  record('app', pass, fail);
}

if (want('service')) {
  // The same suite on the embedded SQLite file, then on a throwaway PostgreSQL cluster made for
  // this run (its URL handed to the tests). TIVOQ_TEST_ENGINES=sqlite (or postgres) runs one.
  const engines = (process.env.TIVOQ_TEST_ENGINES || 'sqlite,postgres').split(',').map((e) => e.trim());
  const badEngine = engines.filter((e) => e !== 'sqlite' && e !== 'postgres');
  if (badEngine.length > 0) {
    console.error(`unknown engine ${badEngine.join(', ')} in TIVOQ_TEST_ENGINES: name sqlite, postgres or both`);
    process.exit(2);
  }
  const serviceFiles = testFiles('server/test');
  if (engines.includes('sqlite')) nodeTestLayer('service', serviceFiles, { TIVOQ_DATABASE_URL: '' });
  if (engines.includes('postgres')) {
    let cluster = null;
    try {
      const { tsImport } = await import('tsx/esm/api');
      const { startCluster } = await tsImport('../server/test/pg_cluster.ts', import.meta.url);
      cluster = await startCluster();
    } catch (e) {
      console.error(`service-postgres: no test cluster: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (cluster) {
      try {
        nodeTestLayer('service-postgres', serviceFiles, { TIVOQ_DATABASE_URL: cluster.url });
      } finally {
        cluster.stop();
      }
    } else {
      record('service-postgres', 0, 1);
    }
  }
}

if (want('e2e')) {
  // The build folder is the clone's own; a second run in the same clone names another one
  // with TIVOQ_E2E_WEB_DIR (the service ports are free ones unless TIVOQ_E2E_PORT names one).
  const webDir = resolve(ROOT, process.env.TIVOQ_E2E_WEB_DIR || 'dist-e2e');
  let built = true;
  try {
    // Served by the service on its own origin: one build serves every port.
    exportWeb(webDir, e2eBuildEnv());
  } catch (e) {
    console.error(String(e));
    built = false;
  }
  if (built) {
    // The suites at the usual size, then at the most common phone size.
    for (const viewport of ['414x896', '390x844']) {
      nodeTestLayer(viewport === '414x896' ? 'e2e' : `e2e-${viewport}`, testFiles('e2e'), {
        TIVOQ_E2E_WEB_DIR: webDir,
        TIVOQ_E2E_BUILT: '1',
        ...(E2E_PORT ? { TIVOQ_E2E_PORT: E2E_PORT } : {}),
        TIVOQ_E2E_VIEWPORT: viewport,
      });
    }
  } else {
    record('e2e', 0, 1);
  }
}

for (const l of lines) console.log(l);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 && totals.passed > 0 ? 0 : 1);
