// Web start-up: the app's web build against a blank Expo app (one screen, one text) built
// here with the same Expo, Metro and Babel. Both are served by the reference service on
// loopback and loaded cold in headless Chromium; prints the compressed JavaScript loaded
// before the first screen's title is visible (as the service sent it, and gzip -6 / brotli -11
// of the files), the time until then (median of the loads), every request, and which
// packages fill the first bundle.
// A third build, the floor, is the blank app inside the frame the app's stack fixes for
// every screen (gesture root, safe-area and paper providers, navigation container and stack
// navigator) with the same Babel and Metro settings as the app: what no first screen built
// on that stack can go below.
// Run: node --import tsx bench/webstart/run.ts [loads=10] [--no-build]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { importersOf, modulesOf, shares } from './sourcemap.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUT = join(ROOT, '.bench', 'webstart');
const args = process.argv.slice(2);
const LOADS = Number(args.find((a) => /^\d+$/.test(a)) ?? 10);
const BUILD = !args.includes('--no-build');
const APP_TITLE = 'Tivoq二维码';
const BLANK_TEXT = '空白应用';
const FLOOR_TEXT = '基础框架';
const KiB = 1024;

type Target = { name: string; dir: string; port: number; text: string };
const app: Target = { name: 'app', dir: join(OUT, 'app'), port: 18190, text: APP_TITLE };
const blank: Target = { name: 'blank', dir: join(OUT, 'blank-dist'), port: 18191, text: BLANK_TEXT };
const floor: Target = { name: 'floor', dir: join(OUT, 'floor-dist'), port: 18192, text: FLOOR_TEXT };
const origin = (t: Target) => `http://127.0.0.1:${t.port}`;

// The blank app: what `create-expo-app --template blank` gives, one text on one screen.
// It has its own project root but resolves every package from the root node_modules.
const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify(
    {
      name: 'blank-bench',
      private: true,
      main: 'index.js',
      dependencies: Object.fromEntries(
        ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web'].map((n) => [
          n,
          (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> })
            .dependencies[n],
        ]),
      ),
    },
    null,
    2,
  ),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  'App.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  'babel.config.js': "module.exports = function (api) {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;
`,
};

// The floor: the blank app's screen inside the app's frame, with the app's Babel settings and
// Metro resolver, so that paper's single components and the web-only swaps apply as in the app.
const FLOOR_FILES: Record<string, string> = {
  'package.json': BLANK_FILES['package.json'],
  'app.json': BLANK_FILES['app.json'],
  'index.js': BLANK_FILES['index.js'],
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import GestureHandlerRootView from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
import { MD2LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createStackNavigator();

function Home() {
  return (
    <View style={styles.container}>
      <Text>${FLOOR_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={MD2LightTheme}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="/" component={Home} options={{ headerShown: false }} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  'babel.config.js': readFileSync(join(ROOT, 'babel.config.js'), 'utf8'),
  'scripts/paper_mappings.cjs': readFileSync(join(ROOT, 'scripts', 'paper_mappings.cjs'), 'utf8'),
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const app = require(${JSON.stringify(join(ROOT, 'metro.config.js'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}, ${JSON.stringify(join(ROOT, 'src'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];
config.resolver.resolveRequest = app.resolver.resolveRequest;
module.exports = config;
`,
};

function exportWeb(projectRoot: string, outDir: string, env: Record<string, string>): void {
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--source-maps', '--clear'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`expo export in ${projectRoot} failed with ${r.status ?? r.signal}`);
}

function build(): void {
  mkdirSync(OUT, { recursive: true });
  // As scripts/lib.mjs does: the scanner's decoder loads its .wasm from our origin.
  const lib = join(ROOT, 'node_modules', 'barcode-detector', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
  mkdirSync(join(ROOT, 'public'), { recursive: true });
  copyFileSync(existsSync(lib) ? lib : join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'), join(ROOT, 'public', 'zxing_reader.wasm'));
  let t = Date.now();
  exportWeb(ROOT, app.dir, { EXPO_PUBLIC_API_WEB: origin(app) });
  console.log(`app exported in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  for (const [target, files] of [
    [blank, BLANK_FILES],
    [floor, FLOOR_FILES],
  ] as const) {
    const src = join(OUT, `${target.name}-src`);
    rmSync(src, { recursive: true, force: true });
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(src, name, '..'), { recursive: true });
      writeFileSync(join(src, name), text);
    }
    t = Date.now();
    exportWeb(src, target.dir, {});
    console.log(`${target.name} app exported in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
}

async function startService(t: Target): Promise<{ child: ChildProcess; data: string }> {
  const data = mkdtempSync(join(tmpdir(), `tivoq-webstart-${t.name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TIVOQ_HOST: '127.0.0.1',
      TIVOQ_PORT: String(t.port),
      TIVOQ_DATA_DIR: data,
      TIVOQ_WEB_DIR: t.dir,
      TIVOQ_PUBLIC_URL: origin(t),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 200; i++) {
    try {
      const res = await fetch(origin(t));
      await res.arrayBuffer();
      if (res.ok) return { child, data };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`service for ${t.name} did not answer on ${origin(t)}`);
}

type Req = { url: string; type: string; status: number; bytes: number; start: number; end: number };
type Load = { title: number; dom: number; requests: Req[]; jsBefore: Req[]; errors: string[]; encodings: Map<string, string> };

// Marks the first frame in which the text is on screen: laid out with a size, inside the
// viewport, not hidden and not fully transparent along its ancestors. Kept as source text:
// tsx would wrap named functions in a helper that does not exist in the page.
const WATCH = (want: string) => `(() => {
  const want = ${JSON.stringify(want)};
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) return false;
    }
    return true;
  };
  const check = () => {
    if (window.__shown || !document.body) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue && n.nodeValue.trim() === want && n.parentElement && visible(n.parentElement)) {
        const shown = { dom: performance.now() };
        window.__shown = shown;
        requestAnimationFrame(() => (shown.frame = performance.now()));
        return;
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const poll = () => {
    check();
    if (!window.__shown) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

async function load(browser: Browser, t: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 }, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The encoding the service chose for what Chromium itself asked for.
  const encodings = new Map<string, string>();
  page.on('response', (r) => encodings.set(r.url(), r.headers()['content-encoding'] ?? 'none'));
  await page.addInitScript(WATCH(t.text));
  await page.goto(origin(t) + '/', { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => (window as unknown as { __shown?: { frame?: number } }).__shown?.frame !== undefined, null, {
      timeout: 30_000,
      polling: 50,
    });
  } catch (e) {
    await context.close();
    throw new Error(`${t.name}: the title never showed (${String(e).split('\n')[0]}); page errors: ${errors.join(' | ') || 'none'}`);
  }
  // Let anything the first screen starts afterwards show up in the list too.
  await page.waitForTimeout(1500);
  const got = await page.evaluate(() => {
    const shown = (window as unknown as { __shown: { dom: number; frame: number } }).__shown;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      shown,
      entries: [nav, ...res].map((e) => ({
        url: e.name,
        type: e.initiatorType,
        status: e.responseStatus,
        bytes: e.encodedBodySize,
        start: e.startTime,
        end: e.responseEnd,
      })),
    };
  });
  await context.close();
  const requests = got.entries;
  const jsBefore = requests.filter((r) => new URL(r.url).pathname.endsWith('.js') && r.end <= got.shown.frame);
  return { title: got.shown.frame, dom: got.shown.dom, requests, jsBefore, errors, encodings };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function fileOf(t: Target, url: string): string {
  return join(t.dir, decodeURIComponent(new URL(url).pathname));
}

function compressed(t: Target, urls: string[]): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const u of urls) {
    const buf = readFileSync(fileOf(t, u));
    raw += buf.length;
    gzip += gzipSync(buf, { level: 6 }).length;
    brotli += brotliCompressSync(buf, { params: { [zc.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

const brotliAt = (buf: Buffer, quality: number) =>
  brotliCompressSync(buf, { params: { [zc.BROTLI_PARAM_QUALITY]: quality, [zc.BROTLI_PARAM_SIZE_HINT]: buf.length } }).length;

// The service makes the best brotli form of each file in the background after it starts;
// the loads are measured once every bundle is sent in that form.
async function waitForBestForms(t: Target): Promise<void> {
  const dir = join(t.dir, '_expo', 'static', 'js', 'web');
  const want = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const buf = readFileSync(join(dir, f));
      // The service keeps the fast form where the best level is no smaller.
      return { url: `${origin(t)}/_expo/static/js/web/${f}`, length: Math.min(brotliAt(buf, 11), brotliAt(buf, 5)) };
    });
  const started = Date.now();
  for (const w of want) {
    for (;;) {
      const res = await fetch(w.url, { headers: { 'accept-encoding': 'br' } });
      await res.arrayBuffer();
      if (Number(res.headers.get('content-length')) === w.length) break;
      if (Date.now() - started > 180_000) throw new Error(`${t.name}: ${w.url} not sent at the best brotli level after 180 s`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  console.log(`${t.name}: best brotli forms of ${want.length} bundles ready ${((Date.now() - started) / 1000).toFixed(1)} s after the check began`);
}

async function main(): Promise<void> {
  const targets = [app, blank, floor];
  if (BUILD || targets.some((t) => !existsSync(join(t.dir, 'index.html')))) build();
  // What the service sends: does it compress at all?
  const services = await Promise.all(targets.map(startService));
  try {
    const html = readFileSync(join(app.dir, 'index.html'), 'utf8');
    const script = html.match(/src="([^"]+\.js)"/)![1];
    const probe = await fetch(origin(app) + script, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    await probe.arrayBuffer();
    const encoding = probe.headers.get('content-encoding');
    console.log(
      `service content-encoding for JS: ${encoding ?? 'none (sent uncompressed)'}; "sent" below is what Chromium received, gzip/brotli the gzip -6 and brotli -11 sizes of the same files`,
    );
    for (const t of targets) await waitForBestForms(t);

    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const loads: Record<string, Load[]> = Object.fromEntries(targets.map((t) => [t.name, []]));
    try {
      // One unmeasured load each warms the service's file handles and Chromium's code paths.
      // A copy whose first screen breaks is reported and left out.
      for (const t of [...targets]) {
        try {
          await load(browser, t);
        } catch (e) {
          if (t === app || t === blank) throw e;
          console.log(String(e));
          targets.splice(targets.indexOf(t), 1);
        }
      }
      for (let i = 0; i < LOADS; i++) {
        const order = i % 2 ? [...targets].reverse() : targets;
        for (const t of order) loads[t.name].push(await load(browser, t));
      }
    } finally {
      await browser.close();
    }

    const summary: Record<string, { bytes: ReturnType<typeof compressed>; sent: number; title: number; dom: number }> = {};
    for (const t of targets) {
      const ls = loads[t.name];
      const first = ls[0];
      const jsUrls = [...new Set(first.jsBefore.map((r) => r.url))];
      const bytes = compressed(t, jsUrls);
      // Encoded body sizes as received; a URL fetched twice counts once, as in the file sizes.
      const sentOf = (l: Load) => [...new Map(l.jsBefore.map((r) => [r.url, r.bytes])).values()].reduce((n, x) => n + x, 0);
      const sents = ls.map(sentOf);
      const sent = median(sents);
      summary[t.name] = { bytes, sent, title: median(ls.map((l) => l.title)), dom: median(ls.map((l) => l.dom)) };
      console.log(`\n== ${t.name} (${origin(t)}), ${ls.length} cold loads`);
      console.log(`title visible (ms): ${ls.map((l) => l.title.toFixed(0)).join(' ')}`);
      console.log(`median ${summary[t.name].title.toFixed(0)} ms (text in the DOM: ${summary[t.name].dom.toFixed(0)} ms)`);
      const jsSets = new Set(ls.map((l) => [...new Set(l.jsBefore.map((r) => r.url))].sort().join(' ')));
      if (jsSets.size > 1) console.log(`note: the JS loaded before the title differed between loads (${jsSets.size} sets)`);
      console.log(`JS before the title: ${jsUrls.length} files, ${(bytes.raw / KiB).toFixed(1)} KiB raw, ${(bytes.gzip / KiB).toFixed(1)} KiB gzip, ${(bytes.brotli / KiB).toFixed(1)} KiB brotli`);
      const encs = [...new Set(first.jsBefore.map((r) => first.encodings.get(r.url) ?? '?'))].join(', ');
      console.log(`  sent: ${(sent / KiB).toFixed(1)} KiB (median of the loads; min ${(Math.min(...sents) / KiB).toFixed(1)}, max ${(Math.max(...sents) / KiB).toFixed(1)}), content-encoding ${encs}`);
      console.log('requests of the first measured load (ms from navigation start):');
      for (const r of first.requests) {
        const p = new URL(r.url);
        const where = p.origin === origin(t) ? p.pathname : r.url;
        console.log(`  ${r.start.toFixed(0).padStart(5)}-${r.end.toFixed(0).padStart(5)} ${String(r.status).padStart(3)} ${r.type.padEnd(10)} ${(r.bytes / KiB).toFixed(1).padStart(8)} KiB  ${where}${r.end > first.title ? '   (after the title)' : ''}`);
      }
      const foreign = ls.flatMap((l) => l.requests).filter((r) => !/^(data|blob):/.test(r.url) && new URL(r.url).origin !== origin(t));
      console.log(`requests to other hosts over all loads: ${foreign.length}${foreign.length ? ' ' + [...new Set(foreign.map((r) => r.url))].join(' ') : ''}`);
      const errs = [...new Set(ls.flatMap((l) => l.errors))];
      if (errs.length) console.log(`page errors: ${errs.join(' | ')}`);
      if (t !== blank) {
        const all = ls.flatMap((l) => l.requests.map((r) => new URL(r.url).pathname));
        const wasm = all.filter((p) => p.endsWith('.wasm'));
        console.log(`.wasm requested on start: ${wasm.length ? [...new Set(wasm)].join(' ') : 'none'} (zxing_reader.wasm ${wasm.some((p) => p.includes('zxing')) ? 'LOADED' : 'not loaded'})`);
      }
    }

    const a = summary.app;
    const b = summary.blank;
    const byteRatio = a.bytes.gzip / b.bytes.gzip;
    const timeRatio = a.title / b.title;
    console.log('\n== goals');
    console.log(`compressed JS before the first screen: ${(a.bytes.gzip / KiB).toFixed(1)} KiB gzip (goal <= 350 KiB): ${a.bytes.gzip <= 350 * KiB ? 'met' : 'MISSED'}`);
    console.log(`  against the blank app's ${(b.bytes.gzip / KiB).toFixed(1)} KiB: ${byteRatio.toFixed(2)}x (goal <= 2x): ${byteRatio <= 2 ? 'met' : 'MISSED'}`);
    console.log(`  (brotli: ${(a.bytes.brotli / KiB).toFixed(1)} KiB against ${(b.bytes.brotli / KiB).toFixed(1)} KiB, ${(a.bytes.brotli / b.bytes.brotli).toFixed(2)}x)`);
    console.log(
      `as sent by the service: ${(a.sent / KiB).toFixed(1)} KiB (goal <= 350 KiB): ${a.sent <= 350 * KiB ? 'met' : 'MISSED'}; against the blank app's ${(b.sent / KiB).toFixed(1)} KiB: ${(a.sent / b.sent).toFixed(2)}x`,
    );
    console.log(`first title: ${a.title.toFixed(0)} ms against ${b.title.toFixed(0)} ms: ${timeRatio.toFixed(2)}x (goal <= 1.3x): ${timeRatio <= 1.3 ? 'met' : 'MISSED'}`);

    const f = summary.floor;
    console.log('\n== the floor: the blank screen inside the stack every screen of the app stands in');
    console.log(
      `floor: ${(f.bytes.gzip / KiB).toFixed(1)} KiB gzip, ${(f.bytes.brotli / KiB).toFixed(1)} KiB brotli, ${(f.bytes.gzip / b.bytes.gzip).toFixed(2)}x the blank app's bytes (brotli ${(f.bytes.brotli / b.bytes.brotli).toFixed(2)}x); title ${f.title.toFixed(0)} ms, ${(f.title / b.title).toFixed(2)}x the blank app's time`,
    );
    console.log(
      `app against the floor: ${(a.bytes.gzip / f.bytes.gzip).toFixed(2)}x the bytes (brotli ${(a.bytes.brotli / f.bytes.brotli).toFixed(2)}x), ${(a.title / f.title).toFixed(2)}x the time`,
    );

    analyse(app, loads.app[0]);
    analyse(floor, loads.floor[0], 14);
  } finally {
    for (const s of services) {
      s.child.kill('SIGTERM');
      rmSync(s.data, { recursive: true, force: true });
    }
  }
}

// Which packages and which of our pages the JavaScript before the first screen carries.
function analyse(t: Target, first: Load, top = 25): void {
  const bundles = [...new Set(first.jsBefore.map((r) => fileOf(t, r.url)))]
    .filter((js) => existsSync(js + '.map'))
    .map((js) => ({ js, map: js + '.map' }));
  const all = shares(bundles);
  const total = all.reduce((s, x) => s + x.chars, 0);
  console.log(`\n== what the first JS of ${t.name} carries (${(total / KiB).toFixed(0)} KiB minified; gzip per package compressed alone)`);
  for (const s of all.slice(0, top)) {
    console.log(`  ${s.name.padEnd(44)} ${(s.chars / KiB).toFixed(1).padStart(7)} KiB  ${(s.gzip / KiB).toFixed(1).padStart(6)} KiB gzip  ${((100 * s.chars) / total).toFixed(1).padStart(5)}%`);
  }
  const pages = all.filter((s) => s.name.startsWith('src/'));
  console.log(`our own files: ${(pages.reduce((n, s) => n + s.chars, 0) / KiB).toFixed(1)} KiB; pages in the first JS: ${pages.filter((s) => s.name.startsWith('src/pages/')).map((s) => s.name.replace('src/pages/', '')).join(', ')}`);
  const mods = bundles.flatMap((b) => modulesOf(b.js, b.map));
  const glyphs = mods.filter((m) => m.source.includes('/glyphmaps/'));
  console.log(`icon glyph maps in the first JS: ${glyphs.length} (${(glyphs.reduce((n, m) => n + m.text.length, 0) / KiB).toFixed(0)} KiB): ${glyphs.map((m) => m.source.replace(/.*glyphmaps\//, '')).join(', ')}`);
  if (t !== app) return;
  const heavy = all.filter((s) => !s.name.startsWith('src/') && !s.name.startsWith('(') && s.chars > 20 * KiB).map((s) => s.name);
  console.log('who pulls the large packages in (importers outside the package):');
  for (const [pkg, from] of importersOf(mods, heavy)) {
    const outside = [...from];
    console.log(`  ${pkg}: ${outside.slice(0, 8).join(', ')}${outside.length > 8 ? ` … (${outside.length})` : ''}`);
  }
}

await main();
