// Worker threads load one bundled JavaScript file, not our TypeScript through tsx's loader (which
// costs each thread about three times the memory); the bundle follows its sources, several
// instances can make it at once, and any failure falls back to the source with one log line.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { Piscina } from 'piscina';

import { recipeFor } from '../src/catalogue/art.ts';
import { renderDesign } from '../src/catalogue/compose.ts';
import type { ComposeOutcome } from '../src/catalogue/compose_worker.ts';
import { CATEGORIES } from '../src/catalogue/data.ts';
import type { RenderOutcome } from '../src/qr/render_worker.ts';
import { prepareWorkerCode, withoutTsx, WorkerPool, type CodeOptions } from '../src/worker_code.ts';

const root = mkdtempSync(join(tmpdir(), 'tivoq-worker-code-test-'));
// The probe's sources sit inside the package, so that, loaded from source, they find its packages.
const sources = mkdtempSync(join(fileURLToPath(new URL('.', import.meta.url)), '.worker-code-'));
// The probe sources lie in the test folder itself, not in the system's temporary one, so leaving
// them would litter the source tree.
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(sources, { recursive: true, force: true });
});

/**
 * What a probe thread reports about itself. `running` is the text of a stack trace, whose file
 * names tell a bundle from the source. `here` comes from the module's own address and names the
 * source folder even when the code runs from a bundle.
 */
type Probe = { value: string; running: string; execArgv: string[]; isWorker: boolean; here: string };

/**
 * Shared by the source folders and the unusable cache folders, so no two tests get the same path
 * and a bundle made for one cannot answer for another.
 */
let n = 0;
/** A worker entry of its own: a TypeScript module importing another, a package, and a file beside it by its address. */
function probeSources(value = 'one'): { dir: string; entry: URL } {
  const dir = join(sources, `src${++n}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'dep.ts'), `export const value: string = ${JSON.stringify(value)};\n`);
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
  return { dir, entry: pathToFileURL(join(dir, 'entry.ts')) };
}

/**
 * Takes the source entry, not a bundle: `WorkerPool` finds the code to run with the same options
 * as `prepareWorkerCode`. The pool is closed even when the task fails, so that no thread outlives
 * the test.
 */
async function runOnce(entry: URL, opts: CodeOptions): Promise<Probe> {
  const pool = new WorkerPool(entry, { minThreads: 0, maxThreads: 1, idleTimeout: 1000 }, opts);
  try {
    return (await pool.run({})) as Probe;
  } finally {
    await pool.close();
  }
}

const hasTsx = (argv: string[]) => argv.some((a) => a.includes('tsx'));

describe('worker code', () => {
  it('runs the threads from a bundle in the cache folder, without the loader the service itself runs under', async () => {
    // A precondition: if this process did not run under tsx, the check below that the thread has
    // no tsx flag would prove nothing.
    assert.ok(hasTsx(process.execArgv), `this file runs under tsx: ${process.execArgv.join(' ')}`);
    const { dir, entry } = probeSources();
    const cacheDir = join(root, 'cache-plain');
    const code = await prepareWorkerCode(entry, { cacheDir });
    assert.equal(code.source, 'built');
    // `filename` is a file URL, so the folder is turned into one before comparing. The added slash
    // keeps a neighbouring folder whose name merely begins the same from matching.
    assert.ok(code.filename.startsWith(pathToFileURL(cacheDir).href + '/') && code.filename.endsWith('.mjs'), code.filename);
    const probe = await runOnce(entry, { cacheDir });
    assert.equal(probe.isWorker, true);
    assert.equal(probe.value, 'one');
    assert.ok(probe.running.includes(code.filename), probe.running);
    assert.equal(hasTsx(probe.execArgv), false, probe.execArgv.join(' '));
    // Files found beside a module by its own address are still found beside its source.
    assert.equal(probe.here, dir + '/');
  });

  it('makes the bundle again when a source changes or the bundle was tampered with, and reuses it otherwise', async () => {
    const { dir, entry } = probeSources('one');
    const cacheDir = join(root, 'cache-changes');
    const first = await prepareWorkerCode(entry, { cacheDir });
    assert.equal(first.source, 'built');
    const again = await prepareWorkerCode(entry, { cacheDir });
    // The second call gives the same file name and flags, and only `source` moves from built to
    // cached.
    assert.deepEqual(again, { ...first, source: 'cached' });

    // Only the imported module changes and `entry.ts` stays as it was, so looking at the entry
    // alone would miss this and run the old value.
    writeFileSync(join(dir, 'dep.ts'), `export const value: string = 'two';\n`);
    const changed = await prepareWorkerCode(entry, { cacheDir });
    assert.equal(changed.source, 'built');
    assert.notEqual(changed.filename, first.filename);
    assert.equal((await runOnce(entry, { cacheDir })).value, 'two');

    // The sources are unchanged, so the bundle keeps the name they lead to and only its content
    // can show that it is no longer the one that was built.
    writeFileSync(fileURLToPath(changed.filename), 'export default () => "planted";\n');
    const mended = await prepareWorkerCode(entry, { cacheDir });
    assert.equal(mended.source, 'built');
    // Runs the mended file directly. `runOnce` would prepare the code once more and could repair
    // the file itself, hiding a bad result of the call above.
    const pool = new Piscina({ filename: mended.filename, execArgv: mended.execArgv, maxThreads: 1 });
    try {
      assert.equal(((await pool.run({})) as Probe).value, 'two');
    } finally {
      await pool.destroy();
    }
  });

  it('lets several processes starting at once make the same bundle', async () => {
    const { entry } = probeSources('shared');
    const cacheDir = join(root, 'cache-race');
    const script = `import { prepareWorkerCode } from ${JSON.stringify(new URL('../src/worker_code.ts', import.meta.url).href)};
const c = await prepareWorkerCode(${JSON.stringify(entry.href)}, { cacheDir: ${JSON.stringify(cacheDir)} });
console.log(JSON.stringify(c));`;
    const run = promisify(execFile);
    // Four separate Node processes meet on a cache folder that does not exist yet. Each needs tsx
    // because the script imports TypeScript, and the module input type because it uses `await` at
    // top level.
    const outs = await Promise.all(Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 60_000 })));
    const codes = outs.map((o) => JSON.parse(o.stdout) as { filename: string; source: string });
    // All four must settle on one file name, whether a process built the bundle or found it there.
    // The check after these finds no temporary file left by those that lost the race.
    assert.equal(new Set(codes.map((c) => c.filename)).size, 1, JSON.stringify(codes));
    assert.ok(codes.every((c) => c.source !== 'fallback'), JSON.stringify(codes));
    assert.deepEqual(
      readdirSync(cacheDir).filter((f) => f.endsWith('.tmp')),
      [],
    );
    assert.equal((await runOnce(entry, { cacheDir })).value, 'shared');
  });

  // Each row puts something unfit at the cache path before `prepareWorkerCode` first sees it.
  const unusable: [string, (path: string) => void][] = [
    ['a file where the folder should be', (p) => writeFileSync(p, '')],
    ['a folder other users can write to', (p) => {
      mkdirSync(p);
      // A separate chmod is needed because the process's umask cuts the mode given to mkdir: with
      // umask 022, 0777 would become 0755 and others could not write.
      chmodSync(p, 0o777);
    }],
    ['a symbolic link to a folder', (p) => {
      // The target has private permissions, so the link itself is the only thing left to object
      // to.
      mkdirSync(`${p}-target`, { mode: 0o700 });
      symlinkSync(`${p}-target`, p);
    }],
  ];
  for (const [what, make] of unusable) {
    it(`falls back to the source in one log line when the cache folder is ${what}`, async () => {
      const { entry } = probeSources('source');
      const cacheDir = join(root, `cache-bad${++n}`);
      make(cacheDir);
      const lines: string[] = [];
      const code = await prepareWorkerCode(entry, { cacheDir, log: (l) => lines.push(l) });
      // Undefined flags, unlike an empty list, let the thread inherit those of the process. That
      // brings tsx along, without which the TypeScript entry could not be relied on to load.
      assert.deepEqual(code, { filename: entry.href, execArgv: undefined, source: 'fallback' });
      // One line has to tell the whole story, so it must name both the worker entry and the folder
      // that was turned down.
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /entry\.ts/);
      assert.ok(lines[0].includes(cacheDir), lines[0]);
      // The thread then loads the TypeScript through the loader it inherits, as before.
      const probe = await runOnce(entry, { cacheDir, log: () => {} });
      assert.equal(probe.value, 'source');
      assert.ok(probe.running.includes(fileURLToPath(entry)) && !probe.running.includes('.mjs'), probe.running);
      assert.ok(hasTsx(probe.execArgv), probe.execArgv.join(' '));
    });
  }

  it('strips the loader in every form it can be handed to Node, and nothing else', () => {
    // Each row pairs the flags given with the flags expected. A flag and its value go together,
    // whether joined by `=` or separate: dropping only `tsx` would leave `--import` to swallow the
    // next word. `./tsx-like.mjs` stays because its name merely begins the same.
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
  // Each one bundled and run in a bare thread: a module of theirs that cannot be bundled, or
  // that needs the loader, would otherwise fall back silently and cost the memory again.
  const code = (file: string) => prepareWorkerCode(new URL(`../src/${file}`, import.meta.url), { log: (l) => assert.fail(l) });
  const bare = async <T>(file: string, task: unknown): Promise<T> => {
    const c = await code(file);
    assert.notEqual(c.source, 'fallback');
    assert.ok(c.filename.endsWith('.mjs'));
    // The empty list replaces the inherited flags, so the thread has no tsx. A bundle that still
    // reached for a TypeScript file through the loader would fail here instead of passing
    // unnoticed.
    const pool = new Piscina({ filename: c.filename, execArgv: [], maxThreads: 1 });
    try {
      return (await pool.run(task)) as T;
    } finally {
      await pool.destroy();
    }
  };

  it('draws a code', async () => {
    const out = await bare<RenderOutcome>('qr/render_worker.ts', { text: 'bundled thread', size: 300, colour: 0, shape: 0 });
    assert.ok(out.ok);
    // A PNG file has the letters PNG in bytes 1 to 3, after a first byte of 0x89. Both sides are
    // spread into plain arrays because bytes from a thread may arrive as a Uint8Array, which a
    // strict comparison does not equate with a Buffer.
    assert.deepEqual([...out.png.subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  it('hashes and checks a password', async () => {
    const stored = await bare<string>('accounts/hash_worker.ts', { op: 'hash', password: 'secret1' });
    // Each `bare` call starts a pool of its own, so the hash made in one thread is checked in
    // another, and the stored string must carry all that the check needs.
    assert.equal(await bare<boolean>('accounts/hash_worker.ts', { op: 'verify', password: 'secret1', stored }), true);
    assert.equal(await bare<boolean>('accounts/hash_worker.ts', { op: 'verify', password: 'secret2', stored }), false);
  });

  it('dresses a template with a code that reads back', async () => {
    const recipe = recipeFor(CATEGORIES[0].cat_id, 0, 1);
    // The plain design is drawn here in the main thread, so the bundle under test does only the
    // dressing.
    const design = await renderDesign(recipe);
    const out = await bare<ComposeOutcome>('catalogue/compose_worker.ts', { recipe, art: new Uint8Array(design.rgb), text: 'bundled thread' });
    assert.ok(out.ok);
    // Dressing must keep the picture's size, so the result has as many bytes as the design that
    // went in.
    assert.equal(out.rgb.length, design.rgb.length);
  });
});
