import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { resolveOnWeb, webSwaps } from './metro_web_resolve';
import { exportOrigins, importsOf, installedVersion, namesRead, requires, requiresInTry, resolveFrom } from './module_shapes';

// Every swap of metro.config.js held to the library it bends, so that an upgrade that moves,
// renames or reshapes what a swap answers fails here instead of in a browser. A swap needs
// an entry below; so does one added later.

// semver ships no types.
const semver: { satisfies(version: string, range: string): boolean } = require('semver');
const ROOT = path.resolve(__dirname, '..');
const own = (p: string) => path.join(ROOT, p);
const inPackage = (name: string, file: string) => path.join(path.dirname(require.resolve(`${name}/package.json`, { paths: [ROOT] })), file);

type Guard = {
  // The files the swap must match as the library ships them, each with the name it requires.
  matches: [file: string, name: string][];
  // How the answer stands in for the library's module:
  // - empty: every require of the name is in a try block, so the library takes a module
  //   without it as missing;
  // - all: it exports every name the library's module does (real: that module);
  // - read: it exports every name the requiring file reads off it, each the very value the
  //   library's module exports under that name (real: that module);
  // - test: a test of its own compares it with the library.
  fit: { empty: true } | { all: string } | { read: string } | { test: string };
};

const PAPER = (f: string) => inPackage('react-native-paper', path.join('lib/module', f));
const SLIDER = (f: string) => inPackage('@react-native-community/slider', f);
const STACK = (f: string) => inPackage('@react-navigation/stack', path.join('lib/module', f));
const ANIMATED = inPackage('react-native-web', 'dist/vendor/react-native/Animated/Animated.js');

const GUARDS: Record<string, Guard> = {
  'paper-icon-set': {
    matches: ['@react-native-vector-icons/material-design-icons', '@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'].map((n) => [PAPER('components/MaterialCommunityIcon.js'), n]),
    fit: { empty: true },
  },
  'gesture-reanimated': {
    matches: [[inPackage('react-native-gesture-handler', 'lib/module/handlers/gestures/reanimatedWrapper.js'), 'react-native-reanimated']],
    fit: { empty: true },
  },
  'slider-source': {
    matches: [[own('src/generator_form/controls.tsx'), '@react-native-community/slider']],
    fit: { all: SLIDER('dist/Slider.js') },
  },
  'slider-web-component': {
    matches: [[SLIDER('src/index.ts'), './RNCSliderNativeComponent']],
    fit: { all: SLIDER('src/RNCSliderNativeComponent.ts') },
  },
  'stack-interaction-manager': {
    matches: [[STACK('views/InteractionManager.js'), 'react-native']],
    fit: { read: inPackage('react-native-web', 'dist/index.js') },
  },
  'stack-screens': {
    matches: [[STACK('views/Screens.js'), 'react-native-screens']],
    fit: { read: inPackage('react-native-screens', 'lib/module/index.js') },
  },
  'animated-flat-list': {
    matches: [[ANIMATED, './components/AnimatedFlatList']],
    fit: { all: inPackage('react-native-web', 'dist/vendor/react-native/Animated/components/AnimatedFlatList.js') },
  },
  'animated-section-list': {
    matches: [[ANIMATED, './components/AnimatedSectionList']],
    fit: { all: inPackage('react-native-web', 'dist/vendor/react-native/Animated/components/AnimatedSectionList.js') },
  },
  'tab-view-lists': {
    matches: [[own('src/pages/template_page.tsx'), 'react-native-tab-view']],
    fit: { all: inPackage('react-native-tab-view', 'lib/module/index.js') },
  },
  'paper-md2-colors': {
    matches: [
      [PAPER('styles/shadow.js'), './themes/v2/colors'],
      [PAPER('components/MaterialCommunityIcon.js'), '../styles/themes/v2/colors'],
    ],
    fit: { test: 'test/web_paper_colors.test.ts' },
  },
  'navigation-color': {
    matches: [
      [inPackage('@react-navigation/elements', 'lib/module/Header/Header.js'), 'color'],
      [STACK('views/Stack/Card.js'), 'color'],
    ],
    fit: { test: 'test/web_color_alias.test.ts' },
  },
};

const swaps = webSwaps();
const byName = new Map(swaps.map((s) => [s.name, s]));
const rows = swaps.map((s) => [s.name, s] as const);
const withFit = <K extends string>(key: K) => rows.filter(([name]) => key in (GUARDS[name]?.fit ?? {}));

describe('the guards of the web swaps', () => {
  it('cover every swap of metro.config.js, and no swap that is gone', () => {
    expect(swaps.filter((s) => !GUARDS[s.name]).map((s) => s.name)).toEqual([]);
    expect(Object.keys(GUARDS).filter((n) => !byName.has(n))).toEqual([]);
  });
});

describe.each(rows)('the web swap %s', (name, swap) => {
  const guard = GUARDS[name];

  it(`was checked against the installed ${swap.library[0]} (${swap.library[1]})`, () => {
    expect(semver.satisfies(installedVersion(swap.library[0]), swap.library[1])).toBe(true);
  });

  it('still matches files of the library that require the name it answers, and answers them', () => {
    for (const [file, spec] of guard.matches) {
      expect([path.relative(ROOT, file), existsSync(file)]).toEqual([path.relative(ROOT, file), true]);
      expect([path.relative(ROOT, file), spec, requires(file, spec)]).toEqual([path.relative(ROOT, file), spec, true]);
    }
    expect(resolveOnWeb(guard.matches)).toEqual(guard.matches.map(() => swap.to));
  });

  if (swap.to !== null && !swap.to.includes(`${path.sep}node_modules${path.sep}`)) {
    it('imports only modules that exist', () => {
      expect(importsOf(swap.to!).filter(([, file]) => file === null)).toEqual([]);
    });
  }
});

describe.each(withFit('empty'))('the empty module of %s', (name) => {
  it('is taken as a missing package: every require of it sits in a try block', () => {
    for (const [file, spec] of GUARDS[name].matches) {
      const tried = requiresInTry(file, spec);
      expect(tried.length).toBeGreaterThan(0);
      expect(tried.every(Boolean)).toBe(true);
    }
  });
});

describe.each(withFit('all'))('the stand-in of %s', (name, swap) => {
  it("exports every name of the library's module", () => {
    const real = (GUARDS[name].fit as { all: string }).all;
    const given = exportOrigins(swap.to!);
    expect([...exportOrigins(real).keys()].filter((n) => !given.has(n))).toEqual([]);
  });
});

describe.each(withFit('read'))('the stand-in of %s', (name, swap) => {
  it("exports each name the library reads off it, as the library's module does", () => {
    const real = exportOrigins((GUARDS[name].fit as { read: string }).read);
    const given = exportOrigins(swap.to!);
    const read = [...new Set(GUARDS[name].matches.flatMap(([file, spec]) => namesRead(file, spec)))];
    expect(read.length).toBeGreaterThan(0);
    expect(Object.fromEntries(read.map((n) => [n, given.get(n)]))).toEqual(Object.fromEntries(read.map((n) => [n, real.get(n)])));
    expect(read.every((n) => real.get(n) && !real.get(n)!.includes('not exported'))).toBe(true);
  });
});

describe.each(withFit('test'))('the swap %s', (name) => {
  it('has its own test against the library', () => {
    expect(existsSync(own((GUARDS[name].fit as { test: string }).test))).toBe(true);
  });
});

// Babel's paper-imports (babel.config.js) takes paper's own table of where each export of its
// index lives, with entries of ours added: each must name the module and export that paper's
// index hands out under that name.
describe("the entries scripts/paper_mappings.cjs adds to paper's table", () => {
  const ours: { mappings: Record<string, { path: string; name: string }> } = require('../scripts/paper_mappings.cjs');
  const paper: { mappings: Record<string, unknown> } = require('react-native-paper/lib/mappings.json');
  const added = Object.entries(ours.mappings).filter(([name]) => !(name in paper.mappings));
  const index = exportOrigins(PAPER('index.js'));

  it('are there (else the copy of the table can go)', () => {
    expect(added.length).toBeGreaterThan(0);
  });

  it.each(added)('%s is the export of paper\'s index', (name, { path: file, name: inner }) => {
    const target = resolveFrom(inPackage('react-native-paper', 'package.json'), `./${file}`);
    expect(target).not.toBeNull();
    expect(exportOrigins(target!).get(inner)).toBe(index.get(name));
    expect(index.get(name)).toMatch(new RegExp(`#${inner}$`));
  });
});

// The guards above pass on the installed libraries; these show the reading fails where a
// library changed shape.
describe('the reading of modules these guards rely on', () => {
  let dir: string;
  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tivoq-web-swaps-'));
    write({
      'a.js': 'const A = () => 1;\nexport default A;\n',
      'b.js': 'export function B() {}\nexport const C = 3;\nexport * from "./c";\n',
      'c.js': 'export const D = 4;\nexport default 5;\n',
      'index.js': 'export { default as A } from "./a";\nexport * from "./b";\nexport { default as E } from "./c";\nexport type { T } from "./t";\n',
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const at = (f: string) => path.join(dir, f);

  it('follows re-exports, star exports and imports to where each value is made, types left out', () => {
    write({ 'stand.ts': 'import A from "./a";\nexport { A };\nexport { B } from "./b";\nexport const D = 4;\nexport interface T { x: number }\n' });
    expect(Object.fromEntries(exportOrigins(at('index.js')))).toEqual({ A: `${at('a.js')}#A`, B: `${at('b.js')}#B`, C: `${at('b.js')}#C`, D: `${at('c.js')}#D`, E: `${at('c.js')}#default` });
    // A stand-in that makes its own D is not the library's D.
    expect(Object.fromEntries(exportOrigins(at('stand.ts')))).toEqual({ A: `${at('a.js')}#A`, B: `${at('b.js')}#B`, D: `${at('stand.ts')}#D` });
  });

  it.each([
    ['a namespace import', 'import * as L from "./index";\nL.A(); L.B?.();\n', ['A', 'B']],
    ['a required module kept in a variable', 'let L;\ntry { L = require("./index"); } catch (e) {}\nif (L != null) L.C;\n', ['C']],
    ['named imports and a default', 'import X, { A as Y, B } from "./index";\n', ['A', 'B', 'default']],
    ['a property of the require itself', 'const Z = require("./index").E;\n', ['E']],
  ])('reads the names taken off %s', (_what, text, names) => {
    write({ 'user.js': text });
    expect(namesRead(at('user.js'), './index')).toEqual(names);
    expect(requires(at('user.js'), './index')).toBe(true);
    expect(requires(at('user.js'), './other')).toBe(false);
  });

  it('tells a require in a try block from one outside it', () => {
    write({ 'user.js': 'try { require("x"); } catch (e) { require("x"); }\nrequire("x");\n' });
    expect(requiresInTry(at('user.js'), 'x')).toEqual([true, false, false]);
  });

  it('names an import that no longer resolves', () => {
    write({ 'user.js': 'import A from "./a";\nimport G from "./gone";\nexport { A, G };\n' });
    expect(importsOf(at('user.js'))).toEqual([
      ['./a', at('a.js')],
      ['./gone', null],
    ]);
  });
});
