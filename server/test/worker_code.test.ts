// Worker threads load one bundled JavaScript file, not our TypeScript through tsx's loader (which
// costs each thread about three times the memory). The bundles are made by the build step; the
// service checks them before it starts and refuses, naming the command to run, when they are
// missing or older than their sources.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { Piscina } from 'piscina';

import { buildWorkerCode, SERVICE_ENTRIES } from '../scripts/build_workers.ts';
import { recipeFor } from '../src/catalogue/art.ts';
import { renderDesign } from '../src/catalogue/compose.ts';
import type { ComposeOutcome } from '../src/catalogue/compose_worker.ts';
import { CATEGORIES } from '../src/catalogue/data.ts';
import type { RenderOutcome } from '../src/qr/render_worker.ts';
import { checkWorkerCode, MANIFEST, readBuild, withoutTsx, workerCode, WorkerCodeError, WorkerPool, type CodeOptions, type Manifest } from '../src/worker_code.ts';

/**
 * Made while the module loads rather than in a hook, and each probe's folders are placed under it.
 */
const root = mkdtempSync(join(tmpdir(), 'tivoq-worker-code-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * What a thread reports about itself. The test compares it from outside, as the thread's own
 * process arguments and file address cannot be seen from here.
 */
type Probe = { value: string; running: string; execArgv: string[]; isWorker: boolean; here: string };

/**
 * Numbers the folders, so src1 goes with build1 and no test sees another's sources or bundles.
 */
let n = 0;
/** A worker entry of its own: a TypeScript module importing another, a package, and a file beside it by its address. */
function probeSources(value = 'one'): { dir: string; entry: URL; out: string } {
  const dir = join(root, `src${++n}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'dep.ts'), `export const value: string = ${JSON.stringify(value)};\n`);
  // The probe reports two locations that differ once bundled: the stack names the file being run,
  // while import.meta.url still gives the source's folder.
  writeFileSync(
    join(dir, 'entry.ts'),
    `import { isWorkerThread } from 'piscina';
import { fileURLToPath } from 'node:url';
import { value } from './dep.ts';

export default async function probe(): Promise<unknown> {
  // Names the file this code runs from (its own address is kept the source's).
  const running = new Error().stack ?? '';
  return { value, running, execArgv: process.execArgv, isWorker: isWorkerThread, here: fileURLToPath(new URL('.', import.meta.url)) };
}
`,
  );
  // The build folder is only named here. Making it is left to the build step.
  return { dir, entry: pathToFileURL(join(dir, 'entry.ts')), out: join(root, `build${n}`) };
}

async function runOnce(entry: URL, opts: CodeOptions): Promise<Probe> {
  // With no minimum of threads, none starts until the run below asks for one.
  const pool = new WorkerPool(entry, { minThreads: 0, maxThreads: 1, idleTimeout: 1000 }, opts);
  try {
    return (await pool.run({})) as Probe;
  } finally {
    await pool.close();
  }
}

/**
 * Matches part of an argument, because the loader may be given as a bare name, after an equals
 * sign or as a file path.
 */
const hasTsx = (argv: string[]) => argv.some((a) => a.includes('tsx'));
const manifestOf = (dir: string) => JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as Manifest;
/**
 * A check for assert.throws, which accepts the error when this returns true. Each refusal must
 * name the build command as well as its own reason, so both are asserted here for all callers.
 */
const refusal = (pattern: RegExp) => (e: unknown) => {
  assert.ok(e instanceof WorkerCodeError, String(e));
  assert.match(e.message, pattern);
  assert.match(e.message, /run `npm run build:workers`/);
  return true;
};

describe('worker code', () => {
  it('runs the threads from the build, without the loader the service itself runs under', async () => {
    // If this process ran without the loader, finding none in the thread would prove nothing.
    assert.ok(hasTsx(process.execArgv), `this file runs under tsx: ${process.execArgv.join(' ')}`);
    const { dir, entry, out } = probeSources();
    assert.equal(await buildWorkerCode([fileURLToPath(entry)], out), 'built');
    const code = workerCode(entry, { dir: out });
    // The slash after the folder matters: without it, a file in build10 would pass for one in
    // build1.
    assert.ok(code.filename.startsWith(pathToFileURL(out).href + '/') && code.filename.endsWith('.mjs'), code.filename);
    const probe = await runOnce(entry, { dir: out });
    assert.equal(probe.isWorker, true);
    assert.equal(probe.value, 'one');
    assert.ok(probe.running.includes(code.filename), probe.running);
    assert.equal(hasTsx(probe.execArgv), false, probe.execArgv.join(' '));
    // Files found beside a module by its own address are still found beside its source.
    assert.equal(probe.here, dir + '/');
  });

  it('builds again only when a source changed, and refuses a build older than its sources until then', async () => {
    const { dir, entry, out } = probeSources('one');
    const entries = [fileURLToPath(entry)];
    assert.equal(await buildWorkerCode(entries, out), 'built');
    // Kept to show that the second call left the manifest as it was, and that the build after the
    // change did not.
    const first = manifestOf(out);
    assert.equal(await buildWorkerCode(entries, out), 'up to date');
    assert.deepEqual(manifestOf(out), first);

    // Changes the imported module and not the entry, so a check of the entry file alone would miss
    // it.
    writeFileSync(join(dir, 'dep.ts'), `export const value: string = 'two';\n`);
    assert.throws(() => readBuild(out), refusal(/dep\.ts changed after the worker threads' code was built/));
    assert.equal(await buildWorkerCode(entries, out), 'built');
    assert.notDeepEqual(manifestOf(out).outputs, first.outputs);
    assert.equal((await runOnce(entry, { dir: out })).value, 'two');
  });

  it('lets several builds run at once in one folder', async () => {
    const { entry, out } = probeSources('shared');
    // The builds run in separate processes because that is where they can collide over files.
    // JSON.stringify turns each path into a quoted literal that is valid inside the script.
    const script = `import { buildWorkerCode } from ${JSON.stringify(new URL('../scripts/build_workers.ts', import.meta.url).href)};
await buildWorkerCode([${JSON.stringify(fileURLToPath(entry))}], ${JSON.stringify(out)});`;
    const run = promisify(execFile);
    // Each process gets 60 seconds, so a build stuck waiting for another fails the test instead of
    // hanging it.
    await Promise.all(Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 60_000 })));
    // The four builds share the same source, so they must all end at one bundle and not leave
    // four.
    assert.equal(Object.keys(manifestOf(out).outputs).length, 1);
    // A leftover .tmp file would mean that some build did not finish putting its output in place.
    assert.deepEqual(
      readdirSync(out).filter((f) => f.endsWith('.tmp')),
      [],
    );
    assert.equal((await runOnce(entry, { dir: out })).value, 'shared');
  });

  // Each way a build can be unusable, made from a good one, and what the refusal names.
  const broken: [string, (b: { dir: string; out: string; m: Manifest }) => void, RegExp][] = [
    ['no build at all', ({ out }) => rmSync(out, { recursive: true }), /there is no build of the worker threads' code in /],
    ['an unreadable manifest', ({ out }) => writeFileSync(join(out, MANIFEST), '{"recipe":'), /there is no build/],
    ['a source removed', ({ dir }) => rmSync(join(dir, 'dep.ts')), /dep\.ts, built into the worker threads' code, is gone/],
    ['a bundle changed', ({ out, m }) => writeFileSync(join(out, Object.keys(m.outputs)[0]), 'export default () => "planted";\n'), /bundle .*entry-[0-9a-f]+\.mjs is missing or damaged/],
    ['a bundle removed', ({ out, m }) => rmSync(join(out, Object.keys(m.outputs)[0])), /is missing or damaged/],
    ['a bundle named outside the folder', ({ out, m }) => writeFileSync(join(out, MANIFEST), JSON.stringify({ ...m, outputs: { '../x.mjs': 'a' } })), /missing or damaged/],
    ['a package file gone', ({ out, m }) => writeFileSync(join(out, MANIFEST), JSON.stringify({ ...m, externals: [join(root, 'node_modules', 'gone', 'index.js')] })), /the package file .*gone.*index\.js, which the worker threads' code imports, is gone/],
    ['another Node version', ({ out, m }) => writeFileSync(join(out, MANIFEST), JSON.stringify({ ...m, node: m.node - 1 })), /was built for Node \d+, and this is Node \d+/],
    ['an older build step', ({ out, m }) => writeFileSync(join(out, MANIFEST), JSON.stringify({ ...m, recipe: m.recipe - 1 })), /built by an older version of the build step/],
  ];
  for (const [what, spoil, pattern] of broken) {
    it(`refuses a build with ${what}, naming the command that makes it`, async () => {
      const { dir, entry, out } = probeSources('spoilt');
      await buildWorkerCode([fileURLToPath(entry)], out);
      // The manifest is read after a good build and before the damage. The cases that rewrite it
      // change one field of that copy, for example node to node - 1, so the refusal can only be
      // about that field.
      spoil({ dir, out, m: manifestOf(out) });
      assert.throws(() => readBuild(out), refusal(pattern));
      // The constructor itself must throw, so a bad build is noticed when the pool is made and not
      // at its first task.
      assert.throws(() => new WorkerPool(entry, { minThreads: 0, maxThreads: 1, idleTimeout: 1000 }, { dir: out }), refusal(pattern));
    });
  }

  it('refuses an entry the build does not hold', async () => {
    const a = probeSources('a');
    const b = probeSources('b');
    await buildWorkerCode([fileURLToPath(a.entry)], a.out);
    // The source of b exists and the build of a is good, so the one thing missing is a bundle for
    // this entry.
    assert.throws(() => workerCode(b.entry, { dir: a.out }), refusal(/has no bundle of .*entry\.ts/));
  });

  it('strips the loader in every form it can be handed to Node, and nothing else', () => {
    // Each row is the arguments given and the arguments left. A flag and its value in two
    // arguments must go together, or the flag would swallow the next one. "./tsx-like.mjs" merely
    // contains the name and stays, as does "--import other" in front of a removed pair.
    const table: [string[], string[]][] = [
      [['--import', 'tsx'], []],
      [['--import=tsx'], []],
      [['--import', 'tsx/esm', '--enable-source-maps'], ['--enable-source-maps']],
      [['--loader', 'tsx'], []],
      [['--experimental-loader=tsx/esm'], []],
      [['--require', 'tsx/cjs', '-r', '/x/node_modules/tsx/dist/cjs/index.cjs'], []],
      [['--import', 'file:///x/node_modules/tsx/dist/esm/index.mjs'], []],
      [['--import', './tsx-like.mjs', '--max-old-space-size=512'], ['--import', './tsx-like.mjs', '--max-old-space-size=512']],
      [['--import', 'other', '--import', 'tsx', '--trace-warnings'], ['--import', 'other', '--trace-warnings']],
    ];
    for (const [argv, want] of table) assert.deepEqual(withoutTsx(argv), want, argv.join(' '));
  });
});

describe("the service's worker entries", () => {
  // Each one run from the build step's bundle in a bare thread: a module of theirs that needs
  // the loader would fail here rather than in the service.
  const bare = async <T>(file: string, task: unknown): Promise<T> => {
    // No folder is given, so this reads the service's own build, and the build step must have been
    // run before these tests.
    const c = workerCode(new URL(`../src/${file}`, import.meta.url));
    assert.ok(c.filename.endsWith('.mjs'));
    // Uses Piscina directly with empty execArgv. Otherwise the thread would inherit this process's
    // arguments, loader included, and a bundle that still needed it would pass.
    const pool = new Piscina({ filename: c.filename, execArgv: [], maxThreads: 1 });
    try {
      return (await pool.run(task)) as T;
    } finally {
      await pool.destroy();
    }
  };

  it('are all in the build, and every pool of the service is made with one of them', () => {
    // Compared as sorted lists, so the order is free but an entry too many fails just like one
    // missing.
    assert.deepEqual(Object.keys(checkWorkerCode().entries).sort(), [...SERVICE_ENTRIES].sort());
    const src = fileURLToPath(new URL('../src/', import.meta.url));
    const pooled: string[] = [];
    for (const file of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts')) continue;
      const text = readFileSync(join(src, file), 'utf8');
      // worker_code.ts is left out because it holds the pool class itself and is not one of the
      // places that choose a worker.
      if (!/new WorkerPool\(/.test(text) || file === 'worker_code.ts') continue;
      // The captured path is relative to the file it was found in, so it is resolved from there:
      // "./a_worker.ts" in qr/ becomes qr/a_worker.ts.
      for (const m of text.matchAll(/new URL\('(\.[^']+_worker\.ts)', import\.meta\.url\)/g)) pooled.push(fileURLToPath(new URL(m[1], pathToFileURL(join(src, file)))));
    }
    // If the pattern stopped matching, the loop below would have nothing to check and pass, so the
    // number is fixed. It has to change along with the number of pools.
    assert.equal(pooled.length, 3, pooled.join(' '));
    for (const p of pooled) assert.ok(SERVICE_ENTRIES.includes(p), p);
  });

  it('draws a code', async () => {
    const out = await bare<RenderOutcome>('qr/render_worker.ts', { text: 'bundled thread', size: 300, colour: 0, shape: 0 });
    assert.ok(out.ok);
    // Bytes 1 to 3 of every PNG file are these letters; the byte before them is not text.
    assert.deepEqual([...out.png.subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  it('hashes and checks a password', async () => {
    const stored = await bare<string>('accounts/hash_worker.ts', { op: 'hash', password: 'secret1' });
    // Each call runs in a new pool, so the stored text must carry all that checking needs and
    // cannot lean on the memory of the thread that made it.
    assert.equal(await bare<boolean>('accounts/hash_worker.ts', { op: 'verify', password: 'secret1', stored }), true);
    assert.equal(await bare<boolean>('accounts/hash_worker.ts', { op: 'verify', password: 'secret2', stored }), false);
  });

  it('dresses a template with a code that reads back', async () => {
    const recipe = recipeFor(CATEGORIES[0].cat_id, 0, 1);
    const design = await renderDesign(recipe);
    // The design is drawn in this thread, and only the composing runs from the bundle. The thread
    // is given a plain Uint8Array copy of the pixels.
    const out = await bare<ComposeOutcome>('catalogue/compose_worker.ts', { recipe, art: new Uint8Array(design.rgb), text: 'bundled thread' });
    assert.ok(out.ok);
    // Equal length means that the composed picture holds as many pixel bytes as the design it was
    // made from.
    assert.equal(out.rgb.length, design.rgb.length);
  });
});
