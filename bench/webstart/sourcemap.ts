// Which sources make up a minified bundle: walks the source map's mappings and charges
// every generated span to the source of the segment that starts it. Spans are counted in
// UTF-16 units as source maps count columns; the bundles are almost all ASCII.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) DIGIT[B64.charCodeAt(i)] = i;

type SourceMap = { sources: string[]; mappings: string };

/**
 * Generated text of each source, for one bundle and its map. Metro wraps every module in one
 * `__d(function…)` call and the map lists the sources in module order after the prelude and
 * polyfills; JSON modules carry no mappings, so a whole module is charged to its source, found
 * by the majority of its mapped segments or else by its place in that order.
 */
export type Module = { id: number; source: string; text: string; deps: number[] };

export function modulesOf(jsPath: string, mapPath: string): Module[] {
  const code = readFileSync(jsPath, 'utf8');
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap;
  const lineStart = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStart.push(i + 1);
  // Absolute offset and source of every mapped segment, in generated order.
  const segOffset: number[] = [];
  const segSource: number[] = [];
  const m = map.mappings;
  let source = 0;
  let line = 0;
  let col = 0;
  let pos = 0;
  while (pos < m.length) {
    const ch = m[pos];
    if (ch === ';') {
      line++;
      col = 0;
      pos++;
      continue;
    }
    if (ch === ',') {
      pos++;
      continue;
    }
    const fields: number[] = [];
    while (pos < m.length && m[pos] !== ',' && m[pos] !== ';') {
      let value = 0;
      let shift = 0;
      let digit: number;
      do {
        digit = DIGIT[m.charCodeAt(pos++)];
        value += (digit & 31) * 2 ** shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value % 2 ? -Math.floor(value / 2) : value / 2);
    }
    col += fields[0];
    if (fields.length >= 4) {
      source += fields[1];
      segOffset.push((lineStart[line] ?? code.length) + col);
      segSource.push(source);
    }
  }
  const starts: number[] = [];
  for (let i = code.indexOf('__d(function'); i >= 0; i = code.indexOf('__d(function', i + 1)) starts.push(i);
  const tail = code.lastIndexOf('\n__r(');
  const first = map.sources.length - starts.length;
  const out: Module[] = [];
  const charge = (src: string, text: string) => {
    // `},id,[deps])` or, with lazy imports, `},id,{"0":dep,…,"paths":{…}})`.
    const end = text.match(/\},(\d+),(\[[\d,null]*\]|\{.*\})\);?\s*$/);
    let deps: number[] = [];
    if (end) {
      const list = JSON.parse(end[2]) as (number | null)[] | Record<string, unknown>;
      const values = Array.isArray(list) ? list : Object.entries(list).filter(([k]) => /^\d+$/.test(k)).map(([, v]) => v);
      deps = values.filter((v): v is number => typeof v === 'number');
    }
    out.push({ id: end ? Number(end[1]) : -1, source: src, text, deps });
  };
  charge('(metro runtime and polyfills)', code.slice(0, starts[0] ?? code.length));
  let seg = 0;
  for (let k = 0; k < starts.length; k++) {
    const from = starts[k];
    const to = k + 1 < starts.length ? starts[k + 1] : tail > from ? tail : code.length;
    const votes = new Map<number, number>();
    while (seg < segOffset.length && segOffset[seg] < to) {
      if (segOffset[seg] >= from) votes.set(segSource[seg], (votes.get(segSource[seg]) ?? 0) + 1);
      seg++;
    }
    let best = first + k;
    let most = 0;
    for (const [s, n] of votes) if (n > most) [best, most] = [s, n];
    charge(map.sources[best] ?? '(unknown)', code.slice(from, to));
  }
  if (tail > 0) charge('(metro runtime and polyfills)', code.slice(tail));
  return out;
}

export function spansBySource(jsPath: string, mapPath: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const mod of modulesOf(jsPath, mapPath)) out.set(mod.source, (out.get(mod.source) ?? '') + mod.text);
  return out;
}

/** For every package of the wanted ones, the modules outside it that import it. */
export function importersOf(mods: Module[], wanted: string[], group: (source: string) => string = packageOf): Map<string, Set<string>> {
  const byId = new Map(mods.filter((x) => x.id >= 0).map((x) => [x.id, x]));
  const out = new Map<string, Set<string>>(wanted.map((w) => [w, new Set<string>()]));
  for (const mod of byId.values()) {
    const from = group(mod.source);
    for (const d of mod.deps) {
      const to = byId.get(d);
      if (!to) continue;
      const pkg = group(to.source);
      if (pkg !== from && out.has(pkg)) out.get(pkg)!.add(mod.source.replace(/^\/(node_modules\/)?/, ''));
    }
  }
  return out;
}

/** "node_modules/@scope/pkg/..." → "@scope/pkg"; app files keep their folder. */
export function packageOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = source.slice(nm + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = source.match(/(?:^|\/)(src\/[^/]+\/[^/]+|src\/[^/]+|index\.ts|App\.js|index\.js)$/);
  return src ? src[1] : source;
}

export type Share = { name: string; chars: number; gzip: number };

/** Sizes per package (or per app file) of the given bundles, largest first. */
export function shares(bundles: { js: string; map: string }[], group: (source: string) => string = packageOf): Share[] {
  const byGroup = new Map<string, string[]>();
  for (const b of bundles) {
    for (const [src, text] of spansBySource(b.js, b.map)) {
      const g = group(src);
      let list = byGroup.get(g);
      if (!list) byGroup.set(g, (list = []));
      list.push(text);
    }
  }
  return [...byGroup]
    .map(([name, parts]) => {
      const text = parts.join('');
      return { name, chars: text.length, gzip: gzipSync(text).length };
    })
    .sort((a, b) => b.chars - a.chars);
}
