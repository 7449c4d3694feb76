/*
 * Checks that the app's glyph table, the name mapping for paper's icons and the cut web font agree
 * with each other. The table is compared with the icon package's own map, the font is checked by
 * running the build script as a child process, and the last test scans the sources for icon names
 * that would end as the fallback glyph.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import packageGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS, MaterialIcons } from './icons';
import { materialIconName } from './paper_icons';

describe('the app icon set', () => {
  it('draws every glyph at the code point the font has for its name', () => {
    const wrong = Object.entries(MATERIAL_GLYPHS).filter(([name, code]) => (packageGlyphs as Record<string, number>)[name] !== code);
    expect(wrong).toEqual([]);
    expect(MaterialIcons.glyphMap).toBe(MATERIAL_GLYPHS);
  });

  // The names paper's parts in use ask for: back action, chip, snack bar close, text
  // field adornments, lists and menus.
  it.each([
    ['arrow-left', 'arrow-back'],
    ['close', 'close'],
    ['close-circle', 'cancel'],
    ['check', 'check'],
    ['magnify', 'search'],
    ['menu-down', 'arrow-drop-down'],
    ['menu-up', 'arrow-drop-up'],
    ['chevron-up', 'expand-less'],
    ['chevron-down', 'expand-more'],
    ['chevron-left', 'chevron-left'],
    ['chevron-right', 'chevron-right'],
    ['page-first', 'first-page'],
    ['page-last', 'last-page'],
  ])("paper's %s is drawn as %s, a glyph of the set", (asked, drawn) => {
    expect(materialIconName(asked)).toBe(drawn);
    // The name is passed as an array so that it is taken as one key and not parsed as a property
    // path.
    expect(MATERIAL_GLYPHS).toHaveProperty([drawn]);
  });

  // constructor and __proto__ exist on ordinary objects by inheritance, so a plain lookup in a
  // table would find something for them.
  it.each(['eye', 'no-such-icon', 'constructor', '__proto__', ''])('an unknown name %p falls back to help-outline', (asked) => {
    expect(materialIconName(asked)).toBe('help-outline');
  });
});

describe('the cut icon font of the web build', () => {
  const root = path.join(__dirname, '..', '..');
  const checkFont = (...args: string[]) =>
    spawnSync(process.execPath, [path.join(root, 'scripts', 'icon_font.mjs'), '--check', ...args], { encoding: 'utf8' });

  it('has a glyph for every name of the icon set', () => {
    const r = checkFont();
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('fails the check when the set has a glyph the font lacks', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'icon-set-'));
    try {
      const set = path.join(dir, 'icons.ts');
      // The text has the shape of a real set, with bare and quoted keys. Of its three names only
      // add-alarm is lacking in the font, so it must be reported and home must not.
      writeFileSync(set, "export const MATERIAL_GLYPHS = {\n  home: 0xe88a,\n  'add-alarm': 0xe856,\n  wifi: 0xe63e,\n} as const;\n");
      const r = checkFont('--set', set);
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('add-alarm (U+E856)');
      expect(r.stderr).not.toContain('home');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Paper's icon props take any text and draw help-outline for a name outside the set.
  it('draws every icon name that a page hands to paper', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? files(path.join(dir, e.name)) : /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path.join(dir, e.name)] : [],
      );
    const asked = new Set<string>();
    for (const f of files(path.join(root, 'src'))) {
      // Catches names written as literals, such as icon="close" or left={'close'}; a name that
      // comes from a variable or a condition is not seen.
      for (const m of readFileSync(f, 'utf8').matchAll(/\b(?:icon|left|right)=\{?["']([a-z][a-z0-9-]*)["']/g)) asked.add(m[1]);
    }
    // Without this floor, a pattern that stopped matching would leave the set empty and the next
    // check would pass on nothing.
    expect(asked.size).toBeGreaterThan(10);
    expect([...asked].filter((name) => materialIconName(name) === 'help-outline' && name !== 'help-outline')).toEqual([]);
  });
});
