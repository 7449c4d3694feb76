// The architecture page's code map has to follow the tree: a folder added, moved or removed
// without its entry changing fails here, and so does a file an entry names that is gone.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const page = fs.readFileSync(path.join(ROOT, 'docs/ARCHITECTURE.md'), 'utf8');

// A code-map entry opens a paragraph with its folder in bold: **`src/net/`.**
const ENTRY = /^\*\*`((?:src|server\/src)\/[\w/]+\/)`\.\*\*/;

type Entry = { folder: string; text: string };

function entries(): Entry[] {
  const found: Entry[] = [];
  for (const paragraph of page.split(/\n\s*\n/)) {
    const m = ENTRY.exec(paragraph.trim());
    if (m) found.push({ folder: m[1], text: paragraph });
  }
  return found;
}

function folders(base: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, base), { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => `${base}/${d.name}/`);
}

// `name(.web).ts` stands for name.ts and name.web.ts.
function spellings(name: string): string[] {
  const m = /^(.*)\((\.\w+)\)(.*)$/.exec(name);
  return m ? [m[1] + m[3], m[1] + m[2] + m[3]] : [name];
}

function existsBelow(folder: string, name: string): boolean {
  const stack = [path.join(ROOT, folder)];
  if (!fs.existsSync(stack[0])) return false;
  while (stack.length) {
    const dir = stack.pop()!;
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      if (d.isDirectory()) stack.push(path.join(dir, d.name));
      else if (d.name === name) return true;
    }
  }
  return false;
}

describe('docs/ARCHITECTURE.md', () => {
  const mapped = entries();

  it.each(['src', 'server/src'])('has one code-map entry for each folder of %s', (base) => {
    const tree = folders(base).sort();
    const listed = mapped.map((e) => e.folder).filter((f) => f.startsWith(`${base}/`) && f.split('/').length === base.split('/').length + 2);
    expect(listed.sort()).toEqual(tree);
  });

  // An entry names its own files bare and what it imports by a path from its program's
  // source folder (`generator/vector_codes.ts`, `http/clients.ts`) or by file name alone.
  it('names in each entry only files that exist', () => {
    const missing: string[] = [];
    for (const { folder, text } of mapped) {
      const program = folder.startsWith('server/') ? 'server/src' : 'src';
      for (const [, name] of text.matchAll(/`([\w./()-]+\.(?:tsx?|json|md))`/g)) {
        for (const file of spellings(name)) {
          const found = file.includes('/')
            ? [ROOT, path.join(ROOT, program), path.join(ROOT, folder)].some((base) => fs.existsSync(path.join(base, file)))
            : existsBelow(folder, file) || existsBelow(program, file);
          if (!found) missing.push(`${folder}: ${file}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
