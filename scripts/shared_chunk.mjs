// After the web export: the scripts that the lazily loaded pages share (Expo's __common
// chunk) leave the page's first scripts. Expo puts every module that two lazy pages both use
// into that chunk and has the page load it at start, though the first screen runs none of
// it. The page names it in a meta tag instead, and src/start/shared_chunk.web.ts loads it
// beside the first lazy page. The step fails when the first scripts import a module of that
// chunk lazily, which could then never load.
//   node scripts/shared_chunk.mjs OUT_DIR
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const META_NAME = 'tivoq-shared-chunk';
const TAG = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/** Moves the shared chunk's script tag of outDir/index.html into the meta tag; returns its URL or null. */
export function deferSharedChunk(outDir) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const tags = [...html.matchAll(TAG)];
  if (tags.length === 0) {
    // Expo wrote the chunk but the page names it in a form this step no longer knows: the
    // page would load it at start again, without a word.
    const scripts = join(outDir, '_expo', 'static', 'js', 'web');
    const chunk = existsSync(scripts) && readdirSync(scripts).find((f) => /^__common-[0-9a-f]+\.js$/.test(f));
    if (chunk && !html.includes(`<meta name="${META_NAME}"`)) throw new Error(`${file}: the export wrote the shared chunk ${chunk}, but the page does not load it with <script src="..." defer></script>: update scripts/shared_chunk.mjs`);
    return null;
  }
  if (tags.length > 1) throw new Error(`${file}: ${tags.length} shared chunks, expected one`);
  const url = tags[0][1];
  const meta = `<meta name="${META_NAME}" content="${url}" />`;
  writeFileSync(file, html.replace(tags[0][0], '').replace('</head>', `${meta}</head>`));
  return url;
}

const MODULE_END = /\},(\d+),(\[[\d,null]*\]|\{.*\})\);?\s*$/;

/**
 * Pairs [importer, module] of the page's first scripts that import a module of the shared
 * chunk lazily without a chunk named for it. Expo's loader takes that chunk as loaded with the
 * page, as it is without this step, so the import would fail; imported through a module of
 * its own, the module comes in a chunk whose load brings the shared one beside.
 */
export function lazyImportsIntoSharedChunk(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const sharedUrl = html.match(new RegExp(`<meta name="${META_NAME}" content="([^"]+)"`))?.[1];
  if (!sharedUrl) return [];
  const inShared = new Set(modulesOf(join(outDir, sharedUrl)).map((m) => m.id));
  const out = [];
  for (const [, src] of html.matchAll(/<script src="(\/[^"]+\.js)"/g)) {
    for (const m of modulesOf(join(outDir, src))) {
      for (const dep of m.deps) if (inShared.has(dep) && !(String(dep) in m.paths)) out.push([m.id, dep]);
    }
  }
  return out;
}

// Each module of a bundle: its id, its dependencies and the chunks named for them.
function modulesOf(file) {
  const out = [];
  if (!existsSync(file)) return out;
  const code = readFileSync(file, 'utf8');
  const tail = code.lastIndexOf('\n__r(');
  for (const piece of (tail >= 0 ? code.slice(0, tail) : code).split('__d(function').slice(1)) {
    const end = piece.match(MODULE_END);
    if (!end) continue;
    let map;
    try {
      map = JSON.parse(end[2]);
    } catch {
      continue;
    }
    const deps = (Array.isArray(map) ? map : Object.entries(map).filter(([k]) => /^\d+$/.test(k)).map(([, v]) => v)).filter((d) => typeof d === 'number');
    out.push({ id: Number(end[1]), deps, paths: Array.isArray(map) ? {} : (map.paths ?? {}) });
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/shared_chunk.mjs OUT_DIR');
    process.exit(2);
  }
  try {
    deferSharedChunk(outDir);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  const stranded = lazyImportsIntoSharedChunk(outDir);
  if (stranded.length > 0) {
    console.error(
      `${outDir}: the first scripts import modules of the shared chunk lazily (importer -> module: ${stranded.map((p) => p.join(' -> ')).join(', ')}); ` +
        'import a module of their own instead, which the bundler gives a chunk that loads the shared one beside',
    );
    process.exit(1);
  }
}
