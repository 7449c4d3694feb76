// Web start-up: the app's web build against a blank Expo app (one screen, one text) built
// here with the same Expo, Metro and Babel. All builds are served by the reference service on
// loopback and loaded cold in headless Chromium, unthrottled and on a slow phone profile
// (CPU 4x slower, 1.6 Mbit/s, 150 ms round trip). A first screen counts as complete once its
// title is on screen, every web font is loaded and every icon of the settled screen is
// painted. Prints every request with its bytes as sent, what was sent before the first screen
// was complete (scripts, fonts, styles, the page itself), the times (median of the loads),
// a second visit from the same device, and which packages fill the first bundle.
// A third build, the floor, is the blank app inside the frame the app's stack fixes for
// every screen (gesture root, safe-area and paper providers, navigation container and stack
// navigator) with the same Babel and Metro settings as the app: what no first screen built
// on that stack can go below.
// Run: node --import tsx bench/webstart/run.ts [loads=10] [--phone=5] [--visits=3] [--no-build] [--app-only]
// --app-only builds and loads the app alone (no peers, no second visit). --without=a,b does so
// for the app and, as its peer, the app built without the named build-time swaps
// (metro.config.js `webSwaps`, Babel's `sqlite-worker` and `paper-imports`, and `shared-chunk`,
// the export step), loaded in turn: what the swaps save, in bytes the page loads at start
// (brotli -11, the same whatever the line) and in time. With --path=/jilu/2 --text=生成记录 the
// app's loads open that address and wait for that text instead of the home screen: for a swap
// that serves another page.
// Two runs at once: give each its own WEBSTART_OUT (build folder) and WEBSTART_PORT (first of
// three ports).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { importersOf, modulesOf, shares } from './sourcemap.ts';
import { waitInPage } from './wait.ts';
import { WEB_EXPORT_ENV } from '../../scripts/lib.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
const OUT = resolve(process.env.WEBSTART_OUT ?? join(ROOT, '.bench', 'webstart'));
const PORT = Number(process.env.WEBSTART_PORT ?? 18190);
const args = process.argv.slice(2);
const LOADS = Number(args.find((a) => /^\d+$/.test(a)) ?? 10);
const PHONE_LOADS = Number(args.find((a) => a.startsWith('--phone='))?.slice(8) ?? 5);
const VISITS = Number(args.find((a) => a.startsWith('--visits='))?.slice(9) ?? 3);
const BUILD = !args.includes('--no-build');
const WITHOUT = (args.find((a) => a.startsWith('--without='))?.slice(10) ?? '').split(',').filter(Boolean);
const APP_ONLY = args.includes('--app-only') || WITHOUT.length > 0;
const PATH = args.find((a) => a.startsWith('--path='))?.slice(7) ?? '/';
const TEXT = args.find((a) => a.startsWith('--text='))?.slice(7);
const APP_TITLE = 'Tivoq二维码';
const BLANK_TEXT = '空白应用';
const FLOOR_TEXT = '基础框架';
const KiB = 1024;

type Target = { name: string; dir: string; port: number; text: string; path?: string };
const app: Target = { name: 'app', dir: join(OUT, 'app'), port: PORT, text: TEXT ?? APP_TITLE, path: PATH };
const blank: Target = { name: 'blank', dir: join(OUT, 'blank-dist'), port: PORT + 1, text: BLANK_TEXT };
const floor: Target = { name: 'floor', dir: join(OUT, 'floor-dist'), port: PORT + 2, text: FLOOR_TEXT };
const without: Target = { ...app, name: `without ${WITHOUT.join('+')}`, dir: join(OUT, `without-${WITHOUT.join('+')}`), port: PORT + 1 };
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
  // Metro's cache lives under TMPDIR: a private one, so that --clear and the inlined settings
  // never touch another export running at the same time.
  const cache = mkdtempSync(join(tmpdir(), 'tivoq-webstart-export-'));
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--source-maps', '--clear'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  rmSync(cache, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`expo export in ${projectRoot} failed with ${r.status ?? r.signal}`);
}

function build(): void {
  mkdirSync(OUT, { recursive: true });
  // As scripts/lib.mjs does: the scanner's decoder loads its .wasm from our origin.
  const lib = join(ROOT, 'node_modules', 'barcode-detector', 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
  mkdirSync(join(ROOT, 'public'), { recursive: true });
  copyFileSync(existsSync(lib) ? lib : join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'), join(ROOT, 'public', 'zxing_reader.wasm'));
  let t = Date.now();
  // As scripts/lib.mjs does: the icon font cut to the icon set, then the lazy pages' shared
  // chunk off the page's first scripts, the page's font preload and the service worker.
  const node = (script: string, ...rest: string[]) => {
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts', script), ...rest], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error(`${script} failed with ${r.status ?? r.signal}`);
  };
  node('icon_font.mjs');
  for (const [target, off] of WITHOUT.length ? [[app, []], [without, WITHOUT]] as const : [[app, []]] as const) {
    t = Date.now();
    exportWeb(ROOT, target.dir, { ...WEB_EXPORT_ENV, EXPO_PUBLIC_API_WEB: origin(target), TIVOQ_WEB_SWAPS_OFF: off.join(',') });
    copyFileSync(join(ROOT, 'assets', 'images', 'favicon.ico'), join(target.dir, 'favicon.ico'));
    if (!(off as readonly string[]).includes('shared-chunk')) node('shared_chunk.mjs', target.dir);
    node('web_shell.mjs', target.dir);
    console.log(`${target.name} exported in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  if (APP_ONLY) return;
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
    // The floor is exported as the app is; the blank app as create-expo-app's would be.
    exportWeb(src, target.dir, target === floor ? { ...WEB_EXPORT_ENV, TIVOQ_WEB_SWAPS_OFF: '' } : {});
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

// bytes: the body as sent (compressed); wire: what crossed the network, headers included, 0
// for an answer from the browser's cache.
type Req = { url: string; type: string; status: number; bytes: number; wire: number; start: number; end: number; sw: boolean };
type Load = {
  // The title on screen; the whole first screen on screen: title, every web font loaded and
  // every icon of the settled screen painted with its face.
  title: number;
  complete: number;
  icons: number;
  // The app itself on screen: a page drawn in advance (data-prerender) replaced by the app.
  live: number;
  requests: Req[];
  before: Req[];
  errors: string[];
  encodings: Map<string, string>;
};

type Profile = { name: string; cpu: number; kbit: number; rtt: number };
const FAST: Profile = { name: 'unthrottled', cpu: 1, kbit: 0, rtt: 0 };
// A slow phone line: CPU 4x slower, 1.6 Mbit/s down, 150 ms round trip.
const PHONE: Profile = { name: 'phone', cpu: 4, kbit: 1600, rtt: 150 };

// Records every frame until told to stop: whether the text is on screen (laid out with a
// size, inside the viewport, not hidden, not fully transparent along its ancestors), how many
// icon glyphs (private-use characters) are on screen, and whether every web font is loaded.
// Kept as source text: tsx would wrap named functions in a helper that does not exist in the page.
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
  const frames = [];
  window.__frames = frames;
  const faceLoaded = (family) => {
    for (const f of document.fonts) if (f.family.replace(/["']/g, '') === family && f.status === 'loaded') return true;
    return false;
  };
  const check = () => {
    if (!document.body) return { title: false, icons: 0, fonts: false };
    let title = false;
    let icons = 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const v = n.nodeValue ? n.nodeValue.trim() : '';
      if (!v || !n.parentElement) continue;
      if (v === want) {
        if (!title && visible(n.parentElement)) title = true;
      } else if (v.length === 1 && v.charCodeAt(0) >= 0xe000 && v.charCodeAt(0) <= 0xf8ff && visible(n.parentElement)) {
        const family = getComputedStyle(n.parentElement).fontFamily.split(',')[0].trim().replace(/["']/g, '');
        if (faceLoaded(family)) icons++;
      }
    }
    return { title, icons, fonts: document.fonts.status === 'loaded', live: !document.querySelector('[data-prerender]') };
  };
  const poll = () => {
    if (window.__stop) return;
    const s = check();
    s.t = performance.now();
    frames.push(s);
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

type Frame = { t: number; title: boolean; icons: number; fonts: boolean; live: boolean };

async function newContext(browser: Browser, serviceWorkers: 'allow' | 'block') {
  return browser.newContext({ viewport: { width: 414, height: 896 }, locale: 'zh-CN', serviceWorkers });
}

async function throttle(page: Page, p: Profile): Promise<void> {
  if (p.cpu === 1 && p.kbit === 0) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.rtt,
    downloadThroughput: (p.kbit * 1000) / 8,
    uploadThroughput: (p.kbit * 1000) / 8,
  });
}

async function measure(page: Page, t: Target, p: Profile, errors: string[], encodings: Map<string, string>, fromWorker: Set<string>): Promise<Load> {
  await page.addInitScript(WATCH(t.text));
  await throttle(page, p);
  await page.goto(origin(t) + (t.path ?? '/'), { waitUntil: 'commit' });
  if (!(await waitInPage(page, '!!(window.__frames && window.__frames.some((f) => f.title))', 60_000))) {
    throw new Error(`${t.name}: the title never showed within 60 s; page errors: ${errors.join(' | ') || 'none'}`);
  }
  // Let the screen settle (late icons, fonts, anything the first screen starts afterwards).
  await page.waitForTimeout(p === FAST ? 2000 : 6000);
  const got = await page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[]; __stop: boolean };
    w.__stop = true;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      frames: w.__frames,
      entries: [nav, ...res].map((e) => ({
        url: e.name,
        type: e.initiatorType,
        status: e.responseStatus,
        bytes: e.encodedBodySize,
        wire: e.transferSize,
        start: e.startTime,
        end: e.responseEnd,
        sw: e.workerStart > 0,
      })),
    };
  });
  const frames = got.frames;
  const last = frames[frames.length - 1];
  const title = frames.find((f) => f.title)!.t;
  // Complete: the first frame from which on the title is shown, the fonts are loaded and as
  // many icons are painted as on the settled screen.
  let from = frames.length;
  for (let i = frames.length - 1; i >= 0; i--) {
    const f = frames[i];
    if (f.title && f.fonts && f.icons >= last.icons) from = i;
    else break;
  }
  if (from === frames.length) throw new Error(`${t.name}: the first screen never settled (last frame ${JSON.stringify(last)})`);
  const complete = frames[from].t;
  const requests = got.entries.map((r) => ({ ...r, sw: r.sw || fromWorker.has(r.url) }));
  const before = requests.filter((r) => r.end <= complete && !/^(data|blob):/.test(r.url));
  const live = frames.find((f) => f.live && f.title)?.t ?? Number.NaN;
  // A page drawn in advance must not lose its title when the app takes over.
  const shown = frames.findIndex((f) => f.title);
  if (frames.slice(shown).some((f) => !f.title)) errors.push(`${t.name}: the title left the screen after it showed`);
  return { title, complete, icons: last.icons, live, requests, before, errors, encodings };
}

async function load(browser: Browser, t: Target, p: Profile): Promise<Load> {
  const context = await newContext(browser, 'block');
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The encoding the service chose for what Chromium itself asked for.
    const encodings = new Map<string, string>();
    page.on('response', (r) => encodings.set(r.url(), r.headers()['content-encoding'] ?? 'none'));
    return await measure(page, t, p, errors, encodings, new Set());
  } finally {
    await context.close();
  }
}

// A second visit from the same device: the first visit installs the service worker (if the
// build has one) and fills its cache; the second page is measured. Requests the page's
// worker answered from its cache count as not sent.
async function secondVisit(browser: Browser, t: Target, p: Profile): Promise<{ first: Load; second: Load; network: Req[] }> {
  const context = await newContext(browser, 'allow');
  try {
    const networkFromWorker: Req[] = [];
    context.on('requestfinished', (r) => {
      if (r.serviceWorker()) {
        void r.sizes().then((s) => networkFromWorker.push({ url: r.url(), type: 'sw-fetch', status: 0, bytes: s.responseBodySize, wire: s.responseBodySize + s.responseHeadersSize, start: 0, end: 0, sw: true }));
      }
    });
    const visit = async () => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const encodings = new Map<string, string>();
      const fromWorker = new Set<string>();
      page.on('response', (r) => {
        encodings.set(r.url(), r.headers()['content-encoding'] ?? 'none');
        if (r.fromServiceWorker()) fromWorker.add(r.url());
      });
      try {
        return { load: await measure(page, t, p, errors, encodings, fromWorker), page };
      } catch (e) {
        await page.close();
        throw e;
      }
    };
    const one = await visit();
    // Wait until the worker controls the origin and has its precache filled.
    await one.page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      const reg = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 20_000))]);
      if (!reg) return;
      for (let i = 0; i < 200 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100));
    });
    await one.page.close();
    networkFromWorker.length = 0;
    const two = await visit();
    await two.page.close();
    return { first: one.load, second: two.load, network: [...networkFromWorker] };
  } finally {
    await context.close();
  }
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
      // The service keeps the fast form where the best level is no smaller, and sends a file
      // under 1 KiB as it is (server/src/http/compress.ts).
      const length = buf.length < 1024 ? buf.length : Math.min(brotliAt(buf, 11), brotliAt(buf, 5));
      return { url: `${origin(t)}/_expo/static/js/web/${f}`, length };
    });
  const started = Date.now();
  for (const w of want) {
    for (;;) {
      // The service closes a kept-alive socket after some requests: a fetch on it fails.
      const res = await fetch(w.url, { headers: { 'accept-encoding': 'br' } }).catch(() => null);
      if (res) await res.arrayBuffer();
      if (res && Number(res.headers.get('content-length')) === w.length) break;
      if (Date.now() - started > 180_000) throw new Error(`${t.name}: ${w.url} not sent at the best brotli level after 180 s`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  console.log(`${t.name}: best brotli forms of ${want.length} bundles ready ${((Date.now() - started) / 1000).toFixed(1)} s after the check began`);
}

type Summary = { title: number; complete: number; sent: number; js: ReturnType<typeof compressed>; byType: Map<string, number>; live: number; files: { brotli: number; byKind: Map<string, number> } };

// What the page loads at start: itself and every script and preload it names (not its icon),
// each file brotli -11 as the service sends it at best. The same files whatever the line and
// the timing, so that two builds compare byte for byte.
function pageFiles(t: Target): Summary['files'] {
  const html = readFileSync(join(t.dir, 'index.html'), 'utf8');
  const byKind = new Map<string, number>([['html', brotliAt(Buffer.from(html), 11)]]);
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link(?![^>]*rel="icon")[^>]*\shref)="(\/[^"]+)"/g)].map((m) => m[1]);
  for (const p of new Set(named)) {
    const kind = kindOf({ url: origin(t) + p, type: '' } as Req);
    byKind.set(kind, (byKind.get(kind) ?? 0) + brotliAt(readFileSync(join(t.dir, decodeURIComponent(p))), 11));
  }
  return { brotli: [...byKind.values()].reduce((x, y) => x + y, 0), byKind };
}

// The names --without may hold; a misspelt one would measure nothing.
function checkSwapNames(): void {
  const metro = createRequire(import.meta.url)(join(ROOT, 'metro.config.js')) as { webSwaps: { name: string }[] };
  const known = [...metro.webSwaps.map((s) => s.name), 'sqlite-worker', 'paper-imports', 'shared-chunk'];
  const unknown = WITHOUT.filter((n) => !known.includes(n));
  if (unknown.length) throw new Error(`--without: no swap named ${unknown.join(', ')}; known: ${known.join(', ')}`);
}

// Encoded body sizes as received, a URL fetched twice counted once; nothing the page's
// service worker answered from its cache.
function sentOf(rs: Req[]): number {
  return [...new Map(rs.filter((r) => !r.sw).map((r) => [r.url, r.bytes])).values()].reduce((n, x) => n + x, 0);
}

function kindOf(r: Req): string {
  const p = new URL(r.url).pathname;
  if (r.type === 'navigation' || p.endsWith('.html') || p === '/') return 'html';
  if (p.endsWith('.js')) return 'script';
  if (/\.(woff2?|ttf|otf)$/.test(p)) return 'font';
  if (p.endsWith('.css')) return 'style';
  if (p.endsWith('.wasm')) return 'wasm';
  return 'other';
}

function report(t: Target, p: Profile, ls: Load[]): Summary {
  const first = ls[0];
  const jsUrls = [...new Set(first.before.filter((r) => kindOf(r) === 'script').map((r) => r.url))];
  const js = compressed(t, jsUrls);
  const sents = ls.map((l) => sentOf(l.before));
  const byType = new Map<string, number>();
  for (const r of new Map(first.before.map((r) => [r.url, r])).values()) byType.set(kindOf(r), (byType.get(kindOf(r)) ?? 0) + r.bytes);
  const files = pageFiles(t);
  const s: Summary = { title: median(ls.map((l) => l.title)), complete: median(ls.map((l) => l.complete)), live: median(ls.map((l) => l.live)), sent: median(sents), js, byType, files };
  console.log(`\n== ${t.name} (${origin(t)}), ${p.name}, ${ls.length} cold loads`);
  console.log(`title shown (ms):          ${ls.map((l) => l.title.toFixed(0)).join(' ')}  median ${s.title.toFixed(0)}`);
  console.log(`first screen complete (ms): ${ls.map((l) => l.complete.toFixed(0)).join(' ')}  median ${s.complete.toFixed(0)} (${first.icons} icons painted)`);
  console.log(`the app on screen (ms):     ${ls.map((l) => l.live.toFixed(0)).join(' ')}  median ${median(ls.map((l) => l.live)).toFixed(0)}`);
  const sets = new Set(ls.map((l) => [...new Set(l.before.map((r) => new URL(r.url).pathname))].sort().join(' ')));
  if (sets.size > 1) console.log(`note: the requests before the first screen was complete differed between loads (${sets.size} sets)`);
  console.log(`sent before complete: ${(s.sent / KiB).toFixed(1)} KiB (median; min ${(Math.min(...sents) / KiB).toFixed(1)}, max ${(Math.max(...sents) / KiB).toFixed(1)}); by kind: ${[...byType].map(([k, n]) => `${k} ${(n / KiB).toFixed(1)}`).join(', ')}`);
  console.log(`what the page loads at start (itself and the files it names), brotli -11: ${(files.brotli / KiB).toFixed(1)} KiB (${[...files.byKind].map(([k, n]) => `${k} ${(n / KiB).toFixed(1)}`).join(', ')})`);
  console.log(`  its JS as files: ${jsUrls.length} files, ${(js.raw / KiB).toFixed(1)} KiB raw, ${(js.gzip / KiB).toFixed(1)} KiB gzip -6, ${(js.brotli / KiB).toFixed(1)} KiB brotli -11`);
  console.log('requests of the first measured load (ms from navigation start, bytes as sent):');
  for (const r of first.requests) {
    const u = new URL(r.url);
    const where = u.origin === origin(t) ? u.pathname : r.url.slice(0, 60);
    const after = r.end > first.complete ? '   (after complete)' : r.end > first.title ? '   (after the title)' : '';
    console.log(`  ${r.start.toFixed(0).padStart(5)}-${r.end.toFixed(0).padStart(5)} ${String(r.status).padStart(3)} ${r.type.padEnd(10)} ${(r.bytes / KiB).toFixed(1).padStart(8)} KiB ${(first.encodings.get(r.url) ?? '').padEnd(4)} ${where}${after}`);
  }
  const foreign = ls.flatMap((l) => l.requests).filter((r) => !/^(data|blob):/.test(r.url) && new URL(r.url).origin !== origin(t));
  console.log(`requests to other hosts over all loads: ${foreign.length}${foreign.length ? ' ' + [...new Set(foreign.map((r) => r.url))].join(' ') : ''}`);
  const errs = [...new Set(ls.flatMap((l) => l.errors))];
  if (errs.length) console.log(`page errors: ${errs.join(' | ')}`);
  if (t !== blank) {
    const wasm = [...new Set(ls.flatMap((l) => l.requests.map((r) => new URL(r.url).pathname)).filter((x) => x.endsWith('.wasm')))];
    console.log(`.wasm requested on start: ${wasm.length ? wasm.join(' ') : 'none'} (zxing_reader.wasm ${wasm.some((x) => x.includes('zxing')) ? 'LOADED' : 'not loaded'})`);
  }
  return s;
}

const ok = (met: boolean) => (met ? 'met' : 'MISSED');

// Whether two sets of times differ beyond the noise of the loads: the two-sided p of the
// Mann-Whitney U test (normal approximation, ties ranked by their mean).
function mannWhitneyP(a: number[], b: number[]): number {
  const all = [...a.map((x) => [x, 0]), ...b.map((x) => [x, 1])].sort((x, y) => x[0] - y[0]);
  let rankA = 0;
  for (let i = 0; i < all.length; ) {
    let j = i;
    while (j < all.length && all[j][0] === all[i][0]) j++;
    for (let k = i; k < j; k++) if (all[k][1] === 0) rankA += (i + j + 1) / 2;
    i = j;
  }
  const u = rankA - (a.length * (a.length + 1)) / 2;
  const z = Math.abs(u - (a.length * b.length) / 2) / Math.sqrt((a.length * b.length * (a.length + b.length + 1)) / 12);
  // erfc(z / sqrt 2) by Abramowitz and Stegun 7.1.26.
  const x = z / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  return t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-x * x);
}

async function main(): Promise<void> {
  checkSwapNames();
  const targets = APP_ONLY ? (WITHOUT.length ? [app, without] : [app]) : [app, blank, floor];
  if (BUILD || targets.some((t) => !existsSync(join(t.dir, 'index.html')))) build();
  const services = await Promise.all(targets.map(startService));
  try {
    const html = readFileSync(join(app.dir, 'index.html'), 'utf8');
    const script = html.match(/src="([^"]+\.js)"/)![1];
    const probe = await fetch(origin(app) + script, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    await probe.arrayBuffer();
    console.log(`service content-encoding for JS: ${probe.headers.get('content-encoding') ?? 'none (sent uncompressed)'}; "sent" below is what Chromium received`);
    for (const t of targets) await waitForBestForms(t);

    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const profiles: [Profile, number][] = [
      [FAST, LOADS],
      [PHONE, PHONE_LOADS],
    ];
    const loads = new Map<string, Load[]>();
    const key = (t: Target, p: Profile) => `${t.name} ${p.name}`;
    let visits: Record<string, { first: Load; second: Load; network: Req[] }[]> = {};
    try {
      // One unmeasured load each warms the service's file handles and Chromium's code paths.
      // A floor whose first screen breaks is reported and left out.
      for (const t of [...targets]) {
        try {
          await load(browser, t, FAST);
        } catch (e) {
          if (t === app || t === blank) throw e;
          console.log(String(e));
          targets.splice(targets.indexOf(t), 1);
        }
      }
      for (const [p, n] of profiles) {
        for (const t of targets) loads.set(key(t, p), []);
        for (let i = 0; i < n; i++) {
          const order = i % 2 ? [...targets].reverse() : targets;
          for (const t of order) loads.get(key(t, p))!.push(await load(browser, t, p));
        }
      }
      visits = Object.fromEntries(await Promise.all(profiles.map(async ([p]) => [p.name, [] as { first: Load; second: Load; network: Req[] }[]])));
      if (!APP_ONLY) for (const [p] of profiles) for (let i = 0; i < VISITS; i++) visits[p.name].push(await secondVisit(browser, app, p));
    } finally {
      await browser.close();
    }

    const sum = new Map<string, Summary>();
    for (const [p] of profiles) for (const t of targets) sum.set(key(t, p), report(t, p, loads.get(key(t, p))!));
    if (APP_ONLY) {
      analyse(app, loads.get(key(app, FAST))![0]);
      const times = (x: Summary) => `title ${x.title.toFixed(0)}, complete ${x.complete.toFixed(0)}, app on screen ${x.live.toFixed(0)}`;
      const bytes = (x: Summary) => `${x.files.brotli} B (${[...x.files.byKind].map(([k, n]) => `${k} ${n}`).join(', ')})`;
      console.log('\n== the page at start (itself and the files it names, brotli -11) and the medians of the loads');
      // The spread of the app on screen, to tell a difference from the noise of the loads.
      const quartiles = (t: Target, p: Profile) => {
        const xs = loads.get(key(t, p))!.map((l) => l.live).sort((x, y) => x - y);
        return [0.25, 0.5, 0.75].map((q) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))].toFixed(0)).join('/');
      };
      for (const t of targets) {
        console.log(`${t.name}: ${bytes(sum.get(key(t, FAST))!)}; ms unthrottled ${times(sum.get(key(t, FAST))!)}; phone ${times(sum.get(key(t, PHONE))!)}`);
        console.log(`  app on screen, quartiles (ms): unthrottled ${quartiles(t, FAST)}, phone ${quartiles(t, PHONE)}`);
      }
      if (targets.includes(without)) {
        const [a, w] = [app, without].map((t) => [sum.get(key(t, FAST))!, sum.get(key(t, PHONE))!]);
        const p = (prof: Profile) => mannWhitneyP(...([app, without].map((t) => loads.get(key(t, prof))!.map((l) => l.live)) as [number[], number[]])).toFixed(3);
        console.log(`the swaps ${WITHOUT.join(', ')} save ${w[0].files.brotli - a[0].files.brotli} B brotli -11 of the page at start; the app on screen: unthrottled ${a[0].live.toFixed(0)} against ${w[0].live.toFixed(0)} ms without (${(a[0].live / w[0].live).toFixed(2)}x, Mann-Whitney p ${p(FAST)}), phone ${a[1].live.toFixed(0)} against ${w[1].live.toFixed(0)} ms (${(a[1].live / w[1].live).toFixed(2)}x, p ${p(PHONE)})`);
      }
      return;
    }

    console.log('\n== second visit from the same device (app, service worker allowed)');
    for (const [p] of profiles) {
      const vs = visits[p.name];
      const firsts = median(vs.map((v) => v.first.complete));
      const seconds = median(vs.map((v) => v.second.complete));
      // Over the network: what crossed the wire for the page (nothing for answers from the
      // browser's cache or the worker) plus what the worker itself fetched.
      const wire = (rs: Req[]) => rs.filter((r) => !r.sw).reduce((n, r) => n + r.wire, 0);
      const scripts = vs.map((v) => wire(v.second.requests.filter((r) => kindOf(r) === 'script')) + v.network.filter((r) => r.url.endsWith('.js')).reduce((n, r) => n + r.wire, 0));
      const all = vs.map((v) => wire(v.second.requests) + v.network.reduce((n, r) => n + r.wire, 0));
      console.log(`${p.name}: the app on screen ${vs.map((v) => `${v.first.live.toFixed(0)}->${v.second.live.toFixed(0)}`).join(' ')} ms; median ${median(vs.map((v) => v.first.live)).toFixed(0)} -> ${median(vs.map((v) => v.second.live)).toFixed(0)} ms`);
      console.log(`${p.name}: complete ${vs.map((v) => `${v.first.complete.toFixed(0)}->${v.second.complete.toFixed(0)}`).join(' ')} ms; median ${firsts.toFixed(0)} -> ${seconds.toFixed(0)} ms, ${(seconds / firsts).toFixed(2)}x (goal <= 0.5x): ${ok(seconds <= 0.5 * firsts)}`);
      console.log(`  script bytes over the network on the second visit: ${scripts.map((n) => (n / KiB).toFixed(1)).join(' ')} KiB (goal 0): ${ok(scripts.every((n) => n === 0))}; all bytes over the network, headers included: ${all.map((n) => (n / KiB).toFixed(1)).join(' ')} KiB`);
      const net = vs[0].second.requests.filter((r) => !r.sw);
      console.log(`  not from the worker on the second visit: ${net.length ? net.map((r) => `${new URL(r.url).pathname} (${r.wire} B on the wire)`).join(' ') : 'nothing'}`);
      const errs = [...new Set(vs.flatMap((v) => [...v.first.errors, ...v.second.errors]))];
      if (errs.length) console.log(`  page errors: ${errs.join(' | ')}`);
    }

    console.log('\n== goals');
    for (const [p] of profiles) {
      const a = sum.get(key(app, p))!;
      const b = sum.get(key(blank, p))!;
      const f = sum.get(key(floor, p));
      console.log(`-- ${p.name}`);
      if (p === FAST) {
        console.log(`sent before the first screen is complete: ${(a.sent / KiB).toFixed(1)} KiB (goal <= 200 KiB): ${ok(a.sent <= 200 * KiB)}`);
        console.log(`  against the blank app's ${(b.sent / KiB).toFixed(1)} KiB: ${(a.sent / b.sent).toFixed(2)}x (goal <= 2x): ${ok(a.sent <= 2 * b.sent)}`);
        if (f) console.log(`  against the floor's ${(f.sent / KiB).toFixed(1)} KiB: ${(a.sent / f.sent).toFixed(2)}x; the floor is ${(f.sent / b.sent).toFixed(2)}x the blank app`);
        console.log(`  JS as files, brotli -11: app ${(a.js.brotli / KiB).toFixed(1)}, blank ${(b.js.brotli / KiB).toFixed(1)}${f ? `, floor ${(f.js.brotli / KiB).toFixed(1)}` : ''} KiB: ${(a.js.brotli / b.js.brotli).toFixed(2)}x blank${f ? `, ${(a.js.brotli / f.js.brotli).toFixed(2)}x floor` : ''}`);
      }
      console.log(`app: title ${a.title.toFixed(0)} ms, complete ${a.complete.toFixed(0)} ms (icons ${(a.complete - a.title).toFixed(0)} ms after the title)`);
      console.log(`blank: title ${b.title.toFixed(0)} ms, complete ${b.complete.toFixed(0)} ms${f ? `; floor: title ${f.title.toFixed(0)} ms, complete ${f.complete.toFixed(0)} ms` : ''}`);
      console.log(`  app complete against the blank app's title: ${(a.complete / b.title).toFixed(2)}x${p === PHONE ? ` (goal <= 1.6x): ${ok(a.complete <= 1.6 * b.title)}` : ''}${f ? `; against the floor's: ${(a.complete / f.title).toFixed(2)}x` : ''}`);
      if (p === PHONE) console.log(`  app complete within 3 s: ${ok(a.complete <= 3000)}`);
    }

    const firstApp = loads.get(key(app, FAST))![0];
    analyse(app, firstApp);
    const floorLoads = loads.get(key(floor, FAST));
    if (floorLoads) analyse(floor, floorLoads[0], 14);
  } finally {
    for (const s of services) {
      s.child.kill('SIGTERM');
      rmSync(s.data, { recursive: true, force: true });
    }
  }
}

// Which packages and which of our pages the JavaScript before the first screen carries.
function analyse(t: Target, first: Load, top = 25): void {
  const bundles = [...new Set(first.before.filter((r) => r.url.endsWith('.js')).map((r) => fileOf(t, r.url)))]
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
