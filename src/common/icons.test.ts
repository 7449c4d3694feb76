/*
 * Checks the app's cut-down glyph table against the full map in the icon package, then checks the
 * names paper asks for: each must end in a glyph the table holds, or in help-outline.
 */
import packageGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MATERIAL_GLYPHS, MaterialIcons } from './icons';
import { materialIconName } from './paper_icons';

describe('the app icon set', () => {
  it('draws every glyph at the code point the font has for its name', () => {
    // A name the package lacks reads as undefined and so counts as wrong; a failure prints the
    // offending names with their codes.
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
    // A mapped name the table lacks would pass the check above, so the table is asked too.
    expect(MATERIAL_GLYPHS).toHaveProperty([drawn]);
  });

  // 'constructor' and '__proto__' are found on any plain object through its prototype, so a bare
  // lookup would not miss them.
  it.each(['eye', 'no-such-icon', 'constructor', '__proto__', ''])('an unknown name %p falls back to help-outline', (asked) => {
    expect(materialIconName(asked)).toBe('help-outline');
  });
});
