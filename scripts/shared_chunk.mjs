// After the web export: the scripts that the lazily loaded pages share (Expo's __common
// chunk) leave the page's first scripts. Expo puts every module that two lazy pages both use
// into that chunk and has the page load it at start, though the first screen runs none of
// it. The page names it in a meta tag instead, and src/common/shared_chunk.web.ts loads it
// beside the first lazy page.
//   node scripts/shared_chunk.mjs OUT_DIR
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const META_NAME = 'tivoq-shared-chunk';
const TAG = /<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/** Moves the shared chunk's script tag of outDir/index.html into the meta tag; returns its URL or null. */
export function deferSharedChunk(outDir) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const tags = [...html.matchAll(TAG)];
  if (tags.length === 0) return null;
  if (tags.length > 1) throw new Error(`${file}: ${tags.length} shared chunks, expected one`);
  const url = tags[0][1];
  const meta = `<meta name="${META_NAME}" content="${url}" />`;
  writeFileSync(file, html.replace(tags[0][0], '').replace('</head>', `${meta}</head>`));
  return url;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/shared_chunk.mjs OUT_DIR');
    process.exit(2);
  }
  deferSharedChunk(outDir);
}
