/*
 * Checks that the swap depends on which file imports the package, then compares the names used and
 * exported by reading both sources as text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { resolveOnWeb } from '../../test/metro_web_resolve';

const STACK = path.join(path.dirname(require.resolve('@react-navigation/stack/package.json')), 'lib/module/views/Screens.js');

describe("the stack's screens on the web", () => {
  it("come from the small module, for the stack's import of the package only", () => {
    const [fromStack, fromElsewhere] = resolveOnWeb([
      [STACK, 'react-native-screens'],
      [path.resolve(__dirname, '../pages/home_page.tsx'), 'react-native-screens'],
    ]);
    expect(fromStack).toBe(path.resolve(__dirname, 'stack_screens.ts'));
    expect(fromElsewhere).toMatch(/[\\/]node_modules[\\/]react-native-screens[\\/]/);
  });

  // The module must hand the stack every name it reads off the package.
  it('has every name the stack reads off the package', () => {
    // The lookahead refuses `Screens.A.b` altogether, rather than matching part of it; the Set
    // folds repeated reads into one.
    const read = [...new Set([...readFileSync(STACK, 'utf8').matchAll(/\bScreens\.(\w+)(?![\w.])/g)].map((m) => m[1]))].sort();
    // Catches `Screen` in `default as Screen }`, so each export needs braces of its own.
    const given = [...readFileSync(path.resolve(__dirname, 'stack_screens.ts'), 'utf8').matchAll(/as (\w+) \}/g)].map((m) => m[1]).sort();
    expect(given).toEqual(read);
  });
});
