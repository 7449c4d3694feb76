/*
 * Tests how a script chunk shared by lazy pages is kept off the first page load. The first group
 * runs the export step as a child process on a temporary folder and compares the page it leaves,
 * its exit code and its error text. The second looks in the installed Expo packages for the exact
 * source text that the step and the loader depend on. The third loads the browser hook against a
 * fake document and a fake bundle loader on globalThis. The meta tag joins the two halves: the
 * step writes it into the head, and the hook finds the chunk's address through it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../scripts/shared_chunk.mjs');
/**
 * Expected pages are built from this same template, so the toBe checks compare the whole page, not
 * just its scripts.
 */
const PAGE = (scripts: string) => `<html><head><title>Tivoq二维码</title></head><body><div id="root"></div>${scripts}</body></html>`;
const RUNTIME = '<script src="/_expo/static/js/web/__expo-metro-runtime-ed4c.js" defer></script>';
const COMMON = '<script src="/_expo/static/js/web/__common-46bb47ba.js" defer></script>';
const ENTRY = '<script src="/_expo/static/js/web/index-95e44390.js" defer></script>';

describe('the export step for the shared chunk', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tivoq-shared-chunk-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // spawnSync returns a non-zero exit as a status instead of throwing, so the failing cases can
  // read both the code and stderr.
  const run = () => spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
  const page = () => readFileSync(path.join(dir, 'index.html'), 'utf8');

  it('takes the shared chunk off the first scripts and names it in the head, the same on a second run', () => {
    writeFileSync(path.join(dir, 'index.html'), PAGE(RUNTIME + COMMON + ENTRY));
    expect(run().status).toBe(0);
    const once = page();
    expect(once).toBe(PAGE(RUNTIME + ENTRY).replace('</head>', '<meta name="tivoq-shared-chunk" content="/_expo/static/js/web/__common-46bb47ba.js" /></head>'));
    // The second run meets a page that already has the meta tag and no shared script; it must
    // neither fail nor add a second tag.
    expect(run().status).toBe(0);
    expect(page()).toBe(once);
  });

  it('fails where the export wrote the shared chunk but the page loads it in a form it does not know', () => {
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(dir, '_expo/static/js/web/__common-46bb47ba.js'), '');
    // Only the attribute differs from COMMON: type="module" in place of defer. With the chunk also
    // on disk, the step has to stop the export with exit 1.
    writeFileSync(path.join(dir, 'index.html'), PAGE(RUNTIME + COMMON.replace(' defer', ' type="module"') + ENTRY));
    const r = run();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('__common-46bb47ba.js');
  });

  it('leaves a page without a shared chunk as it is', () => {
    writeFileSync(path.join(dir, 'index.html'), PAGE(RUNTIME + ENTRY));
    expect(run().status).toBe(0);
    expect(page()).toBe(PAGE(RUNTIME + ENTRY));
  });

  // Bundles as Metro writes them: one __d call per module, its id and dependency map last.
  const bundles = (entryMap: string) => {
    // Module 3 starts the page and requires 5; the map of 5 is what each case varies. Module 7 is
    // defined only in the shared chunk and 9 only in page-1.js, which itself needs 7.
    const js = path.join(dir, '_expo/static/js/web');
    mkdirSync(js, { recursive: true });
    writeFileSync(path.join(js, '__expo-metro-runtime-ed4c.js'), '!function(){}();');
    writeFileSync(path.join(js, 'index-95e44390.js'), `__d(function(g,r,i,a,m,e,d){r(d[0])},3,[5]);\n__d(function(g,r,i,a,m,e,d){r(d[0]).x()},5,${entryMap});\n__r(3);`);
    writeFileSync(path.join(js, '__common-46bb47ba.js'), '__d(function(g,r,i,a,m,e,d){e.x=()=>1},7,[]);');
    writeFileSync(path.join(js, 'page-1.js'), '__d(function(g,r,i,a,m,e,d){},9,[7]);');
    writeFileSync(path.join(dir, 'index.html'), PAGE(RUNTIME + COMMON + ENTRY));
  };

  it.each([
    ['a lazy import of a module of its own chunk', '{"0":9,"paths":{"9":"/_expo/static/js/web/page-1.js"}}', 0],
    ['a dependency that no script defines (dropped by tree shaking)', '[11]', 0],
    ['a lazy import of a module in the shared chunk, with no chunk named', '{"0":7,"paths":{}}', 1],
  ])('first scripts with %s (dependency map %s): exit %d', (_what, entryMap, status) => {
    // In the last case 5 refers to 7 with empty paths: once the shared script is off the page,
    // nothing would define 7 or say where to fetch it, so the error must name "5 -> 7". Module 9
    // passes because its path is given.
    bundles(entryMap);
    const r = run();
    expect(r.status).toBe(status);
    if (status === 1) expect(r.stderr).toContain('5 -> 7');
  });
});

// What the step and the loader take from Expo: the export writes every script as a deferred
// tag, its serializer names the lazy pages' shared chunk __common, and its runtime installs
// the bundle loader under __loadBundleAsync. After an upgrade that changes one of these the
// step or the loader would quietly do nothing.
describe("Expo's side of the shared chunk", () => {
  const EXPO = path.dirname(require.resolve('expo/package.json'));
  // Resolves from Expo's own folder, so a copy nested under Expo is read before a different one at
  // the top level.
  const fromExpo = (name: string) => path.dirname(require.resolve(`${name}/package.json`, { paths: [EXPO] }));
  it.each([
    ['the export writes deferred script tags', () => path.join(fromExpo('@expo/cli'), 'build/src/export/html.js'), '`<script src="${script}" defer></script>`'],
    ["the serializer's shared chunk is __common", () => path.join(fromExpo('@expo/metro-config'), 'build/serializer/serializeChunks.js'), "new Chunk('/__common.js'"],
    ['the runtime installs its loader under __loadBundleAsync', () => path.join(EXPO, 'src/async-require/index.ts'), "globalThis[`${globalThis.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`]"],
  ])('%s', (_what, file, text) => {
    expect(readFileSync(file(), 'utf8')).toContain(text);
  });
});

describe('loading a lazy chunk in the browser', () => {
  const KEY = '__loadBundleAsync';
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = g.document;
  let loaded: string[];
  let fail: Set<string>;

  beforeEach(() => {
    // The hook does its work when required; without a fresh module registry, later tests would get
    // the cached module and nothing would be installed.
    jest.resetModules();
    loaded = [];
    fail = new Set();
    delete g[KEY];
    g.document = { querySelector: (q: string) => (q === 'meta[name="tivoq-shared-chunk"]' ? { getAttribute: () => '/c/__common-1.js' } : null) };
  });
  afterEach(() => {
    g.document = saved;
    delete g[KEY];
  });

  // Expo's loader, installed after (or before) the hook as its runtime does.
  const expoLoader = (url: string) => {
    // Recorded before the outcome is known, so failed attempts count too.
    loaded.push(url);
    return fail.has(url) ? Promise.reject(new Error(`failed ${url}`)) : Promise.resolve();
  };
  // Reads the global at call time, so it goes through whatever the hook has put there.
  const load = (url: string) => (g[KEY] as (u: string) => Promise<void>)(url);

  it.each([
    ['after', false],
    ['before', true],
  ])('loads the shared chunk once beside the first lazy chunks (Expo loader installed %s the hook)', async (_when, first) => {
    if (first) g[KEY] = expoLoader;
    require('../src/start/shared_chunk.web');
    if (!first) g[KEY] = expoLoader;
    await load('/c/account_pages-1.js');
    await load('/c/template_pages-1.js');
    // Two page loads give three addresses, the shared one once. Sorting leaves the order of the
    // requests open.
    expect(loaded.sort()).toEqual(['/c/__common-1.js', '/c/account_pages-1.js', '/c/template_pages-1.js']);
  });

  it('fails the page load when the shared chunk fails, and tries it again with the next', async () => {
    g[KEY] = expoLoader;
    require('../src/start/shared_chunk.web');
    fail.add('/c/__common-1.js');
    await expect(load('/c/account_pages-1.js')).rejects.toThrow('failed /c/__common-1.js');
    fail.clear();
    await load('/c/account_pages-1.js');
    // One failed attempt and one retry make two; a remembered rejection would leave one and fail
    // the second load.
    expect(loaded.filter((u) => u === '/c/__common-1.js')).toHaveLength(2);
  });

  it('loads only the page chunk where the page names no shared chunk', async () => {
    g.document = { querySelector: () => null };
    g[KEY] = expoLoader;
    require('../src/start/shared_chunk.web');
    await load('/c/account_pages-1.js');
    expect(loaded).toEqual(['/c/account_pages-1.js']);
  });
});
