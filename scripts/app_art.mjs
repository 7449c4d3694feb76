// Draws the app's icon, adaptive icon, splash picture, favicon and store pictures from one
// vector of our own (a stylised code: three corner marks, a few modules and the pink scan
// dot of the home screen's button) and writes the PNGs under assets/images, and the web
// build's favicon.ico.
//
//   node scripts/app_art.mjs
//
// The PNGs are committed; run this again only when the drawing changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
// sharp is the service's dependency; the app's packages do not need it.
const sharp = createRequire(join(ROOT, 'server', 'package.json'))('sharp');

const BLUE = '#2196F3';
const PINK = '#FF669B';
const WHITE = '#FFFFFF';

// The mark on a 21 × 21 module grid, as a version-1 code is laid out.
const GRID = 21;
// Modules between the corner marks: our own pattern, not an encoded message.
const MODULES = [
  [8, 1], [10, 1], [12, 2], [9, 3], [11, 4], [8, 5], [12, 5], [10, 6],
  [1, 8], [3, 8], [5, 9], [2, 10], [4, 11], [1, 12], [6, 12],
  [8, 8], [10, 8], [12, 9], [9, 10], [11, 11], [8, 12], [13, 12],
  [15, 8], [17, 9], [19, 8], [16, 11], [18, 12], [20, 10],
  [8, 15], [10, 16], [9, 18], [12, 17], [8, 20], [11, 19],
];

// The mark in `color`, filling a square of `size` at (x, y).
function mark(x, y, size, color) {
  const u = size / GRID;
  const r = u * 0.35;
  const parts = [];
  const corner = (cx, cy) => {
    parts.push(
      `<rect x="${x + cx * u + u / 2}" y="${y + cy * u + u / 2}" width="${6 * u}" height="${6 * u}" rx="${u * 1.6}" fill="none" stroke="${color}" stroke-width="${u}"/>`,
      `<rect x="${x + (cx + 2) * u}" y="${y + (cy + 2) * u}" width="${3 * u}" height="${3 * u}" rx="${u * 0.8}" fill="${color}"/>`,
    );
  };
  corner(0, 0);
  corner(14, 0);
  corner(0, 14);
  for (const [mx, my] of MODULES) {
    parts.push(`<rect x="${x + mx * u}" y="${y + my * u}" width="${u}" height="${u}" rx="${r}" fill="${color}"/>`);
  }
  // The scan dot where the fourth corner mark would be.
  parts.push(`<circle cx="${x + 17.5 * u}" cy="${y + 17.5 * u}" r="${2.6 * u}" fill="${PINK}"/>`);
  return parts.join('');
}

const svg = (size, body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`);

const S = 1024;
// The full icon: white mark on blue, edge to edge (the systems round the corners).
const fullIcon = svg(S, `<rect width="${S}" height="${S}" fill="${BLUE}"/>${mark(S * 0.2, S * 0.2, S * 0.6, WHITE)}`);
// The Android foreground: the mark inside the middle 66% that every launcher mask keeps.
const foreground = svg(S, mark(S * 0.27, S * 0.27, S * 0.46, WHITE));
// Android 13 themed icons: one colour on transparent; the system tints it.
const monochrome = svg(
  S,
  mark(S * 0.27, S * 0.27, S * 0.46, WHITE).replaceAll(PINK, WHITE),
);
// The splash and the favicon: a rounded blue tile with the mark, transparent around it.
const tile = svg(S, `<rect x="0" y="0" width="${S}" height="${S}" rx="${S * 0.22}" fill="${BLUE}"/>${mark(S * 0.2, S * 0.2, S * 0.6, WHITE)}`);

const OUT = join(ROOT, 'assets', 'images');
mkdirSync(join(OUT, 'store'), { recursive: true });

const png = (input, size) => sharp(input, { density: 72 }).resize(size, size).png({ compressionLevel: 9 });

const jobs = [
  // App Store: 1024 × 1024 without transparency; prebuild makes every device size from it.
  ['icon.png', png(fullIcon, 1024).flatten({ background: BLUE }).removeAlpha()],
  ['adaptive_icon.png', png(foreground, 1024)],
  ['adaptive_icon_monochrome.png', png(monochrome, 1024)],
  ['splash_icon.png', png(tile, 1024)],
  // The web build's icon; the export declares it in the page (see favicon.ico below).
  ['favicon.png', png(tile, 256)],
  // Store listings: 512 × 512 for the Android stores, 1024 × 1024 for the App Store.
  ['store/icon_512.png', png(fullIcon, 512).flatten({ background: BLUE }).removeAlpha()],
  ['store/icon_1024.png', png(fullIcon, 1024).flatten({ background: BLUE }).removeAlpha()],
];
for (const [name, pipeline] of jobs) {
  const info = await pipeline.toFile(join(OUT, name));
  console.log(`${name}: ${info.width}×${info.height}, ${info.channels} channels`);
}

// The export's own favicon.ico holds uncompressed bitmaps (14 KB); the browser fetches it on
// every first visit, so the build puts this one in its place: the same tile as palette PNGs
// inside one ICO (every browser reads PNG entries), about 1.4 KB.
const FAVICON_SIZES = [16, 32, 48];
const entries = await Promise.all(
  // 16 colours: the tile has three, the rest is their edges; no difference to see at these sizes.
  FAVICON_SIZES.map((size) => png(tile, size).png({ palette: true, colours: 16, compressionLevel: 9, effort: 10 }).toBuffer()),
);
const header = Buffer.alloc(6 + 16 * entries.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // an icon, not a cursor
header.writeUInt16LE(entries.length, 4);
let offset = header.length;
entries.forEach((data, i) => {
  const at = 6 + 16 * i;
  const size = FAVICON_SIZES[i];
  header.writeUInt8(size % 256, at); // 256 is written as 0
  header.writeUInt8(size % 256, at + 1);
  header.writeUInt8(0, at + 2); // no colour table: PNG
  header.writeUInt8(0, at + 3);
  header.writeUInt16LE(1, at + 4); // planes
  header.writeUInt16LE(32, at + 6); // bits per pixel
  header.writeUInt32LE(data.length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += data.length;
});
const ico = Buffer.concat([header, ...entries]);
writeFileSync(join(OUT, 'favicon.ico'), ico);
console.log(`favicon.ico: ${FAVICON_SIZES.join(', ')} px, ${ico.length} bytes`);
