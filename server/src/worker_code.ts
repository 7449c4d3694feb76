// Worker threads run one bundled JavaScript file each instead of our TypeScript through tsx's
// loader: a thread with the loader costs about three times the memory of a bare one, and the
// render pool has one thread per core. The bundles are made by the build step
// (server/scripts/build_workers.ts, `npm run build:workers`), never here: the service only
// checks that the build is there and was made from the sources as they are now, and refuses
// to start otherwise, so a thread never runs code older than the service's own.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Piscina } from 'piscina';

/** The command that makes the worker threads' code. */
export const BUILD_COMMAND = 'npm run build:workers';

/** Where the build step puts the bundles and their manifest. */
export const DEFAULT_BUILD_DIR = fileURLToPath(new URL('../dist/workers/', import.meta.url));

export const MANIFEST = 'manifest.json';

// Bumped when the way bundles are made changes, so an older build is not taken for a new one.
export const RECIPE = 2;

export type WorkerCode = {
  /** What piscina loads: the bundle's file URL. */
  filename: string;
  /** The thread's Node options: the parent's without tsx's loader. */
  execArgv: string[];
};

export type CodeOptions = {
  /** The build's folder; DEFAULT_BUILD_DIR unless a test names its own. */
  dir?: string;
};

/** What the build step writes beside the bundles. Paths are absolute. */
export type Manifest = {
  recipe: number;
  /** The Node major version the bundles were made for. */
  node: number;
  esbuild: string;
  /** Each worker entry's source file and the bundle made from it (a file in the build's folder). */
  entries: Record<string, string>;
  /** Every source file compiled into a bundle, with the SHA-256 of what was compiled. */
  inputs: Record<string, string>;
  /** The installed packages' files the bundles import by their address. */
  externals: string[];
  /** Each bundle's SHA-256. */
  outputs: Record<string, string>;
};

/** The worker threads' code is missing, stale or damaged; the message says which and what to run. */
export class WorkerCodeError extends Error {}

export const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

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

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

const shown = (path: string) => {
  const r = relative(process.cwd(), path);
  return r && !r.startsWith('..') ? r : path;
};

/**
 * Why the build in `dir` cannot be used as it is, or null when it can: it must be there, made
 * by this recipe for this Node version, from exactly the sources there are now, with its
 * bundles whole and the packages they import still installed where they were.
 */
export function buildProblem(dir: string, manifest: Manifest | null): string | null {
  if (!manifest) return `there is no build of the worker threads' code in ${shown(dir)}`;
  if (manifest.recipe !== RECIPE) return `the worker threads' code in ${shown(dir)} was built by an older version of the build step`;
  const node = Number(process.versions.node.split('.')[0]);
  if (manifest.node !== node) return `the worker threads' code in ${shown(dir)} was built for Node ${manifest.node}, and this is Node ${node}`;
  for (const [path, hash] of Object.entries(manifest.inputs)) {
    const now = readOrNull(path);
    if (!now) return `${shown(path)}, built into the worker threads' code, is gone`;
    if (sha(now) !== hash) return `${shown(path)} changed after the worker threads' code was built`;
  }
  for (const path of manifest.externals) {
    if (!readOrNull(path)) return `the package file ${shown(path)}, which the worker threads' code imports, is gone`;
  }
  for (const [file, hash] of Object.entries(manifest.outputs)) {
    const bytes = basename(file) === file ? readOrNull(join(dir, file)) : null;
    if (!bytes || sha(bytes) !== hash) return `the worker threads' bundle ${shown(join(dir, file))} is missing or damaged`;
  }
  for (const file of Object.values(manifest.entries)) {
    if (!(file in manifest.outputs)) return `the worker threads' code in ${shown(dir)} has an entry without its bundle`;
  }
  return null;
}

/** The manifest in `dir` as written, or null when there is none or it cannot be read. */
export function readManifest(dir: string): Manifest | null {
  const text = readOrNull(join(dir, MANIFEST));
  if (!text) return null;
  try {
    const m = JSON.parse(text.toString('utf8')) as Manifest;
    const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
    return isRecord(m) && isRecord(m.entries) && isRecord(m.inputs) && isRecord(m.outputs) && Array.isArray(m.externals) ? m : null;
  } catch {
    return null;
  }
}

const failure = (problem: string) => new WorkerCodeError(`${problem}: run \`${BUILD_COMMAND}\` (npm start and npm test run it too)`);

/** The checked build in `dir`; throws WorkerCodeError naming the problem and the command to run. */
export function readBuild(dir: string): Manifest {
  const manifest = readManifest(dir);
  const problem = buildProblem(dir, manifest);
  if (problem !== null) throw failure(problem);
  return manifest as Manifest;
}

const checked = new Map<string, Manifest>();

/** As readBuild, once per folder in a process: the threads then run what the service checked. */
export function checkWorkerCode(opts: CodeOptions = {}): Manifest {
  const dir = opts.dir ?? DEFAULT_BUILD_DIR;
  let m = checked.get(dir);
  if (!m) checked.set(dir, (m = readBuild(dir)));
  return m;
}

/** The built code of one worker entry (its TypeScript source's address); throws WorkerCodeError. */
export function workerCode(entry: string | URL, opts: CodeOptions = {}): WorkerCode {
  const dir = opts.dir ?? DEFAULT_BUILD_DIR;
  const entryPath = fileURLToPath(new URL(entry));
  const output = checkWorkerCode({ dir }).entries[entryPath];
  if (output === undefined) throw failure(`the worker threads' code in ${shown(dir)} has no bundle of ${shown(entryPath)}`);
  return { filename: pathToFileURL(join(dir, output)).href, execArgv: withoutTsx(process.execArgv) };
}

export type PoolOptions = { minThreads: number; maxThreads: number; idleTimeout: number };

/** A piscina pool whose threads load the built code; a missing build throws at once, the threads start with the first task. */
export class WorkerPool {
  private readonly code: WorkerCode;
  private pool: Piscina | null = null;

  constructor(
    entry: string | URL,
    private readonly options: PoolOptions,
    codeOptions: CodeOptions = {},
  ) {
    this.code = workerCode(entry, codeOptions);
  }

  /** Which code the threads run (tests, logs). */
  source(): WorkerCode {
    return this.code;
  }

  async run(task: unknown, opts?: { name?: string }): Promise<unknown> {
    // Imported here: the template thread's own code reaches this module, and has no use for it.
    const { Piscina } = await import('piscina');
    this.pool ??= new Piscina({ ...this.options, filename: this.code.filename, execArgv: this.code.execArgv });
    return this.pool.run(task, opts);
  }

  async close(): Promise<void> {
    const p = this.pool;
    this.pool = null;
    await p?.destroy();
  }
}
