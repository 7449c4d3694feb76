// The home screen as the app draws it at start, written into the exported page as static
// HTML and CSS: the page shows the whole first screen, icons included, before any script has
// run, and the app's first render replaces it in one commit (React clears the container it
// first renders into). The copy is taken from the build itself in headless Chromium at both
// supported phone sizes, and is only written when the two are the same, so nothing in it
// depends on a size guessed at export time.
// Other addresses get the page without the copy (shell.html), so that a reload of another
// screen never shows the home screen first.
//   node scripts/prerender.mjs OUT_DIR
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHELL_PAGE = 'shell.html';
const HOME_TEXT = '生成二维码';
const VIEWPORTS = [
  { width: 414, height: 896 },
  { width: 390, height: 844 },
];
const SCRIPTS_DIR = join(fileURLToPath(new URL('.', import.meta.url)));

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/**
 * The exported page as the export wrote it: a page this step already filled has its
 * original beside it (the shell page written in the same run).
 */
function exportedPage(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  if (!html.includes('data-prerender=')) return html;
  const shell = join(outDir, SHELL_PAGE);
  if (!existsSync(shell)) throw new Error(`prerender: ${outDir}/index.html was filled before but has no ${SHELL_PAGE} beside it`);
  return readFileSync(shell, 'utf8');
}

// The app's scripts leave the page's markup for preloads that the page's own start script
// turns into scripts once the drawing is on screen: scripts that are at hand at once (from
// the service worker on a second visit) would otherwise run before the first paint, and the
// drawing would never be seen.
function scriptsAfterPaint(html) {
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (scripts.length === 0) throw new Error('prerender: the page has no deferred scripts to start');
  let out = html;
  for (const m of scripts) out = out.replace(m[0], '');
  const preloads = scripts.map((m) => `<link rel="preload" href="${m[1]}" as="script" data-app-script>`).join('');
  return out.replace('</head>', `${preloads}</head>`);
}

// The build served as the service serves it (the isolation headers that the SQLite worker
// needs), every page path answered with the page; nothing else of the service is there.
function serveBuild(outDir, page) {
  const root = resolve(outDir);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path));
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    res.setHeader('cross-origin-embedder-policy', 'require-corp');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
    if (path === '/' || path === '/index.html' || !extname(path)) {
      res.setHeader('content-type', TYPES['.html']);
      res.end(page);
      return;
    }
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

// Runs in the page before its scripts: keeps the root's markup as the app's first commit left
// it (a mutation record comes after the commit and its layout effects, before any paint),
// and the rules of every style sheet the scripts added by then. The markup goes into a
// wrapper that lays out nothing of its own (display: contents) and marks the copy; the rules
// apply inside it only, so that once the app has replaced the copy they cannot outweigh the
// app's own sheet. The copy's fields are read-only: typing into a copy would be lost.
function watchFirstCommit(pageStyles) {
  // Top-level commas only (none inside :is(...) and the like).
  const selectors = (text) => {
    const out = [];
    let depth = 0;
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (c === ',' && depth === 0) {
        out.push(text.slice(from, i).trim());
        from = i + 1;
      }
    }
    out.push(text.slice(from).trim());
    return out;
  };
  // The copy's elements never change their classes, so a rule whose every selector names a
  // class none of them has can never apply to it: the sheet holds the rules of every style the
  // scripts have made so far, more than half of them for other screens, and each costs the
  // page's parse and style pass on a slow phone.
  const appliesTo = (used, selector) => [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].every((m) => used.has(m[1]));
  const scoped = (rule, used) => {
    if (rule instanceof CSSStyleRule) {
      const kept = selectors(rule.selectorText).filter((x) => appliesTo(used, x));
      if (kept.length === 0 || rule.style.length === 0) return null;
      // The document's own resets (html, body) stay as they are: the app's sheet has the same.
      const sel = kept.map((x) => (/^(html|body|:root)\b/.test(x) ? x : `[data-prerender] ${x}`));
      return `${sel.join(', ')} { ${rule.style.cssText} }`;
    }
    if (rule instanceof CSSMediaRule) {
      const inner = [...rule.cssRules].map((r) => scoped(r, used)).filter((r) => r !== null);
      return inner.length ? `@media ${rule.conditionText} { ${inner.join(' ')} }` : null;
    }
    return rule.cssText;
  };
  const take = (root) => {
    if (root.children.length === 0) return { error: 'the root holds nothing' };
    const copy = root.cloneNode(true);
    for (const field of copy.querySelectorAll('input, textarea')) field.setAttribute('readonly', '');
    // The web slider is 0 px wide until its box has been measured after mount, and then takes
    // the box's whole width: the copy gets that width at once, or it would show no track.
    for (const slider of copy.querySelectorAll('[role="slider"]')) if (slider.style.width === '0px') slider.style.width = '100%';
    const used = new Set();
    for (const el of copy.querySelectorAll('[class]')) for (const c of el.classList) used.add(c);
    const css = [];
    for (const sheet of document.styleSheets) {
      const owner = sheet.ownerNode;
      if (!owner || owner.tagName !== 'STYLE' || pageStyles.includes(owner.id)) continue;
      for (const rule of sheet.cssRules) {
        const text = scoped(rule, used);
        if (text !== null) css.push(text);
      }
    }
    return { html: `<div data-prerender="" style="display: contents;">${copy.innerHTML}</div>`, css: css.join('\n'), text: root.textContent };
  };
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.getElementById('root');
    if (!root) return;
    const observer = new MutationObserver(() => {
      if (root.children.length === 0) return;
      observer.disconnect();
      window.__firstCommit = take(root);
    });
    observer.observe(root, { childList: true });
  });
}

async function captureAt(browser, origin, viewport, pageStyles) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // As a returning user sees it: the notice of the two texts was acknowledged.
    await page.addInitScript(() => localStorage.setItem('tivoq:consent', JSON.stringify({ version: 1, agreed_at: 1 })));
    await page.addInitScript(watchFirstCommit, pageStyles);
    // Nothing of the service is here: the first screen as drawn before any answer.
    await page.route(/\.html(\?|$)|\/images\//, (route) => (route.request().resourceType() === 'document' ? route.continue() : route.abort()));
    await page.goto(origin + '/', { waitUntil: 'load' });
    await page.getByText(HOME_TEXT, { exact: true }).waitFor({ timeout: 60_000 });
    const got = await page.evaluate(() => window.__firstCommit);
    if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
    if (!got) throw new Error('the app never rendered into the root');
    if (got.error) throw new Error(got.error);
    // A copy of a first frame without the home screen would show something else first.
    if (!got.text.includes(HOME_TEXT)) throw new Error(`the app's first frame has no ${HOME_TEXT}`);
    return got;
  } finally {
    await context.close();
  }
}

function firstDifference(a, b) {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `…${a.slice(Math.max(0, i - 80), i + 80)}… against …${b.slice(Math.max(0, i - 80), i + 80)}…`;
}

/**
 * Writes the home screen's static copy into OUT_DIR/index.html and the page without it into
 * OUT_DIR/shell.html. Returns what it did; throws when the copy differs between the sizes.
 */
export async function prerenderHome(outDir) {
  const file = join(outDir, 'index.html');
  const page = exportedPage(outDir);
  // Always there, so that the service and the service worker can send it for other screens.
  writeFileSync(join(outDir, SHELL_PAGE), page);
  writeFileSync(file, page);
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.warn('prerender: no Chromium (put it on the PATH or set CHROMIUM_PATH): the page keeps no static first screen');
    return { written: false };
  }
  const { chromium } = await import('playwright-core');
  const pageStyles = [...page.matchAll(/<style id="([^"]+)"/g)].map((m) => m[1]);
  const server = await serveBuild(outDir, page);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  let copies;
  try {
    copies = [];
    for (const v of VIEWPORTS) copies.push(await captureAt(browser, origin, v, pageStyles));
  } finally {
    await browser.close();
    server.close();
  }
  const [first, ...rest] = copies;
  for (const [i, c] of rest.entries()) {
    const v = VIEWPORTS[i + 1];
    if (c.html !== first.html) throw new Error(`prerender: the home screen's markup at ${v.width}x${v.height} differs from ${VIEWPORTS[0].width}x${VIEWPORTS[0].height}: ${firstDifference(first.html, c.html)}`);
    if (c.css !== first.css) throw new Error(`prerender: the home screen's styles at ${v.width}x${v.height} differ from ${VIEWPORTS[0].width}x${VIEWPORTS[0].height}: ${firstDifference(first.css, c.css)}`);
  }
  // The small script that starts the app after the first paint and keeps a press on the copy for the app (a copy of its own in the
  // build, named by its content like the export's other files).
  const press = readFileSync(join(SCRIPTS_DIR, 'prerender_press.js'));
  const pressName = `prerender_press.${createHash('sha256').update(press).digest('hex').slice(0, 20)}.js`;
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  for (const old of readdirSync(jsDir)) if (/^prerender_press\.[0-9a-f]+\.js$/.test(old)) rmSync(join(jsDir, old));
  writeFileSync(join(jsDir, pressName), press);
  if (first.css.includes('</style')) throw new Error('prerender: a style rule closes its element');
  let html = page.replace('</head>', `<style data-prerender-style>${first.css}</style><script src="/_expo/static/js/web/${pressName}" defer data-prerender-press></script></head>`);
  html = scriptsAfterPaint(html);
  html = html.replace('<div id="root"></div>', `<div id="root">${first.html}</div>`);
  if (!html.includes('data-prerender=""')) throw new Error(`prerender: ${file} has no empty root to fill`);
  writeFileSync(file, html);
  return { written: true, htmlBytes: first.html.length, cssBytes: first.css.length };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/prerender.mjs OUT_DIR');
    process.exit(2);
  }
  try {
    const r = await prerenderHome(resolve(outDir));
    if (r.written) console.log(`prerender: home screen written into index.html (${r.htmlBytes} B markup, ${r.cssBytes} B styles)`);
  } catch (e) {
    console.error(String(e instanceof Error ? e.stack : e));
    process.exit(1);
  }
}
