// Small helpers shared by the start and test scripts; node built-ins only, so they run
// before the packages are installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status ?? r.signal}`);
  }
}

export function ensureInstalled() {
  if (!existsSync(join(ROOT, 'node_modules', 'expo')) || !existsSync(join(ROOT, 'node_modules', 'fastify'))) {
    console.log('Installing packages (npm ci)...');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

// The worker threads' code, bundled once here rather than when the service starts (the service
// refuses to start without it, or when its sources changed since); quick when nothing did.
export function buildWorkers() {
  run(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'scripts', 'build_workers.ts')]);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

// The .wasm must match the zxing-wasm build that the scanner's BarcodeDetector ponyfill
// runs, which may be a copy nested under barcode-detector rather than the top-level one.
export function zxingReaderWasm() {
  const wasm = 'zxing-wasm/reader/zxing_reader.wasm';
  const detector = join(ROOT, 'node_modules', 'barcode-detector', 'package.json');
  if (existsSync(detector)) return createRequire(detector).resolve(wasm);
  return createRequire(join(ROOT, 'package.json')).resolve(wasm);
}

const APP_SOURCES = ['src', 'shared', 'assets', 'index.ts', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js', 'scripts/paper_mappings.cjs', 'scripts/icon_font.mjs', 'scripts/shared_chunk.mjs', 'scripts/web_shell.mjs', 'scripts/prerender.mjs', 'scripts/prerender_press.js'];

function sourceFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => name !== 'node_modules')
    .flatMap((name) => sourceFiles(join(path, name)));
}

// Every EXPO_PUBLIC_* name the app reads, found in its code, so a new setting is stamped
// without a list to keep up to date.
export function appSettingNames() {
  const names = new Set();
  for (const file of [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'shared')), join(ROOT, 'index.ts')]) {
    if (!/\.(ts|tsx|js|jsx)$/.test(file) || /\.test\.tsx?$/.test(file) || !existsSync(file)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)) names.add(m[1]);
  }
  return names;
}

// Values that must not sit in the clear in a file next to the build.
const SECRET_NAME = /SIGN|SECRET|TOKEN|PASSWORD|KEY/;

function stampValue(name, value) {
  if (value === undefined || value === '') return null; // the app's own default (it reads `||`)
  if (SECRET_NAME.test(name)) return `sha256:${createHash('sha256').update(value).digest('hex')}`;
  return value;
}

/**
 * The build stamp: every build-time setting with the value the build inlines, null where
 * the app's default applies (the defaults live in the sources, whose change rebuilds too).
 * env: the environment of the build. Every EXPO_PUBLIC_* value in it is stamped, read by the
 * app or not, and every one the app reads is stamped, set or not.
 */
export function buildStamp(env) {
  const names = appSettingNames();
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) names.add(k);
  const out = {};
  for (const name of [...names].sort()) out[name] = stampValue(name, env[name]);
  return out;
}

function described(name, value) {
  if (value === null) return name === 'EXPO_PUBLIC_API_WEB' ? "unset (the page's own origin)" : 'unset (the default)';
  return SECRET_NAME.test(name) ? 'set' : JSON.stringify(value);
}

function change(name, was, now) {
  if (SECRET_NAME.test(name) && was !== null && now !== null) return `${name} changed`;
  return `${name} was ${described(name, was)}, now ${described(name, now)}`;
}

/**
 * Why the web build in outDir is not the one these settings make, or null when it is.
 * opts.sources false: the settings only, not whether a source is newer than the build.
 */
export function buildProblem(outDir, env, opts = {}) {
  if (!existsSync(join(outDir, 'index.html'))) return `there is no web build in ${outDir}`;
  const stampFile = join(outDir, '.build-env.json');
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return `the web build in ${outDir} has no build stamp, so its settings are unknown`;
  }
  if (stamp === null || typeof stamp !== 'object') return `the web build in ${outDir} has an unreadable build stamp`;
  const wanted = buildStamp(env);
  const changed = [];
  for (const name of new Set([...Object.keys(stamp), ...Object.keys(wanted)])) {
    const was = stamp[name] ?? null;
    const now = wanted[name] ?? null;
    if (was !== now) changed.push(change(name, was, now));
  }
  if (changed.length > 0) return `the web build in ${outDir} was made with other settings: ${changed.join('; ')}`;
  if (opts.sources === false) return null;
  const built = newestMtime(join(outDir, 'index.html'));
  const sources = Math.max(...APP_SOURCES.map((p) => newestMtime(join(ROOT, p))));
  if (sources >= built) return `the app's sources changed after the web build in ${outDir} was made`;
  return null;
}

// The web export leaves out the exports no module imports (Expo's tree shaking, which needs
// its whole-graph pass); babel.config.js keeps the SQLite worker in that build.
export const WEB_EXPORT_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Exports the web build into outDir unless buildProblem finds nothing to mend. env: settings
 * on top of this process's environment. opts.log: where the export's own output goes
 * (a file path; default: this terminal). Returns the reason it built, or null.
 */
export function exportWeb(outDir, env = {}, opts = {}) {
  const buildEnv = { ...process.env, ...env };
  const problem = buildProblem(outDir, buildEnv);
  if (problem === null) return null;
  // The scanner's decoder loads its .wasm from our own origin, never from a CDN.
  mkdirSync(join(ROOT, 'public'), { recursive: true });
  copyFileSync(zxingReaderWasm(), join(ROOT, 'public', 'zxing_reader.wasm'));
  // The picture decoder's own zxing-wasm (the newest build); the camera's ponyfill keeps its own.
  copyFileSync(createRequire(join(ROOT, 'package.json')).resolve('zxing-wasm/reader/zxing_reader.wasm'), join(ROOT, 'public', 'zxing_reader_alt.wasm'));
  console.log(`Building the web app into ${outDir}: ${problem}${opts.log ? ` (output in ${opts.log})` : ''} ...`);
  // Metro keeps its transform cache under TMPDIR, and the EXPO_PUBLIC_ values are inlined
  // there: an export running at the same time with other values must not share it.
  const cacheDir = mkdtempSync(join(tmpdir(), 'tivoq-export-'));
  let stdio = 'inherit';
  let fd = null;
  if (opts.log) {
    fd = openSync(opts.log, 'w');
    stdio = ['ignore', fd, fd];
  }
  try {
    // The icon font cut to the icon set; fails the build when a glyph of the set is missing.
    run(process.execPath, [join(ROOT, 'scripts', 'icon_font.mjs')], { stdio });
    run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
      env: { ...buildEnv, ...WEB_EXPORT_ENV, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir },
      stdio,
    });
    // Our small favicon in place of the export's bitmaps (scripts/app_art.mjs).
    copyFileSync(join(ROOT, 'assets', 'images', 'favicon.ico'), join(outDir, 'favicon.ico'));
    // The lazy pages' shared chunk off the page's first scripts, then the icon font's
    // preload and the service worker of the offline shell.
    run(process.execPath, [join(ROOT, 'scripts', 'shared_chunk.mjs'), outDir], { stdio });
    run(process.execPath, [join(ROOT, 'scripts', 'web_shell.mjs'), outDir], { stdio });
  } finally {
    if (fd !== null) closeSync(fd);
    rmSync(cacheDir, { recursive: true, force: true });
  }
  writeFileSync(join(outDir, '.build-env.json'), JSON.stringify(buildStamp(buildEnv), null, 2));
  return problem;
}

/**
 * The signing prefix for the app and for the service: one setting may name it for both, as
 * the two must agree or every request is refused. Throws when both are set and differ.
 */
export function signPrefixes(env = process.env) {
  const app = env.EXPO_PUBLIC_SIGN_PREFIX || '';
  const service = env.TIVOQ_SIGN_PREFIX || '';
  if (app && service && app !== service) {
    throw new Error('EXPO_PUBLIC_SIGN_PREFIX and TIVOQ_SIGN_PREFIX are both set and differ: the service would refuse every request of the app. Set one of them (it serves both) or make them equal.');
  }
  const prefix = app || service;
  return prefix ? { app: { EXPO_PUBLIC_SIGN_PREFIX: prefix }, service: { TIVOQ_SIGN_PREFIX: prefix } } : { app: {}, service: {} };
}

// libuv's pool serves every thread of the process: the render threads' PNG compression as
// well as file reads. With its default four threads, more than four render threads wait
// for it. Its size is read once, before the service's first line runs, so it is set here.
export function withIoThreads(env) {
  if (env.UV_THREADPOOL_SIZE) return env;
  return { ...env, UV_THREADPOOL_SIZE: String(Math.min(1024, availableParallelism() + 4)) };
}

export function startService(env, { stdio = 'inherit' } = {}) {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: withIoThreads({ ...process.env, ...env }),
    stdio,
  });
}

/** Settings of the web build that the browser tests run: served by the service, on its origin. */
export function e2eBuildEnv(env = process.env) {
  return { EXPO_PUBLIC_API_WEB: '', ...signPrefixes(env).app };
}
