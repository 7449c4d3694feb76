// Worker threads run one bundled JavaScript file each instead of our TypeScript through tsx's
// loader: a thread with the loader costs about three times the memory of a bare one, and the
// render pool has one thread per core. The bundle is made once per process, before the pool's
// first thread starts, into a private cache folder; it is used again while none of the files it
// was made from changed. Installed packages stay outside the bundle (native addons, wasm files
// found beside their package, piscina itself) and are imported from the very file Node resolves
// for the service. If anything here fails, the threads load the TypeScript as before.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Piscina } from 'piscina';

export type WorkerCode = {
  /** What piscina loads: the bundle's file URL, or the TypeScript entry when bundling failed. */
  filename: string;
  /** The worker's Node options; undefined inherits the parent's (with its loader). */
  execArgv: string[] | undefined;
  source: 'built' | 'cached' | 'fallback';
};

export type CodeOptions = {
  /** Where bundles are kept; by default a folder of this user's own under the temporary folder. */
  cacheDir?: string;
  /** Where the one line about a fallback goes. */
  log?: (line: string) => void;
};

// Bumped when the way bundles are made changes, so older bundles are not taken for new ones.
const RECIPE = 1;

const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

function defaultCacheDir(): string {
  const who = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  return join(tmpdir(), `tivoq-worker-code-${who}`);
}

/** The parent's Node options without tsx's loader, in any of the forms it can be given. */
export function withoutTsx(argv: readonly string[]): string[] {
  const isTsx = (v: string | undefined) => v !== undefined && (/^tsx(\/|$)/.test(v) || /[\\/]node_modules[\\/]tsx[\\/]/.test(v));
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const m = /^(--import|--loader|--experimental-loader|--require|-r)(?:=(.*))?$/.exec(argv[i]);
    if (m) {
      const joined = m[2] !== undefined;
      if (isTsx(joined ? m[2] : argv[i + 1])) {
        if (!joined) i++;
        continue;
      }
    }
    out.push(argv[i]);
  }
  return out;
}

/** A folder only this user can write, so nobody else can put code where the threads load it. */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o022) !== 0) throw new Error(`${dir} can be written by other users`);
}

function writeAtomically(path: string, data: string | Uint8Array): void {
  // Several instances may start at once: each writes a file of its own, the rename is atomic.
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, data, { mode: 0o600 });
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

type Manifest = { recipe: number; inputs: Record<string, string>; output: string; outputHash: string };

function readFileOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** The bundle made earlier from exactly the files that are there now, if there is one. */
function cached(dir: string, manifestPath: string): string | null {
  const text = readFileOrNull(manifestPath);
  if (!text) return null;
  let m: Manifest;
  try {
    m = JSON.parse(text.toString('utf8')) as Manifest;
  } catch {
    return null;
  }
  if (m.recipe !== RECIPE || typeof m.output !== 'string' || basename(m.output) !== m.output) return null;
  for (const [path, hash] of Object.entries(m.inputs ?? {})) {
    const now = readFileOrNull(path);
    if (!now || sha(now) !== hash) return null;
  }
  const out = join(dir, m.output);
  const bytes = readFileOrNull(out);
  return bytes && sha(bytes) === m.outputHash ? out : null;
}

async function bundle(entryPath: string, dir: string, manifestPath: string): Promise<string> {
  const esbuild = await import('esbuild');
  // Exactly what was compiled, hashed as read, so a file changed during the build is not
  // recorded with the new contents against the old code.
  const inputs: Record<string, string> = {};
  const result = await esbuild.build({
    entryPoints: [entryPath],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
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
            return real.split(/[\\/]/).includes('node_modules') ? { path: pathToFileURL(real).href, external: true } : { path: real };
          });
          build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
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
  const code = result.outputFiles[0].contents;
  const outputHash = sha(code);
  const output = `${basename(entryPath).replace(/\.[^.]+$/, '')}-${outputHash.slice(0, 16)}.mjs`;
  const outPath = join(dir, output);
  if (readFileOrNull(outPath)?.equals(code) !== true) writeAtomically(outPath, code);
  writeAtomically(manifestPath, JSON.stringify({ recipe: RECIPE, inputs, output, outputHash } satisfies Manifest));
  return outPath;
}

let building = 0;

/** Makes (or finds) the bundle of one worker entry; never throws: a failure means the source. */
export async function prepareWorkerCode(entry: string | URL, opts: CodeOptions = {}): Promise<WorkerCode> {
  const entryUrl = new URL(entry);
  const entryPath = fileURLToPath(entryUrl);
  const dir = opts.cacheDir ?? defaultCacheDir();
  const log = opts.log ?? ((line: string) => console.error(line));
  try {
    privateFolder(dir);
    const esbuildVersion = (await import('esbuild')).version;
    const key = sha(JSON.stringify({ RECIPE, esbuildVersion, node: process.versions.node, entryPath })).slice(0, 16);
    const manifestPath = join(dir, `${basename(entryPath).replace(/\.[^.]+$/, '')}-${key}.json`);
    const hit = cached(dir, manifestPath);
    const execArgv = withoutTsx(process.execArgv);
    if (hit) return { filename: pathToFileURL(hit).href, execArgv, source: 'cached' };
    building++;
    try {
      return { filename: pathToFileURL(await bundle(entryPath, dir, manifestPath)).href, execArgv, source: 'built' };
    } finally {
      // esbuild's helper process is not needed once the last bundle is made.
      if (--building === 0) await (await import('esbuild')).stop();
    }
  } catch (e) {
    log(`worker threads: ${basename(entryPath)} loads from its source, as it could not be bundled in ${dir}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    return { filename: entryUrl.href, execArgv: undefined, source: 'fallback' };
  }
}

const prepared = new Map<string, Promise<WorkerCode>>();

/** As prepareWorkerCode, once per entry and folder in a process. */
export function workerCode(entry: string | URL, opts: CodeOptions = {}): Promise<WorkerCode> {
  const key = `${new URL(entry).href}\n${opts.cacheDir ?? ''}`;
  let p = prepared.get(key);
  if (!p) prepared.set(key, (p = prepareWorkerCode(entry, opts)));
  return p;
}

export type PoolOptions = { minThreads: number; maxThreads: number; idleTimeout: number };

/** A piscina pool whose threads load the bundled code; the bundle is asked for at once, the threads start with the first task. */
export class WorkerPool {
  private readonly code: Promise<WorkerCode>;
  private pool: Piscina | null = null;

  constructor(
    entry: string | URL,
    private readonly options: PoolOptions,
    codeOptions: CodeOptions = {},
  ) {
    this.code = workerCode(entry, codeOptions);
  }

  /** Which code the threads run (tests, logs). */
  source(): Promise<WorkerCode> {
    return this.code;
  }

  async run(task: unknown, opts?: { name?: string }): Promise<unknown> {
    const code = await this.code;
    // Imported here: the template thread's own code reaches this module, and has no use for it.
    const { Piscina } = await import('piscina');
    this.pool ??= new Piscina({ ...this.options, filename: code.filename, ...(code.execArgv ? { execArgv: code.execArgv } : {}) });
    return this.pool.run(task, opts);
  }

  async close(): Promise<void> {
    const p = this.pool;
    this.pool = null;
    await p?.destroy();
  }
}
