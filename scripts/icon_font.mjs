// The web build's icon font: MaterialIcons cut to the glyphs of the app's icon set
// (src/look/icons.ts), as woff2. The whole font is some 350 KiB for the few dozen glyphs
// the app draws.
//   node scripts/icon_font.mjs           cut it again when the set changed, then check it
//   node scripts/icon_font.mjs --check   only check: exits 1 when a glyph of the set is missing
//   node scripts/icon_font.mjs --check --font F --set S   check font F against the set in file S
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(ROOT, 'package.json'));

export const ICON_SET = join(ROOT, 'src', 'look', 'icons.ts');
export const ICON_FONT = join(ROOT, 'assets', 'fonts', 'material_icons.woff2');
const SOURCE_FONT = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The code points of the icon set, read from its source: name → code point. */
export function iconSet(file = ICON_SET) {
  const text = readFileSync(file, 'utf8');
  const body = text.match(/MATERIAL_GLYPHS\s*=\s*\{([\s\S]*?)\}\s*as const/);
  if (!body) throw new Error(`${file}: no MATERIAL_GLYPHS table found`);
  const glyphs = new Map();
  for (const m of body[1].matchAll(/(?:'([^']+)'|([A-Za-z_$][\w$]*))\s*:\s*0x([0-9a-fA-F]+)/g)) glyphs.set(m[1] ?? m[2], parseInt(m[3], 16));
  if (glyphs.size === 0) throw new Error(`${file}: MATERIAL_GLYPHS is empty`);
  return glyphs;
}

/** Cuts the source font to the given code points, as woff2. */
export async function cutFont(codePoints) {
  const subsetFont = require('subset-font');
  const text = [...new Set(codePoints)].sort((a, b) => a - b).map((c) => String.fromCodePoint(c)).join('');
  // No hinting: browsers draw icon fonts without it, and it is a third of the bytes.
  return subsetFont(readFileSync(SOURCE_FONT), text, { targetFormat: 'woff2', noHinting: true });
}

/** The code points a font file (woff2, woff or TrueType) maps to a glyph. */
export async function fontCodePoints(buf) {
  const fontverter = require('fontverter');
  const sfnt = await fontverter.convert(buf, 'sfnt');
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(sfnt));
  return new Set(face.collectUnicodes());
}

/** Names of the set whose glyph the font lacks. */
export async function missingGlyphs(fontBuf, glyphs) {
  const have = await fontCodePoints(fontBuf);
  return [...glyphs].filter(([, code]) => !have.has(code)).map(([name, code]) => `${name} (U+${code.toString(16).toUpperCase()})`);
}

async function check(font, set) {
  if (!existsSync(font)) throw new Error(`the icon font ${font} is missing: run node scripts/icon_font.mjs`);
  const missing = await missingGlyphs(readFileSync(font), iconSet(set));
  if (missing.length) {
    throw new Error(`the icon font ${font} lacks ${missing.length} glyph(s) of the icon set: ${missing.join(', ')}; run node scripts/icon_font.mjs`);
  }
}

/** Makes the cut font again when the set changed; throws when it lacks a glyph of the set. */
export async function ensureIconFont() {
  const made = Buffer.from(await cutFont(iconSet().values()));
  if (!existsSync(ICON_FONT) || !readFileSync(ICON_FONT).equals(made)) {
    writeFileSync(ICON_FONT, made);
    console.log(`icon font cut to the icon set: ${ICON_FONT} (${(made.length / 1024).toFixed(1)} KiB)`);
  }
  await check(ICON_FONT, ICON_SET);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const opt = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? resolve(args[i + 1]) : undefined;
  };
  try {
    if (args.includes('--check')) await check(opt('--font') ?? ICON_FONT, opt('--set') ?? ICON_SET);
    else await ensureIconFont();
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(1);
  }
}
