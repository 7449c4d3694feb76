// After the web export: the page preloads and declares the icon font, and a service worker
// keeps the whole build on the device so that a second visit, online or not, loads nothing
// but what changed.
//   node scripts/web_shell.mjs OUT_DIR
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ICON_FONT, iconSet } from './icon_font.mjs';
import { prerenderHome, SHELL_PAGE } from './prerender.mjs';

// The family name the app's icon set draws with (src/look/icons.ts).
const ICON_FAMILY = 'material';
export const SERVICE_WORKER = 'sw.js';

/**
 * The cut icon font goes into the build, and the page's head gets its preload and its
 * @font-face rule (in the style element expo-font would use): the font is fetched beside the
 * scripts, and the icons draw with it from their first render. A face is only loaded once
 * some text uses it, so one hidden glyph of the page's own uses it from the first style pass:
 * by the time the scripts render, the face is loaded, and the icons are painted in the
 * title's frame instead of a frame or more later.
 */
export function preloadIconFont(outDir, font = ICON_FONT, glyph = [...iconSet().values()][0]) {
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
    `<style id="expo-generated-fonts">@font-face{font-family:${JSON.stringify(ICON_FAMILY)};src:url(${JSON.stringify(url)}) format("woff2");font-display:block}` +
    `body::before{content:"\\${glyph.toString(16)}";font:1px/1 ${JSON.stringify(ICON_FAMILY)};position:absolute;visibility:hidden;pointer-events:none}</style>`;
  if (!html.includes('</title>')) throw new Error(`${file} has no <title>`);
  html = html.replace('</title>', `</title>\n    ${head}`);
  writeFileSync(file, html);
  return url;
}

/** Writes the service worker that precaches the whole build. */
export async function writeServiceWorker(outDir) {
  const { generateSW } = await import('workbox-build');
  rmSync(join(outDir, SERVICE_WORKER), { force: true });
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    // Every file the app may need offline: the page, its scripts and workers, the SQLite and
    // decoder .wasm, the font and the images of the build.
    globPatterns: ['**/*.{html,js,wasm,woff2,ttf,png,jpg,svg,ico,json}'],
    globIgnores: ['**/*.map', 'metadata.json', SERVICE_WORKER],
    swDest: join(outDir, SERVICE_WORKER),
    // File names that carry their content hash need no revision parameter.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // The app's screens are client-side routes; the service's own paths are not pages. The
    // home screen's address has its page (with the static first screen) in the precache;
    // every other screen gets the page without it, as the service sends it.
    navigateFallback: `/${SHELL_PAGE}`,
    navigateFallbackDenylist: [/^\/images\//, /\.[a-z0-9]+$/i],
    // A new build waits until every tab of the old one is closed: an open page may still ask
    // for the old build's lazily loaded scripts.
    // Pictures of the service are named by their content, so one kept is right for good:
    // the template tiles and covers seen once still show offline. Only the service's image
    // store, and only whole answers; the list answers themselves are kept by the app.
    runtimeCaching: [
      {
        urlPattern: /^https?:\/\/[^/]+\/images\/[0-9a-f]{64}\.[a-z0-9]{1,8}(?:\?[^#]*)?$/,
        handler: 'CacheFirst',
        method: 'GET',
        options: {
          cacheName: 'tivoq-pictures',
          expiration: { maxEntries: 300 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}

export async function finishWebShell(outDir) {
  preloadIconFont(outDir);
  // After the font's preload (the copy draws its icons with it), before the worker (which
  // keeps both pages).
  const drawn = await prerenderHome(outDir);
  if (drawn.written) console.log(`prerender: the home screen drawn into index.html (${drawn.htmlBytes} B markup, ${drawn.cssBytes} B styles)`);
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
