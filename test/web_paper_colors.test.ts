import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import * as cut from '../src/web_swaps/paper_md2_colors';

import { resolveOnWeb } from './metro_web_resolve';

// On the web paper's components get a cut of its MD2 colour table (metro.config.js): every
// import the swap redirects must name that table, and every colour read through it must be
// in the cut with the table's value.
const PAPER = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');
const TABLE = path.join(PAPER, 'styles', 'themes', 'v2', 'colors.js');
const CUT = path.resolve(__dirname, '../src/web_swaps/paper_md2_colors.ts');
const full: Record<string, string> = require(TABLE);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.js') ? [p] : [];
  });
}

// Every relative import of paper's modules with what it binds: named imports, or the names
// read off a namespace import.
const IMPORT = /import\s+(?:\{([^}]*)\}|\*\s+as\s+(\w+))\s+from\s+'(\.[^']*)'/g;
const uses = files(PAPER).flatMap((file) => {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map(([, named, ns, spec]) => {
    const names = named
      ? named.split(',').map((n) => n.trim().split(/\s+as\s+/)[0]).filter(Boolean)
      : [...new Set([...text.matchAll(new RegExp(`\\b${ns}\\.(\\w+)`, 'g'))].map((m) => m[1]))];
    return { file, spec, names };
  });
});
const answers = resolveOnWeb(uses.map((u) => [u.file, u.spec]));
const redirected = uses.filter((_u, i) => answers[i] === CUT);

describe("paper's MD2 colours on the web", () => {
  it('the swap takes the table away from the components that use it', () => {
    expect(redirected.map((u) => path.relative(PAPER, u.file))).toEqual(expect.arrayContaining(['styles/shadow.js', 'components/Button/utils.js', 'styles/themes/v2/LightTheme.js']));
  });

  it('redirects only imports of the colour table', () => {
    const others = redirected.filter((u) => require.resolve(u.spec, { paths: [path.dirname(u.file)] }) !== TABLE);
    expect(others).toEqual([]);
  });

  it('keeps every import of the table that is not redirected to the whole table (the index)', () => {
    const kept = uses.filter((u) => require.resolve(u.spec, { paths: [path.dirname(u.file)] }) === TABLE && !redirected.includes(u));
    expect(kept.map((u) => path.relative(PAPER, u.file))).toEqual(['index.js']);
  });

  it('has every colour read through the swap, with the value of the table', () => {
    const names = [...new Set(redirected.flatMap((u) => u.names))].sort();
    expect(names.length).toBeGreaterThan(0);
    expect(Object.fromEntries(names.map((n) => [n, (cut as Record<string, string>)[n]]))).toEqual(Object.fromEntries(names.map((n) => [n, full[n]])));
  });
});
