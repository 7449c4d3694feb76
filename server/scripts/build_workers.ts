// `npm run build:workers`: bundles each worker thread's entry into one JavaScript file in
// server/dist/workers/, with the manifest the service checks before it starts (see
// src/worker_code.ts). Nothing is made again while the build there matches the sources.
// Installed packages stay outside the bundles (native addons, wasm files found beside their
// package, piscina itself, zxing-wasm, of which a second copy in one thread breaks it) and are
// imported from the very file Node resolves for the service.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import * as esbuild from 'esbuild';

import { buildProblem, DEFAULT_BUILD_DIR, MANIFEST, readManifest, RECIPE, sha, type Manifest } from '../src/worker_code.ts';

/** The service's worker entries: every file a WorkerPool is made with. */
export const SERVICE_ENTRIES = ['qr/render_worker.ts', 'catalogue/compose_worker.ts', 'accounts/hash_worker.ts'].map((f) =>
  fileURLToPath(new URL(`../src/${f}`, import.meta.url)),
);

// Bundles no manifest names any more are removed once this old: a service started before the
// build may still start a thread from its own.
const KEEP_OLD_MS = 24 * 3600_000;

function writeAtomically(path: string, data: string | Uint8Array): void {
  // Two builds may run at once: each writes a file of its own, the rename is atomic.
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, data);
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

async function bundle(entryPath: string, inputs: Record<string, string>, externals: Set<string>, node: number): Promise<Uint8Array> {
  const result = await esbuild.build({
    entryPoints: [entryPath],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: `node${node}`,
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'worker-code',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) => {
            if (args.kind === 'entry-point' || /^[a-zA-Z]:[\\/]/.test(args.path)) return undefined;
            if (isBuiltin(args.path)) return { path: args.path, external: true };
            // Node's own resolution, as the service's modules see it. Our workspace packages
            // (outside node_modules once their link is followed) are compiled in.
            const url = import.meta.resolve(args.path);
            if (!url.startsWith('file:')) return { path: url, external: true };
            const real = realpathSync(fileURLToPath(url));
            if (!real.split(/[\\/]/).includes('node_modules')) return { path: real };
            externals.add(real);
            return { path: pathToFileURL(real).href, external: true };
          });
          build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
            // Exactly what was compiled, hashed as read, so a file changed during the build is
            // not recorded with the new contents against the old code.
            const raw = readFileSync(args.path);
            inputs[args.path] = sha(raw);
            // A module's own address stays its source file's, so files found beside it still are.
            const contents = raw
              .toString('utf8')
              .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href))
              .replace(/\bimport\.meta\.filename\b/g, JSON.stringify(args.path))
              .replace(/\bimport\.meta\.dirname\b/g, JSON.stringify(dirname(args.path)));
            return { contents, loader: /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js', resolveDir: dirname(args.path) };
          });
        },
      },
    ],
  });
  return result.outputFiles[0].contents;
}

function sameEntries(m: Manifest, entries: readonly string[]): boolean {
  const built = Object.keys(m.entries);
  return built.length === entries.length && entries.every((e) => e in m.entries);
}

/** Makes the bundles of `entries` (source paths) in `dir`, unless the build there is already theirs. */
export async function buildWorkerCode(entries: readonly string[], dir: string): Promise<'built' | 'up to date'> {
  const absolute = entries.map((e) => resolve(e));
  mkdirSync(dir, { recursive: true });
  const current = readManifest(dir);
  if (current && buildProblem(dir, current) === null && current.esbuild === esbuild.version && sameEntries(current, absolute)) return 'up to date';

  const node = Number(process.versions.node.split('.')[0]);
  const inputs: Record<string, string> = {};
  const externals = new Set<string>();
  const manifest: Manifest = { recipe: RECIPE, node, esbuild: esbuild.version, entries: {}, inputs, externals: [], outputs: {} };
  try {
    for (const entry of absolute) {
      const code = await bundle(entry, inputs, externals, node);
      const hash = sha(code);
      const file = `${basename(entry).replace(/\.[^.]+$/, '')}-${hash.slice(0, 16)}.mjs`;
      if (readFileOrNull(join(dir, file))?.equals(code) !== true) writeAtomically(join(dir, file), code);
      manifest.entries[entry] = file;
      manifest.outputs[file] = hash;
    }
  } finally {
    // esbuild's helper process is not needed once the bundles are made.
    await esbuild.stop();
  }
  manifest.externals = [...externals].sort();
  // Written last: a manifest only ever names bundles that are whole.
  writeAtomically(join(dir, MANIFEST), JSON.stringify(manifest, null, 2));

  const now = Date.now();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.mjs') || name in manifest.outputs) continue;
    const path = join(dir, name);
    if (now - statSync(path).mtimeMs > KEEP_OLD_MS) rmSync(path, { force: true });
  }
  return 'built';
}

function readFileOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

// Run as a script (its own address is the real path, argv may name it through a link).
const ranAsScript = (() => {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();
if (ranAsScript) {
  try {
    const outcome = await buildWorkerCode(SERVICE_ENTRIES, DEFAULT_BUILD_DIR);
    console.log(`worker threads' code ${outcome === 'built' ? 'built' : 'up to date'} in ${DEFAULT_BUILD_DIR}`);
  } catch (e) {
    console.error(`worker threads' code not built: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
