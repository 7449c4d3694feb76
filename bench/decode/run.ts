// Picture decoding in Chromium: the app's decoder (src/platform/image_decoder: the
// barcode-detector ponyfill, then the app's own zxing-wasm build where that finds nothing)
// against jsQR and against each of the two zxing-wasm builds called directly with tryHarder.
// The union is what either build reads alone; the app must read all of it in every group. All three run in one page bundled by Expo's Metro from a
// small entry, on the same photo-like JPEGs fetched from the same loopback server, one after
// another in a rotating order. Each time covers fetch, image decoding, pixel read-out and
// the search, which is what the app's call does too.
// Run: node --import tsx bench/decode/run.ts [--no-build] [--only=group]
import { spawnSync } from 'node:child_process';
import { copyFileSync, createReadStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, relative, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { pictures, type Picture } from './pictures.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUT = join(ROOT, '.bench', 'decode');
const PICS = join(OUT, 'pics');
const SRC = join(OUT, 'page-src');
const DIST = join(OUT, 'page-dist');
const args = process.argv.slice(2);
/**
 * Even with --no-build the page is built when page-dist has no index.html; see main.
 */
const BUILD = !args.includes('--no-build');
/**
 * slice(7) drops the seven characters of "--only=", so --only=clean gives "clean". Without the
 * option this is undefined and every group runs.
 */
const ONLY = args.find((a) => a.startsWith('--only='))?.slice(7);
// zxing: the zxing-wasm the app depends on; same: the build the ponyfill embeds, called the
// same way, which tells a loss of the wrapping from a difference between the two builds.
const DECODERS = ['app', 'zxing', 'same', 'jsqr'] as const;
/**
 * Derived from DECODERS, so a name added there makes LABEL fail type checking until it has a
 * label. The matching function in window.bench must be added by hand, since ENTRY is plain text
 * that the compiler does not look into.
 */
type Decoder = (typeof DECODERS)[number];
const LABEL: Record<Decoder, string> = { app: 'app decoder', zxing: 'app zxing-wasm direct', same: 'ponyfill build direct', jsqr: 'jsQR' };

const pkgVersion = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
const NESTED_ZXING = join(ROOT, 'node_modules', 'barcode-detector', 'node_modules', 'zxing-wasm');
const TOP_ZXING = join(ROOT, 'node_modules', 'zxing-wasm');
/**
 * npm nests a copy under barcode-detector only when the top-level version does not suit it.
 * Without a nested copy both constants name the same directory, and the two direct peers then run
 * the same package.
 */
const APP_ZXING = existsSync(NESTED_ZXING) ? NESTED_ZXING : TOP_ZXING;

// The page's entry: the app's decoder module itself, and the two peers fed the same pixels
// the ponyfill reads (drawImage of the decoded bitmap, getImageData).
// 'expo' first, as the app's entry has it: its side effects include the loader of import()
// chunks, and the app's decoder fetches expo-camera that way.
const ENTRY = `import 'expo';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import * as same from ${JSON.stringify(relative(SRC, join(APP_ZXING, 'dist', 'es', 'reader', 'index.js')))};
import { imageDecoder } from ${JSON.stringify(relative(SRC, join(ROOT, 'src', 'platform', 'image_decoder')))};

prepareZXingModule({
  overrides: {
    locateFile: (path, prefix) => (path.endsWith('.wasm') ? location.origin + '/zxing_direct.wasm' : prefix + path),
  },
});
same.prepareZXingModule({
  overrides: {
    locateFile: (path, prefix) => (path.endsWith('.wasm') ? location.origin + '/zxing_reader.wasm' : prefix + path),
  },
});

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
    const text = await fn();
    return { text, ms: performance.now() - t };
  } catch (e) {
    return { text: '', ms: performance.now() - t, error: String(e) };
  }
}

window.bench = {
  app: (url) => timed(() => imageDecoder.decode(url)),
  zxing: (url) =>
    timed(async () => {
      const found = await readBarcodes(await pixels(url), { tryHarder: true, formats: ['QRCode'] });
      return found.find((b) => b.isValid)?.text ?? '';
    }),
  same: (url) =>
    timed(async () => {
      const found = await same.readBarcodes(await pixels(url), { tryHarder: true, formats: ['QRCode'] });
      return found.find((b) => b.isValid)?.text ?? '';
    }),
  jsqr: (url) =>
    timed(async () => {
      const img = await pixels(url);
      return jsQR(img.data, img.width, img.height)?.data ?? '';
    }),
};
// What every call above spends before any search: fetch, JPEG decoding and read-out.
window.pixelsOnly = (url) => timed(async () => ((await pixels(url)).width > 0 ? '' : ''));
window.benchReady = true;
`;

/**
 * Writes a throwaway Expo project into page-src, exports it as a web page into page-dist, then
 * adds the wasm binaries. It runs synchronously and throws when the export fails, so main never
 * measures a half-built page.
 */
function build(): void {
  // Starts from an empty directory so that no file of an earlier run gets bundled; force keeps the
  // first run, with nothing to delete, from throwing.
  rmSync(SRC, { recursive: true, force: true });
  mkdirSync(SRC, { recursive: true });
  // Keys are paths below page-src. The Babel configuration and its helper script are copied from
  // the app under the same relative paths. The Metro configuration adds the repository root to the
  // watched folders and its node_modules to the lookup, because the entry imports the decoder and
  // the packages from outside this small project.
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
    // The trailing '..' yields the parent directory: scripts/paper_mappings.cjs needs
    // page-src/scripts, while entry.js gives page-src itself, which recursive mode accepts as
    // already there.
    mkdirSync(join(SRC, name, '..'), { recursive: true });
    writeFileSync(join(SRC, name), text);
  }
  // --clear makes Metro drop its cache, so the bundle reflects the current sources. Standard
  // output is discarded to keep the report readable; errors still reach the terminal.
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST, '--clear'], {
    cwd: SRC,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // status is null when a signal ended the process. That also differs from 0, so the case throws
  // too, and the message then names the signal.
  if (r.status !== 0) throw new Error(`expo export of the bench page failed with ${r.status ?? r.signal}`);
  // The app serves the ponyfill's own zxing build; the direct peer gets the app's dependency.
  copyFileSync(join(APP_ZXING, 'dist', 'reader', 'zxing_reader.wasm'), join(DIST, 'zxing_reader.wasm'));
  // The target names must match the locateFile overrides in ENTRY: the direct import asks for
  // zxing_direct.wasm, the ponyfill's build for zxing_reader.wasm. Each binary has to come from
  // the same package as the JavaScript that loads it. The copies follow the export because that is
  // what creates page-dist.
  copyFileSync(join(TOP_ZXING, 'dist', 'reader', 'zxing_reader.wasm'), join(DIST, 'zxing_direct.wasm'));
  // The app's second build, where the first finds nothing: the app's own zxing-wasm.
  copyFileSync(join(TOP_ZXING, 'dist', 'reader', 'zxing_reader.wasm'), join(DIST, 'zxing_reader_alt.wasm'));
}

/**
 * Browsers refuse streaming compilation of WebAssembly that is not served as application/wasm, so
 * that entry matters beyond tidiness. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

/**
 * Serves the pictures and the exported page from one origin, so the page can fetch pictures and
 * read their pixels without cross-origin limits. The caller owns the server and has to close it.
 */
function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // slice(6) removes "/pics/", so /pics/a.jpg is looked up as a.jpg in the picture directory.
    // Other paths are looked up in page-dist, with / standing for index.html.
    const file = path.startsWith('/pics/') ? join(PICS, path.slice(6)) : join(DIST, path === '/' ? 'index.html' : path);
    if (file.includes('..') || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Every decoder fetches the picture itself; none gets it from another's cache.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is built inside that callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/**
 * Sorts a copy, since sort works in place, and compares numerically, since the default order is by
 * string. For 30, 10, 20, 40 the middle index is 2 and the result (20 + 30) / 2 = 25. An empty
 * list gives NaN, which the report prints as such.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Has the shape that timed() returns inside the page. ms is taken by the page's own clock, so the
 * round trip between Node and the browser is not in it; error is set only when the call threw.
 */
type Result = { text: string; ms: number; error?: string };

/**
 * Prepares pictures and page, then starts server and browser, measures, tears both down and
 * reports last. An exception while measuring still closes both but skips the report.
 */
async function main(): Promise<void> {
  let t = Date.now();
  const all = await pictures(PICS);
  // The filter narrows only what is measured. The warm-up picks its picture from the full list, so
  // it finds a clean one even when --only names another group.
  const list = ONLY ? all.filter((p) => p.group === ONLY) : all;
  console.log(`${list.length} pictures of ${3000} × ${4000} ready in ${((Date.now() - t) / 1000).toFixed(1)} s (${PICS})`);
  if (BUILD || !existsSync(join(DIST, 'index.html'))) {
    t = Date.now();
    build();
    console.log(`bench page exported in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  console.log(`zxing-wasm: the app's ponyfill runs ${pkgVersion(APP_ZXING)}, the direct peer ${pkgVersion(TOP_ZXING)}; barcode-detector ${pkgVersion(join(ROOT, 'node_modules', 'barcode-detector'))}, jsqr ${pkgVersion(join(ROOT, 'node_modules', 'jsqr'))}`);
  const { server, origin } = await serve();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  // Keyed by the picture object itself. A Map keeps insertion order, so the report lists pictures
  // and groups in the order they were measured.
  const results = new Map<Picture, Record<Decoder, Result>>();
  try {
    const page = await browser.newPage();
    const foreign: string[] = [];
    // Attached before goto so that the page's very first requests are seen as well. data: and
    // blob: URLs never leave the browser and are not counted.
    page.on('request', (r) => {
      if (!r.url().startsWith(origin) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
    });
    page.on('pageerror', (e) => console.log(`page error: ${String(e)}`));
    await page.goto(origin + '/');
    // The entry sets benchReady in its last statement, so window.bench and window.pixelsOnly both
    // exist once this returns.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // evaluate sends the function to the page as source, where it cannot see variables of this
    // process; decoder name and URL therefore travel as arguments. The page's promise is awaited
    // and its result comes back as a copy.
    const run = (d: Decoder, url: string) =>
      page.evaluate(([d, url]) => (window as unknown as { bench: Record<string, (u: string) => Promise<Result>> }).bench[d](url), [d, url] as const);
    // Warm-up: wasm compilation and first-call set-up stay out of the figures.
    const warm = all.find((p) => p.group === 'clean')!;
    for (const d of DECODERS) {
      const r = await run(d, `${origin}/pics/${warm.file}`);
      console.log(`warm-up ${LABEL[d]}: ${r.ms.toFixed(0)} ms ${r.text === warm.text ? 'ok' : 'MISSED ' + (r.error ?? JSON.stringify(r.text))}`);
    }
    let n = 0;
    for (const p of list) {
      // Rotates the starting decoder: picture 0 runs app, zxing, same, jsqr and picture 1 runs
      // zxing, same, jsqr, app. Over four pictures each decoder holds each position once, so an
      // advantage of going first or last evens out.
      const k = n % DECODERS.length;
      const order = [...DECODERS.slice(k), ...DECODERS.slice(0, k)];
      const got = {} as Record<Decoder, Result>;
      // Awaited one at a time, because decoders running side by side would compete for the
      // processor and inflate each other's times.
      for (const d of order) got[d] = await run(d, `${origin}/pics/${p.file}`);
      results.set(p, got);
      n++;
      // + is the exact expected text, ≠ some other text, and - no text, which includes a call that
      // threw.
      const mark = (d: Decoder) => (got[d].text === p.text ? '+' : got[d].text ? '≠' : '-');
      console.log(
        `${p.file.padEnd(26)} side ${p.side.toFixed(0).padStart(4)} rot ${p.rotate.toFixed(0).padStart(4)} tilt ${p.tiltX.toFixed(0).padStart(2)}/${p.tiltY.toFixed(0).padStart(3)} noise ${String(p.noise).padStart(2)} blur ${p.blur.toFixed(1)}  ` +
          DECODERS.map((d) => `${d} ${mark(d)} ${got[d].ms.toFixed(0).padStart(5)} ms`).join('  ') +
          (DECODERS.some((d) => got[d].error) ? `  errors: ${DECODERS.filter((d) => got[d].error).map((d) => `${d}: ${got[d].error}`).join('; ')}` : ''),
      );
    }
    // Measured in a separate pass over the same pictures, this gives the share of the times above
    // that no decoder can influence.
    const base: number[] = [];
    for (const p of list) {
      const r = await page.evaluate((url) => (window as unknown as { pixelsOnly: (u: string) => Promise<Result> }).pixelsOnly(url), `${origin}/pics/${p.file}`);
      base.push(r.ms);
    }
    console.log(`fetch + JPEG decoding + pixel read-out alone, no search: median ${median(base).toFixed(0)} ms per picture`);
    console.log(`requests to other hosts: ${foreign.length}${foreign.length ? ' ' + foreign.join(' ') : ''}`);
  } finally {
    // The browser goes first: closing it ends its open connections, which would otherwise hold up
    // the server's shutdown.
    await browser.close();
    server.close();
  }
  report(results);
}

/**
 * Works only on the collected results and only prints: a missed goal shows up as MISSED in the
 * text and does not change the exit code.
 */
function report(results: Map<Picture, Record<Decoder, Result>>): void {
  const groups = [...new Set([...results.keys()].map((p) => p.group))];
  // Only an exact match counts, so a wrong text is a failure just like no text. The lookup cannot
  // miss, as main stores a picture only after all decoders have run on it.
  const ok = (p: Picture, d: Decoder) => results.get(p)![d].text === p.text;
  // Either build on its own, called directly: what the app must read at least.
  const union = (p: Picture) => ok(p, 'zxing') || ok(p, 'same');
  console.log('\nsuccesses and median time per picture (ms), by group; union: read by either zxing build alone');
  console.log(`${'group'.padEnd(12)} ${'n'.padStart(3)}  ${'union'.padStart(5)}  ${DECODERS.map((d) => LABEL[d].padStart(22)).join('  ')}`);
  const rows = [...groups.map((g) => [g, [...results.keys()].filter((p) => p.group === g)] as const), ['all', [...results.keys()]] as const];
  for (const [g, ps] of rows) {
    // The median covers all pictures of the row, failures included, so a decoder that searches
    // long before giving up shows it here.
    const cells = DECODERS.map((d) => {
      const s = ps.filter((p) => ok(p, d)).length;
      return `${String(s).padStart(3)} ok ${median(ps.map((p) => results.get(p)![d].ms)).toFixed(0).padStart(6)} ms`.padStart(22);
    });
    console.log(`${g.padEnd(12)} ${String(ps.length).padStart(3)}  ${String(ps.filter(union).length).padStart(5)}  ${cells.join('  ')}`);
  }
  const wrong = [...results].flatMap(([p, r]) => DECODERS.filter((d) => r[d].text && r[d].text !== p.text).map((d) => `${d} on ${p.file}: ${JSON.stringify(r[d].text.slice(0, 40))}`));
  if (wrong.length) console.log(`wrong texts: ${wrong.join('; ')}`);

  const all = [...results.keys()];
  const clean = all.filter((p) => p.group === 'clean');
  // Kept in both directions because equal totals can hide a swap: two decoders may each read 18
  // pictures and still differ in which ones.
  const lost = all.filter((p) => ok(p, 'zxing') && !ok(p, 'app'));
  const gained = all.filter((p) => ok(p, 'app') && !ok(p, 'zxing'));
  const lostSame = all.filter((p) => ok(p, 'same') && !ok(p, 'app'));
  const gainedSame = all.filter((p) => ok(p, 'app') && !ok(p, 'same'));
  console.log('\ngoals');
  // every() is true for an empty list, so without this guard a run limited to another group would
  // claim the goal as met on 0/0.
  if (clean.length) {
    console.log(`every clean picture decoded by the app: ${clean.filter((p) => ok(p, 'app')).length}/${clean.length} ${clean.every((p) => ok(p, 'app')) ? 'met' : 'MISSED'}`);
  }
  // Totals alone are not enough. If zxing reads A and B and the app reads A and C, the count goal
  // holds with 2 >= 2, yet B is in the union and counts as missed by the app.
  for (const [g, ps] of rows) {
    const a = ps.filter((p) => ok(p, 'app')).length;
    const z = ps.filter((p) => ok(p, 'zxing')).length;
    const j = ps.filter((p) => ok(p, 'jsqr')).length;
    const sm = ps.filter((p) => ok(p, 'same')).length;
    const u = ps.filter(union).length;
    // Picture by picture: the app reads every picture that either build reads alone.
    const missed = ps.filter((p) => union(p) && !ok(p, 'app')).length;
    console.log(
      `  ${g.padEnd(12)} app ${a} >= zxing ${z}: ${a >= z ? 'met' : 'MISSED'}; app ${a} >= ponyfill build ${sm}: ${a >= sm ? 'met' : 'MISSED'}; ` +
        `union ${u}, of it missed by the app ${missed}: ${missed === 0 ? 'met' : 'MISSED'}; app against jsQR ${j}: ${a > j ? `+${a - j}` : a === j ? 'equal' : 'FEWER'}`,
    );
  }
  const names = (ps: Picture[]) => (ps.length ? ps.map((p) => p.file).join(', ') : 'none');
  console.log(`pictures zxing-wasm reads and the app does not: ${names(lost)}; the other way round: ${names(gained)}`);
  console.log(`pictures the ponyfill's build read directly and the app does not: ${names(lostSame)}; the other way round: ${names(gainedSame)}`);
  const ma = median(all.map((p) => results.get(p)!.app.ms));
  const mj = median(all.map((p) => results.get(p)!.jsqr.ms));
  const mz = median(all.map((p) => results.get(p)!.zxing.ms));
  const msame = median(all.map((p) => results.get(p)!.same.ms));
  // Ratios are app time over the peer's, so below 1 the app is faster: 120 ms against 150 ms
  // prints 0.80x and met. Only the jsQR ratio is judged; the other two are for information.
  console.log(
    `median time: app ${ma.toFixed(0)} ms, jsQR ${mj.toFixed(0)} ms (${(ma / mj).toFixed(2)}x: ${ma <= mj ? 'met' : 'MISSED'}), zxing-wasm direct ${mz.toFixed(0)} ms (${(ma / mz).toFixed(2)}x), ponyfill build direct ${msame.toFixed(0)} ms (${(ma / msame).toFixed(2)}x)`,
  );
  const ms = (d: Decoder, pick: (p: Picture) => boolean) => median(all.filter(pick).map((p) => results.get(p)![d].ms));
  // Restricts the medians to one common set of pictures, so they compare speed without being
  // skewed by who failed where.
  const everyone = (p: Picture) => DECODERS.every((d) => ok(p, d));
  console.log(`median time on pictures every decoder read: ${DECODERS.map((d) => `${d} ${ms(d, everyone).toFixed(0)} ms`).join(', ')}`);
  // Here the set differs per decoder, each being timed on its own failures, so the figures are not
  // directly comparable with each other. A decoder without failures prints NaN.
  console.log(`median time where the decoder found nothing: ${DECODERS.map((d) => `${d} ${ms(d, (p) => !ok(p, d)).toFixed(0)} ms`).join(', ')}`);
}

await main();
