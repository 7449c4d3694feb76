// Picture decoding in Chromium: the app's decoder (src/platform/image_decoder) against each
// zxing-wasm build within reach (the app's own, the one barcode-detector embeds, the service's)
// called directly with tryHarder, and against jsQR. The union is what any of them reads; the
// app must read all of it, picture by picture and code by code. All run in one page bundled
// by Expo's Metro from a small entry, on the same pictures fetched from the same loopback
// server, one after another in a rotating order. Each time covers fetch, image decoding,
// pixel read-out and the search, which is what the app's call does too.
// Run: node --import tsx bench/decode/run.ts [--no-build] [--only=group,…] [--per=N]
import { spawnSync } from 'node:child_process';
import { copyFileSync, createReadStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, relative, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { pictures, type Picture } from './pictures.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Everything the bench makes lives under .bench/decode. SRC is wiped and rewritten by each build,
 * while DIST stays between runs so that --no-build can serve it again.
 */
const OUT = join(ROOT, '.bench', 'decode');
const PICS = join(OUT, 'pics');
const SRC = join(OUT, 'page-src');
const DIST = join(OUT, 'page-dist');
const args = process.argv.slice(2);
/**
 * With --no-build, main still builds when DIST has no index.html, so the flag works on a first run
 * too.
 */
const BUILD = !args.includes('--no-build');
// --only=group[,group…]: those categories alone.
const ONLY = args.find((a) => a.startsWith('--only='))?.slice(7).split(',');
// A quick look: the first N pictures of each category.
const PER = Number(args.find((a) => a.startsWith('--per='))?.slice(6) ?? Infinity);

/**
 * Throws when dir has no package.json, so BUILDS tests existsSync before it asks for a version.
 */
const pkgVersion = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
const TOP_ZXING = join(ROOT, 'node_modules', 'zxing-wasm');
const NESTED_ZXING = join(ROOT, 'node_modules', 'barcode-detector', 'node_modules', 'zxing-wasm');
/**
 * npm nests a second zxing-wasm under barcode-detector only when the versions differ. Without that
 * folder the ponyfill resolves to the top copy, and BUILDS then drops the repeated version.
 */
const PONYFILL_ZXING = existsSync(NESTED_ZXING) ? NESTED_ZXING : TOP_ZXING;
const SERVICE_ZXING = join(ROOT, 'server', 'node_modules', 'zxing-wasm');

// Each zxing build called directly: the app's own (newest), the ponyfill's and the service's,
// where they are separate copies.
const BUILDS = [
  { id: 'top', dir: TOP_ZXING, wasm: 'zxing_direct.wasm' },
  { id: 'ponyfill', dir: PONYFILL_ZXING, wasm: 'zxing_ponyfill_direct.wasm' },
  { id: 'service', dir: SERVICE_ZXING, wasm: 'zxing_service_direct.wasm' },
].filter((b, i, all) => existsSync(b.dir) && all.findIndex((o) => pkgVersion(o.dir) === pkgVersion(b.dir)) === i);
/**
 * These ids are also the keys of window.bench in ENTRY, so a name added here needs a function
 * there. With one zxing version installed everywhere the list is app, top, jsqr.
 */
const DECODERS = ['app', ...BUILDS.map((b) => b.id), 'jsqr'];
const LABEL: Record<string, string> = {
  app: 'app',
  jsqr: 'jsQR',
  ...Object.fromEntries(BUILDS.map((b) => [b.id, `zxing ${pkgVersion(b.dir)}`])),
};
/**
 * The union that the app is held to is taken over these alone; the app's own reads must not enter
 * it, or a code it alone reads would count as one a peer reads.
 */
const PEERS = DECODERS.filter((d) => d !== 'app');

// The page's entry: the app's decoder module itself, and the peers fed the same pixels
// (drawImage of the decoded bitmap, getImageData).
// 'expo' first, as the app's entry has it: its side effects include the loader of import()
// chunks.
const ENTRY = `import 'expo';
import jsQR from 'jsqr';
${BUILDS.map((b, i) => `import * as zx${i} from ${JSON.stringify(relative(SRC, join(b.dir, 'dist', 'es', 'reader', 'index.js')))};`).join('\n')}
import { imageDecoder } from ${JSON.stringify(relative(SRC, join(ROOT, 'src', 'platform', 'image_decoder')))};
import { traceSearch } from ${JSON.stringify(relative(SRC, join(ROOT, 'src', 'platform', 'picture_search')))};

${BUILDS.map(
  (b, i) => `zx${i}.prepareZXingModule({
  overrides: {
    locateFile: (path, prefix) => (path.endsWith('.wasm') ? location.origin + '/${b.wasm}' : prefix + path),
  },
});`,
).join('\n')}

async function pixels(url) {
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

async function timed(fn) {
  const t = performance.now();
  try {
    const texts = await fn();
    return { texts, ms: performance.now() - t };
  } catch (e) {
    return { texts: [], ms: performance.now() - t, error: String(e) };
  }
}

window.bench = {
  app: async (url) => {
    const passes = [];
    traceSearch((pass, added, ms, detail) => passes.push({ pass, added, ms, ...detail }));
    const r = await timed(async () => (await imageDecoder.decodeAll(url)).codes.map((c) => c.text));
    traceSearch(null);
    return { ...r, passes };
  },
${BUILDS.map(
  (b, i) => `  ${JSON.stringify(b.id)}: (url) =>
    timed(async () => {
      const found = await zx${i}.readBarcodes(await pixels(url), { tryHarder: true, formats: ['QRCode'] });
      return found.filter((b) => b.isValid).map((b) => b.text);
    }),`,
).join('\n')}
  jsqr: (url) =>
    timed(async () => {
      const img = await pixels(url);
      const found = jsQR(img.data, img.width, img.height);
      return found ? [found.data] : [];
    }),
};
// What every call above spends before any search: fetch, image decoding and read-out.
window.pixelsOnly = (url) => timed(async () => ((await pixels(url)).width > 0 ? [] : []));
window.benchReady = true;
`;

/**
 * Writes a small Expo project into SRC, exports it to DIST and puts the wasm files beside the
 * result. SRC is removed first, so nothing from an earlier entry can slip into the bundle.
 */
function build(): void {
  rmSync(SRC, { recursive: true, force: true });
  mkdirSync(SRC, { recursive: true });
  // Keys are paths relative to SRC. The Metro config watches ROOT because the entry imports the
  // app's sources from outside its own project folder, and nodeModulesPaths lets bare imports such
  // as 'jsqr' resolve to the app's node_modules.
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'decode-bench', private: true, main: 'entry.js' }),
    'app.json': JSON.stringify({ expo: { name: 'decode', slug: 'decode', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
    'entry.js': ENTRY,
    'babel.config.js': readFileSync(join(ROOT, 'babel.config.js'), 'utf8'),
    'scripts/paper_mappings.cjs': readFileSync(join(ROOT, 'scripts', 'paper_mappings.cjs'), 'utf8'),
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
config.resolver.assetExts.push('wasm');
module.exports = config;
`,
  };
  for (const [name, text] of Object.entries(files)) {
    // The '..' gives the parent folder of the file: for scripts/paper_mappings.cjs this makes
    // SRC/scripts, which writeFileSync would not create itself.
    mkdirSync(join(SRC, name, '..'), { recursive: true });
    writeFileSync(join(SRC, name), text);
  }
  // Blocks until the export ends. Its standard output is dropped but errors still reach the
  // terminal, and --clear keeps Metro from reusing transforms cached by an earlier build.
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST, '--clear'], {
    cwd: SRC,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // status is null when a signal ended the process, and then the signal's name goes into the
  // message instead.
  if (r.status !== 0) throw new Error(`expo export of the bench page failed with ${r.status ?? r.signal}`);
  // The app's two files, as the web export serves them.
  copyFileSync(join(PONYFILL_ZXING, 'dist', 'reader', 'zxing_reader.wasm'), join(DIST, 'zxing_reader.wasm'));
  copyFileSync(join(TOP_ZXING, 'dist', 'reader', 'zxing_reader.wasm'), join(DIST, 'zxing_reader_alt.wasm'));
  // Each direct build gets its own file name, the one its locateFile override in ENTRY asks for,
  // so a reader's JavaScript is paired with the wasm of its own package. The copies come after the
  // export because that is what fills DIST.
  for (const b of BUILDS) copyFileSync(join(b.dir, 'dist', 'reader', 'zxing_reader.wasm'), join(DIST, b.wasm));
}

/**
 * application/wasm matters: browsers refuse streaming compilation of WebAssembly sent under
 * another type. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
};

/**
 * Serves two folders under one origin, the pictures at /pics/ and the exported page everywhere
 * else, so the page can read the pixels of what it fetches without any CORS headers.
 */
function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // slice(6) removes '/pics/', so '/pics/a.png' becomes a.png inside PICS.
    const file = path.startsWith('/pics/') ? join(PICS, path.slice(6)) : join(DIST, path === '/' ? 'index.html' : path);
    // existsSync comes before statSync, which throws on a missing path. A folder is answered with
    // 404 as well, since it can't be streamed as a file.
    if (file.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Every decoder fetches the picture itself; none gets it from another's cache.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one. The number is known only once listening has begun, so
  // the origin is built inside the callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/**
 * Interpolates linearly between the two nearest sorted values. For 10, 20, 30, 40 and q = 0.95, at
 * is 2.85 and lo is 2, which gives 30 + 10 × 0.85 = 38.5. An empty list gives NaN; the caller's
 * array is not reordered, because a copy is sorted.
 */
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  // The index is capped for a single value and for q = 1, where lo is already the last place and
  // lo + 1 would read undefined.
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
};
const median = (xs: number[]) => quantile(xs, 0.5);
const p95 = (xs: number[]) => quantile(xs, 0.95);

/**
 * What a call in the page sends back to Node, so it must stay plain serialisable data. A decoder
 * that throws gives empty texts with error set and still has its ms; passes comes from the app's
 * decoder alone.
 */
type Result = { texts: string[]; ms: number; error?: string; passes?: { pass: string; added: number; ms: number; readMs?: number; pixels?: number; note?: string }[] };

/**
 * Prepares the pictures, then the page, then times every decoder on every picture. The report is
 * reached only if the whole loop succeeds: an error closes browser and server in the finally block
 * and goes on up.
 */
async function main(): Promise<void> {
  let t = Date.now();
  const all = await pictures(PICS);
  // Categories are picked first, then each picture's place within its own group is compared with
  // PER. --per=2 keeps places 0 and 1 of each group, and the default Infinity keeps them all.
  const list = (ONLY ? all.filter((p) => ONLY.includes(p.group)) : all).filter((p, _i, ps) => ps.filter((o) => o.group === p.group).indexOf(p) < PER);
  console.log(`${list.length} pictures ready in ${((Date.now() - t) / 1000).toFixed(1)} s (${PICS})`);
  if (BUILD || !existsSync(join(DIST, 'index.html'))) {
    t = Date.now();
    build();
    console.log(`bench page exported in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  console.log(
    `zxing-wasm builds: ${BUILDS.map((b) => `${b.id} ${pkgVersion(b.dir)}`).join(', ')}; barcode-detector ${pkgVersion(join(ROOT, 'node_modules', 'barcode-detector'))}, jsqr ${pkgVersion(join(ROOT, 'node_modules', 'jsqr'))}`,
  );
  const { server, origin } = await serve();
  // playwright-core brings no browser of its own, so the system's Chromium is named by path and
  // must be installed there.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  // Keyed by the picture object itself, and a Map keeps insertion order, so the report and
  // last.json follow the order of list.
  const results = new Map<Picture, Record<string, Result>>();
  try {
    const page = await browser.newPage();
    // Gathers requests that leave the loopback origin; data: and blob: URLs load nothing over the
    // network and are let through. The listener must be attached before goto, or requests made
    // while the page loads would be missed.
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(origin) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
    });
    page.on('pageerror', (e) => console.log(`page error: ${String(e)}`));
    await page.goto(origin + '/');
    // The entry sets benchReady as its last statement, so once it is true window.bench and
    // pixelsOnly both exist.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // The function is serialised and run in the page, where Node's variables don't exist. That is
    // why d and url are passed in, packed in one array because evaluate takes a single argument.
    const run = (d: string, url: string) =>
      page.evaluate(([d, url]) => (window as unknown as { bench: Record<string, (u: string) => Promise<Result>> }).bench[d](url), [d, url] as const);
    // Warm-up: wasm compilation and first-call set-up stay out of the figures.
    const warm = all.find((p) => p.group === 'clean')!;
    // The picture comes from all rather than list, so a run limited by --only still has a clean
    // one to warm up with. A miss is printed but doesn't stop the run.
    for (const d of DECODERS) {
      const r = await run(d, `${origin}/pics/${warm.file}`);
      console.log(`warm-up ${LABEL[d]}: ${r.ms.toFixed(0)} ms ${r.texts.includes(warm.text) ? 'ok' : 'MISSED ' + (r.error ?? JSON.stringify(r.texts))}`);
    }
    let n = 0;
    for (const p of list) {
      // Moves the starting decoder on by one for each picture, so no decoder always has the first
      // or last turn. With app, top, jsqr the second picture has k = 1 and the order top, jsqr,
      // app.
      const k = n % DECODERS.length;
      const order = [...DECODERS.slice(k), ...DECODERS.slice(0, k)];
      const got: Record<string, Result> = {};
      // Each call is awaited before the next begins; running them side by side would make them
      // compete for the processor and spoil the times.
      for (const d of order) got[d] = await run(d, `${origin}/pics/${p.file}`);
      results.set(p, got);
      n++;
      // A text the picture does not contain gives ≠, whatever else was read. Otherwise + means all
      // codes, a number means some of them and - means none: two codes read out of three show 2. A
      // picture without codes gets + when nothing is read.
      const mark = (d: string) => {
        const read = p.texts.filter((x) => got[d].texts.includes(x)).length;
        return got[d].texts.some((x) => !p.texts.includes(x)) ? '≠' : read === p.texts.length ? '+' : read > 0 ? String(read) : '-';
      };
      console.log(
        `${p.file.padEnd(28)} ` +
          DECODERS.map((d) => `${d} ${mark(d)} ${got[d].ms.toFixed(0).padStart(5)} ms`).join('  ') +
          // The app's steps that added codes here, and every step it ran where nothing was read.
          `  [${(got.app.passes ?? []).filter((s) => s.added > 0 || got.app.texts.length === 0).map((s) => `${s.pass}${s.added > 0 ? ' +' + s.added : ''} ${s.ms.toFixed(0)}`).join(', ')}]` +
          (DECODERS.some((d) => got[d].error) ? `  errors: ${DECODERS.filter((d) => got[d].error).map((d) => `${d}: ${got[d].error}`).join('; ')}` : ''),
      );
    }
    // A separate pass over the same pictures for the cost that the decoders share. Set against the
    // medians in the report, it shows how much of a time is search.
    const base: number[] = [];
    for (const p of list) {
      const r = await page.evaluate((url) => (window as unknown as { pixelsOnly: (u: string) => Promise<Result> }).pixelsOnly(url), `${origin}/pics/${p.file}`);
      base.push(r.ms);
    }
    console.log(`fetch + image decoding + pixel read-out alone, no search: median ${median(base).toFixed(0)} ms per picture`);
    console.log(`requests to other hosts: ${foreign.length}${foreign.length ? ' ' + foreign.join(' ') : ''}`);
  } finally {
    // The browser goes first, which ends its kept-alive connections; a closing server waits for
    // those still open.
    await browser.close();
    server.close();
  }
  // Every time and step of the run, for a closer look at the slow pictures.
  writeFileSync(join(OUT, 'last.json'), JSON.stringify([...results].map(([p, r]) => ({ file: p.file, group: p.group, texts: p.texts, ...r }))));
  report(results);
}

/**
 * Turns the collected results into tables and goals on the console. Goals are only printed as met
 * or missed; a missed one doesn't change the exit code.
 */
function report(results: Map<Picture, Record<string, Result>>): void {
  const all = [...results.keys()];
  const groups = [...new Set(all.map((p) => p.group))];
  // Starts from the picture's expected codes and not from the decoder's output, so wrong texts and
  // repeated finds can't raise a count.
  const read = (p: Picture, d: string) => p.texts.filter((x) => results.get(p)![d].texts.includes(x));
  // Codes any peer reads in the picture.
  const unionCodes = (p: Picture) => p.texts.filter((x) => PEERS.some((d) => results.get(p)![d].texts.includes(x)));
  const ms = (ps: Picture[], d: string) => ps.map((p) => results.get(p)![d].ms);
  // Groups keep the order in which they first appear, and the last row runs over all pictures
  // together. Its median is taken from the single times, not from the groups' medians.
  const rows = [...groups.map((g) => [g, all.filter((p) => p.group === g)] as const), ['all', all] as const];

  console.log('\nimages read (at least one of its codes) / codes read, and median | p95 time per picture (ms), by category');
  console.log('union: read by any of the peers (every zxing build direct and jsQR)');
  // A cell such as 12/15 40|90 means 12 pictures with at least one code read, 15 codes in total,
  // median 40 ms and p95 90 ms. Failed and empty reads count towards the times too.
  const cell = (ps: Picture[], d: string) =>
    `${ps.filter((p) => read(p, d).length > 0).length}/${ps.reduce((s, p) => s + read(p, d).length, 0)} ${median(ms(ps, d)).toFixed(0)}|${p95(ms(ps, d)).toFixed(0)}`.padStart(20);
  console.log(`${'category'.padEnd(13)} ${'img'.padStart(3)} ${'codes'.padStart(5)} ${'union'.padStart(7)}  ${DECODERS.map((d) => LABEL[d].padStart(20)).join(' ')}`);
  for (const [g, ps] of rows) {
    const u = `${ps.filter((p) => unionCodes(p).length > 0).length}/${ps.reduce((s, p) => s + unionCodes(p).length, 0)}`;
    console.log(`${g.padEnd(13)} ${String(ps.length).padStart(3)} ${String(ps.reduce((s, p) => s + p.texts.length, 0)).padStart(5)} ${u.padStart(7)}  ${DECODERS.map((d) => cell(ps, d)).join(' ')}`);
  }
  // Texts are cut to 40 characters, and JSON.stringify escapes line breaks and control characters
  // so that a misread can't break up the output.
  const wrong = [...results].flatMap(([p, r]) =>
    DECODERS.flatMap((d) => r[d].texts.filter((x) => !p.texts.includes(x)).map((x) => `${d} on ${p.file}: ${JSON.stringify(x.slice(0, 40))}`)),
  );
  if (wrong.length) console.log(`wrong texts: ${wrong.join('; ')}`);

  // Each step of the app's search: how often it ran, on how many pictures it added a code
  // (a code no earlier step had read), and what it cost.
  console.log('\nthe app\'s steps: pictures it ran on, pictures it added codes to (codes), median | p95 ms when run');
  // Step names come from the traces themselves, in order of first appearance, so a new step in the
  // app's search shows up here without a change.
  const steps = [...new Set(all.flatMap((p) => (results.get(p)!.app.passes ?? []).map((s) => s.pass)))];
  for (const step of steps) {
    // One entry per run of the step, not per picture. A step can run several times on one picture,
    // which is why the counts below go through a Set.
    const runs = all.flatMap((p) => (results.get(p)!.app.passes ?? []).filter((s) => s.pass === step).map((s) => ({ p, ...s })));
    const ranOn = new Set(runs.map((r) => r.p)).size;
    const addedTo = runs.filter((r) => r.added > 0);
    const byPicture = new Map<Picture, number>();
    // Adds up repeated runs, so that the median is per picture: runs of 12 and 30 ms on one
    // picture make one sample of 42 ms.
    for (const r of runs) byPicture.set(r.p, (byPicture.get(r.p) ?? 0) + r.ms);
    const times = [...byPicture.values()];
    console.log(
      `  ${step.padEnd(16)} ran on ${String(ranOn).padStart(3)}, added to ${String(new Set(addedTo.map((r) => r.p)).size).padStart(3)} (${addedTo.reduce((s, r) => s + r.added, 0)} codes: ${[...new Set(addedTo.map((r) => r.p.group))].join(', ') || '-'}), ${median(times).toFixed(0)} | ${p95(times).toFixed(0)} ms`,
    );
  }

  console.log('\ngoals');
  // Picture by picture and code by code: what any peer reads, the app reads.
  const missed = all.flatMap((p) => unionCodes(p).filter((x) => !results.get(p)!.app.texts.includes(x)).map(() => p.file));
  console.log(`codes some peer reads and the app misses: ${missed.length} ${missed.length === 0 ? 'met' : 'MISSED (' + [...new Set(missed)].join(', ') + ')'}`);
  for (const d of PEERS) {
    // The two lists are mirror images and can both hold the same picture, when each side reads a
    // code the other misses. Only expected codes count in either.
    const only = all.filter((p) => read(p, d).some((x) => !results.get(p)!.app.texts.includes(x)));
    const gained = all.filter((p) => read(p, 'app').some((x) => !results.get(p)![d].texts.includes(x)));
    console.log(`  ${LABEL[d].padEnd(12)} reads codes the app misses in ${only.length} pictures${only.length ? ' (' + only.map((p) => p.file).join(', ') + ')' : ''}; the app reads codes it misses in ${gained.length}`);
  }
  const ma = median(ms(all, 'app'));
  const pa = p95(ms(all, 'app'));
  // Ratios are judged before rounding: 66 ms against 50 is 1.32x and misses the 1.2 limit. If no
  // picture was selected the medians are NaN, every comparison is false and the time goals print
  // MISSED.
  for (const b of BUILDS) {
    const mb = median(ms(all, b.id));
    const pb = p95(ms(all, b.id));
    console.log(
      `time against ${LABEL[b.id]}: median ${ma.toFixed(0)} / ${mb.toFixed(0)} ms = ${(ma / mb).toFixed(2)}x (${ma / mb <= 1.2 ? 'met' : 'MISSED'} ≤1.2x), ` +
        `p95 ${pa.toFixed(0)} / ${pb.toFixed(0)} ms = ${(pa / pb).toFixed(2)}x (${pa / pb <= 1.5 ? 'met' : 'MISSED'} ≤1.5x)`,
    );
  }
  // jsQR returns at most one code per picture, so its time is given for comparison only, without a
  // goal.
  const mj = median(ms(all, 'jsqr'));
  console.log(`median against jsQR: ${ma.toFixed(0)} / ${mj.toFixed(0)} ms = ${(ma / mj).toFixed(2)}x`);
}

await main();
