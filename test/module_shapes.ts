import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { parse } from '@babel/parser';

// What a module looks like from outside, read from its source without running it: which
// names it exports and where each comes from, which names a file reads off an import, and
// whether a require sits inside a try. For the guards of the web build's swaps
// (test/web_swaps.test.ts), which must see a library's files as the web build takes them.

type Node = { type: string; [key: string]: unknown };

const ROOT = path.resolve(__dirname, '..');
// On the web 'react-native' is react-native-web (Expo's alias).
const ALIASES: Record<string, string> = { 'react-native': 'react-native-web' };
const EXTENSIONS = ['.web.js', '.web.tsx', '.web.ts', '.js', '.tsx', '.ts'];

function parsed(file: string): Node {
  const text = readFileSync(file, 'utf8');
  const plugins: ('typescript' | 'jsx' | 'flow')[] = /\.tsx?$/.test(file) ? ['typescript', 'jsx'] : ['jsx', 'flow'];
  return parse(text, { sourceType: 'unambiguous', plugins, errorRecovery: true }).program as unknown as Node;
}

function asFile(base: string): string | null {
  for (const candidate of ['', ...EXTENSIONS, ...EXTENSIONS.map((e) => `/index${e}`)]) {
    const p = base + candidate;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

function packageDir(name: string, from: string): string | null {
  for (let dir = path.dirname(from); ; dir = path.dirname(dir)) {
    const p = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(p, 'package.json'))) return p;
    if (dir === path.dirname(dir)) return null;
  }
}

/** The file `spec` names from `from` in the web build (web suffixes first, ESM entries), or null. */
export function resolveFrom(from: string, spec: string): string | null {
  if (spec.startsWith('.')) return asFile(path.resolve(path.dirname(from), spec));
  const parts = spec.split('/');
  const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const sub = parts.slice(spec.startsWith('@') ? 2 : 1).join('/');
  const dir = packageDir(ALIASES[name] ?? name, from);
  if (!dir) return null;
  if (sub) return asFile(path.join(dir, sub));
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  for (const field of ['browser', 'module', 'main']) {
    const entry = pkg[field];
    if (typeof entry === 'string') {
      const file = asFile(path.join(dir, entry));
      if (file) return file;
    }
  }
  return asFile(path.join(dir, 'index'));
}

/** The installed version of a package, as the app resolves it. */
export function installedVersion(name: string, from = path.join(ROOT, 'package.json')): string {
  const dir = packageDir(name, from);
  if (!dir) throw new Error(`${name} is not installed`);
  return (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version;
}

function walk(node: unknown, visit: (n: Node, ancestors: Node[]) => void, ancestors: Node[] = []): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const x of node) walk(x, visit, ancestors);
    return;
  }
  const n = node as Node;
  if (typeof n.type !== 'string') return;
  visit(n, ancestors);
  const next = [...ancestors, n];
  for (const [key, value] of Object.entries(n)) {
    if (key !== 'loc' && key !== 'start' && key !== 'end' && key !== 'extra' && key !== 'leadingComments' && key !== 'trailingComments') walk(value, visit, next);
  }
}

const nameOf = (n: Node | undefined): string => (n ? ((n.name as string | undefined) ?? (n.value as string)) : '');
const isRequireOf = (n: Node, spec: string) =>
  n.type === 'CallExpression' &&
  nameOf(n.callee as Node) === 'require' &&
  (n.arguments as Node[]).length === 1 &&
  (n.arguments as Node[])[0].type === 'StringLiteral' &&
  (n.arguments as Node[])[0].value === spec;

/** Where each exported value name of `file` is defined: [file, name], re-exports and imports followed. */
export function exportOrigins(file: string, seen = new Set<string>()): Map<string, string> {
  const out = new Map<string, string>();
  if (seen.has(file)) return out;
  seen.add(file);
  const program = parsed(file);
  const imports = new Map<string, [string, string]>();
  const body = program.body as Node[];
  for (const s of body) {
    if (s.type !== 'ImportDeclaration' || s.importKind === 'type') continue;
    for (const sp of s.specifiers as Node[]) {
      const imported = sp.type === 'ImportDefaultSpecifier' ? 'default' : sp.type === 'ImportNamespaceSpecifier' ? '*' : nameOf(sp.imported as Node);
      imports.set(nameOf(sp.local as Node), [(s.source as Node).value as string, imported]);
    }
  }
  const follow = (spec: string, name: string): string => {
    const target = resolveFrom(file, spec);
    if (!target) return `${spec} (unresolved)#${name}`;
    if (name === '*') return `${target}#*`;
    return exportOrigins(target, new Set(seen)).get(name) ?? `${target}#${name} (not exported)`;
  };
  const local = (name: string) => {
    const imported = imports.get(name);
    return imported ? follow(imported[0], imported[1]) : `${file}#${name}`;
  };
  for (const s of body) {
    if (s.type === 'ExportDefaultDeclaration') {
      const d = s.declaration as Node;
      out.set('default', d.type === 'Identifier' ? local(nameOf(d)) : `${file}#default`);
    } else if (s.type === 'ExportNamedDeclaration' && s.exportKind !== 'type') {
      const d = s.declaration as Node | null;
      if (d && d.type !== 'TSInterfaceDeclaration' && d.type !== 'TSTypeAliasDeclaration' && d.declare !== true) {
        const ids = d.type === 'VariableDeclaration' ? (d.declarations as Node[]).map((v) => nameOf(v.id as Node)) : [nameOf(d.id as Node)];
        for (const id of ids) out.set(id, `${file}#${id}`);
      }
      const source = (s.source as Node | null)?.value as string | undefined;
      for (const sp of (s.specifiers as Node[]) ?? []) {
        if (sp.exportKind === 'type') continue;
        const exported = nameOf(sp.exported as Node);
        const inner = sp.type === 'ExportNamespaceSpecifier' ? '*' : nameOf(sp.local as Node);
        out.set(exported, source ? follow(source, inner) : local(inner));
      }
    } else if (s.type === 'ExportAllDeclaration' && s.exportKind !== 'type') {
      const target = resolveFrom(file, (s.source as Node).value as string);
      if (target) for (const [k, v] of exportOrigins(target, new Set(seen))) if (k !== 'default' && !out.has(k)) out.set(k, v);
    }
  }
  // CommonJS as Babel writes it.
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/\bexports\.(\w+)\s*=|Object\.defineProperty\(exports,\s*["'](\w+)["']/g)) {
    const name = m[1] ?? m[2];
    if (name !== '__esModule' && !out.has(name)) out.set(name, `${file}#${name}`);
  }
  return out;
}

/**
 * The names `file` reads off what it imports or requires as `spec`: named imports, `default`,
 * and for a namespace import or a required module kept in a variable, every `x.name` read.
 */
export function namesRead(file: string, spec: string): string[] {
  const program = parsed(file);
  const names = new Set<string>();
  const holders = new Set<string>();
  walk(program, (n, ancestors) => {
    if (n.type === 'ImportDeclaration' && (n.source as Node).value === spec) {
      for (const sp of n.specifiers as Node[]) {
        if (sp.type === 'ImportNamespaceSpecifier') holders.add(nameOf(sp.local as Node));
        else names.add(sp.type === 'ImportDefaultSpecifier' ? 'default' : nameOf(sp.imported as Node));
      }
    }
    if (!isRequireOf(n, spec)) return;
    const parent = ancestors[ancestors.length - 1];
    if ((parent.type === 'MemberExpression' || parent.type === 'OptionalMemberExpression') && parent.object === n) names.add(nameOf(parent.property as Node));
    else if (parent.type === 'VariableDeclarator') holders.add(nameOf(parent.id as Node));
    else if (parent.type === 'AssignmentExpression') holders.add(nameOf(parent.left as Node));
  });
  walk(program, (n) => {
    if ((n.type === 'MemberExpression' || n.type === 'OptionalMemberExpression') && !n.computed && holders.has(nameOf(n.object as Node))) names.add(nameOf(n.property as Node));
  });
  return [...names].sort();
}

/** Whether `file` imports or requires `spec` at all. */
export function requires(file: string, spec: string): boolean {
  let found = false;
  walk(parsed(file), (n) => {
    if (isRequireOf(n, spec) || ((n.type === 'ImportDeclaration' || n.type === 'ExportAllDeclaration' || n.type === 'ExportNamedDeclaration') && (n.source as Node | null)?.value === spec)) found = true;
    if (n.type === 'ImportExpression' || (n.type === 'CallExpression' && (n.callee as Node).type === 'Import')) {
      const arg = ((n.source as Node | undefined) ?? (n.arguments as Node[])[0]) as Node;
      if (arg?.value === spec) found = true;
    }
  });
  return found;
}

/** Each require of `spec` in `file`, and whether it sits in a try block (so a missing module is survived). */
export function requiresInTry(file: string, spec: string): boolean[] {
  const out: boolean[] = [];
  walk(parsed(file), (n, ancestors) => {
    if (!isRequireOf(n, spec)) return;
    out.push(ancestors.some((a, i) => a.type === 'TryStatement' && ancestors[i + 1] === a.block));
  });
  return out;
}

/** Every import of `file` that names a module: [spec, the file it resolves to or null]. */
export function importsOf(file: string): [string, string | null][] {
  const specs = new Set<string>();
  walk(parsed(file), (n) => {
    const source = (n.source as Node | null | undefined)?.value;
    if ((n.type === 'ImportDeclaration' || n.type === 'ExportAllDeclaration' || n.type === 'ExportNamedDeclaration') && typeof source === 'string' && n.importKind !== 'type' && n.exportKind !== 'type') specs.add(source);
    if (n.type === 'ImportExpression' || (n.type === 'CallExpression' && (n.callee as Node).type === 'Import')) {
      const arg = ((n.source as Node | undefined) ?? (n.arguments as Node[])[0]) as Node;
      if (typeof arg?.value === 'string') specs.add(arg.value as string);
    }
  });
  return [...specs].map((s) => [s, resolveFrom(file, s)]);
}
