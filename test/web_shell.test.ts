/*
 * Runs the export script as a child process on a small throwaway export and judges it by exit
 * status, stderr and the files left on disk. Each test starts from a fresh temporary directory
 * holding a page and the hashed bundle it loads. A good export must end with a sw.js that carries
 * the hash of the rewritten page; an unhashed file must end in a refusal.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '../scripts/web_shell.mjs');
const PAGE = '<html><head><title>Tivoq二维码</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body></html>';

describe('the export step for the offline shell', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tivoq-web-shell-'));
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    put('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'console.log(1);');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // beforeEach can call this const although it is defined further down, because hooks run after
  // the describe body has finished.
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  };
  const run = () => spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });

  it('names in the worker the page as finally written, with the font preload in it', () => {
    const r = run();
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // Read after the run and as a Buffer: the script adds the font preload, so a hash of PAGE
    // would not match.
    const page = readFileSync(path.join(dir, 'index.html'));
    expect(page.toString()).toContain('data-icon-font');
    const sw = readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The worker keeps its copy under "/" only when the page it fetches has these bytes.
    expect(sw).toContain(`const PAGE_SHA256 = "${createHash('sha256').update(page).digest('hex')}"`);
    expect(sw).toContain('"index.html"');
    expect(sw).toContain('_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js');
  });

  it.each([
    ['a script', '_expo/static/js/web/entry.js'],
    ['a font', 'assets/fonts/extra.woff2'],
  ])('refuses %s without a content hash where the routes read by address', (_kind, file) => {
    // The hashed bundle from beforeEach stays in place, so this file is the one addition to an
    // export that otherwise passes.
    put(file, 'x');
    const r = run();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(file);
    expect(existsSync(path.join(dir, 'sw.js'))).toBe(false);
  });
});
