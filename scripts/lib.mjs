// Small helpers shared by the start and test scripts; node built-ins only, so they run
// before the packages are installed.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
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

const APP_SOURCES = ['src', 'assets', 'index.ts', 'app.json', 'package.json', 'metro.config.js', 'babel.config.js', 'scripts/paper_mappings.cjs'];

// Exports the web build into outDir unless it is newer than every app source and was
// built for the same service address.
export function exportWeb(outDir, env = {}) {
  const stamp = join(outDir, '.build-env.json');
  const wanted = JSON.stringify(env);
  const built = existsSync(stamp) ? newestMtime(join(outDir, 'index.html')) : 0;
  const sources = Math.max(...APP_SOURCES.map((p) => newestMtime(join(ROOT, p))));
  if (built > sources && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  // The scanner's decoder loads its .wasm from our own origin, never from a CDN.
  mkdirSync(join(ROOT, 'public'), { recursive: true });
  copyFileSync(zxingReaderWasm(), join(ROOT, 'public', 'zxing_reader.wasm'));
  console.log(`Building the web app into ${outDir} ...`);
  // Metro keeps its transform cache under TMPDIR, and the EXPO_PUBLIC_ values are inlined
  // there: an export running at the same time with other values must not share it.
  const cacheDir = mkdtempSync(join(tmpdir(), 'tivoq-export-'));
  try {
    run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cacheDir, ...env },
    });
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  writeFileSync(stamp, wanted);
}


export function startService(env, { stdio = 'inherit' } = {}) {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio,
  });
}
