// After the web export: the page preloads and declares the icon font, and a service worker
// keeps the whole build on the device so that a second visit, online or not, loads nothing
// but what changed. Where the browser lets a worker declare routes at install, the page and
// the content-named files are answered straight from the worker's caches: a second visit
// then waits neither for the worker to start nor for its fetch handler.
//   node scripts/web_shell.mjs OUT_DIR
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ICON_FONT } from './icon_font.mjs';

// The family name the app's icon set draws with (src/common/icons.ts).
const ICON_FAMILY = 'material';
export const SERVICE_WORKER = 'sw.js';

/**
 * The cut icon font goes into the build, and the page's head gets its preload and its
 * @font-face rule (in the style element expo-font would use): the font is fetched beside the
 * scripts, and the icons draw with it from their first render.
 */
export function preloadIconFont(outDir, font = ICON_FONT) {
  const bytes = readFileSync(font);
  // Named by its content, like the export's other files, so that it can be kept for good.
  const name = `material_icons.${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}.woff2`;
  mkdirSync(join(outDir, 'assets', 'fonts'), { recursive: true });
  for (const old of readdirSync(join(outDir, 'assets', 'fonts'))) if (/^material_icons\.[0-9a-f]+\.woff2$/.test(old)) rmSync(join(outDir, 'assets', 'fonts', old));
  writeFileSync(join(outDir, 'assets', 'fonts', name), bytes);
  const url = `/assets/fonts/${name}`;
  const file = join(outDir, 'index.html');
  let html = readFileSync(file, 'utf8');
  // Made again from the export's own page each time, so a second run changes nothing.
  html = html.replace(/\s*<link rel="preload"[^>]*data-icon-font[^>]*>\s*<style id="expo-generated-fonts">[^<]*<\/style>/, '');
  const head =
    `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin data-icon-font>` +
    `<style id="expo-generated-fonts">@font-face{font-family:${JSON.stringify(ICON_FAMILY)};src:url(${JSON.stringify(url)}) format("woff2");font-display:block}</style>`;
  if (!html.includes('</title>')) throw new Error(`${file} has no <title>`);
  html = html.replace('</title>', `</title>\n    ${head}`);
  writeFileSync(file, html);
  return url;
}

// Names that carry their content hash: kept without a revision parameter.
const CONTENT_NAMED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/;
// Folders whose files the worker's install-time routes read from the precache by address.
export const ROUTED_DIRS = ['_expo/static', 'assets/fonts'];
const PRECACHED = /\.(html|js|wasm|woff2|ttf|png|jpg|svg|ico|json)$/;

/**
 * A routed file kept under another key (a name without its hash gets a revision parameter)
 * would be missed by the route and fetched from the network, so offline it would fail.
 */
export function unroutableFiles(outDir) {
  const bad = [];
  for (const dir of ROUTED_DIRS) {
    if (!existsSync(join(outDir, dir))) continue;
    for (const f of readdirSync(join(outDir, dir), { recursive: true })) {
      const name = String(f);
      if (PRECACHED.test(name) && !CONTENT_NAMED.test(name) && statSync(join(outDir, dir, name)).isFile()) bad.push(`${dir}/${name}`);
    }
  }
  return bad;
}

/** Writes the service worker that precaches the whole build. */
export async function writeServiceWorker(outDir) {
  const { generateSW } = await import('workbox-build');
  const bad = unroutableFiles(outDir);
  if (bad.length) throw new Error(`files the service worker's routes read from its cache by address have no content hash in their names: ${bad.join(', ')}`);
  rmSync(join(outDir, SERVICE_WORKER), { force: true });
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // Every file the app may need offline: the page, its scripts and workers, the SQLite and
    // decoder .wasm, the font and the images of the build.
    globPatterns: ['**/*.{html,js,wasm,woff2,ttf,png,jpg,svg,ico,json}'],
    globIgnores: ['**/*.map', 'metadata.json', SERVICE_WORKER],
    swDest: join(outDir, SERVICE_WORKER),
    // File names that carry their content hash need no revision parameter.
    dontCacheBustURLsMatching: CONTENT_NAMED,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // The app's screens are client-side routes; the service's own paths are not pages.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/images\//, /\.[a-z0-9]+$/i],
    // A new build waits until every tab of the old one is closed: an open page may still ask
    // for the old build's lazily loaded scripts.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  const sw = join(outDir, SERVICE_WORKER);
  writeFileSync(sw, staticRoutes(readFileSync(join(outDir, 'index.html'))) + readFileSync(sw, 'utf8'));
  return { count, size };
}

// Cache names begin with this; each build's copy of the page has its own.
export const SHELL_CACHE_PREFIX = 'tivoq-shell-';

/**
 * The worker's install-time routes (the browser's static routing of service workers), put
 * before Workbox's code. The page at "/" is copied into a cache of this build under that
 * address, once its bytes are this build's; content-named scripts and fonts are read from
 * Workbox's precache, where they are kept under their own address. A file missing from a
 * cache is fetched from the network, as Workbox would. Any other request, and every request
 * in a browser without these routes, goes to the fetch handler as before.
 */
export function staticRoutes(page) {
  const sha256 = createHash('sha256').update(page).digest('hex');
  const shell = SHELL_CACHE_PREFIX + sha256.slice(0, 20);
  return `// Install-time routes (scripts/web_shell.mjs)
(() => {
  const SHELL = ${JSON.stringify(shell)};
  const PAGE_SHA256 = ${JSON.stringify(sha256)};
  const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  async function copyPage() {
    const res = await fetch('/index.html', { cache: 'reload', credentials: 'same-origin' });
    if (!res.ok || res.redirected) return false;
    // A page of another build (the service was updated meanwhile) is not kept under this
    // build's name: navigations then stay with the fetch handler.
    if (hex(await crypto.subtle.digest('SHA-256', await res.clone().arrayBuffer())) !== PAGE_SHA256) return false;
    await (await caches.open(SHELL)).put(new URL('/', self.registration.scope).href, res);
    return true;
  }
  self.addEventListener('install', (event) => {
    if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
    const precache = 'workbox-precache-v2-' + self.registration.scope;
    const files = ${JSON.stringify(ROUTED_DIRS.map((d) => `/${d}/*`))}.map((pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: { cacheName: precache } }));
    event.waitUntil(
      copyPage()
        .catch(() => false)
        .then((kept) =>
          event.addRoutes([
            ...(kept ? [{ condition: { requestMode: 'navigate', urlPattern: new URLPattern({ pathname: '/', search: '' }) }, source: { cacheName: SHELL } }] : []),
            ...files,
          ]),
        )
        .catch((e) => console.warn('service worker routes not added', e)),
    );
  });
  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(${JSON.stringify(SHELL_CACHE_PREFIX)}) && n !== SHELL).map((n) => caches.delete(n)))),
    );
  });
})();
`;
}

export async function finishWebShell(outDir) {
  preloadIconFont(outDir);
  return writeServiceWorker(outDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/web_shell.mjs OUT_DIR');
    process.exit(2);
  }
  try {
    const { count, size } = await finishWebShell(resolve(outDir));
    console.log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);
  } catch (e) {
    console.error(String(e instanceof Error ? e.stack : e));
    process.exit(1);
  }
}
