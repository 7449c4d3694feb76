// The data folder: the images folder comes back when it is removed under a running service,
// and a start that cannot use the folder says which path and why in one line.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startTestService, type TestService } from './helper.ts';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

describe('images folder removed while the service runs', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  const gen = (qrdata: string) => svc.post('/qrcustom.html', { qrdata, qrsize: 120, color_index: 0, xt_index: 0 });

  for (const [name, content] of [
    ['a new code', 'fresh after the folder went'],
    ['a code made before the folder went', 'made before'],
  ] as const) {
    it(`makes the folder again for ${name} and serves the image`, async () => {
      if (content === 'made before') assert.equal((await gen(content)).json.status, 1);
      rmSync(join(svc.dataDir, 'images'), { recursive: true, force: true });
      const a = await gen(content);
      assert.equal(a.json.status, 1, String(a.json.msg));
      const img = await fetch(a.json.data as string);
      assert.equal(img.status, 200);
      assert.equal(img.headers.get('content-type'), 'image/png');
      assert.ok((await img.arrayBuffer()).byteLength > 0);
    });
  }
});

type Exit = { code: number | null; stderr: string; stdout: string };

function startMain(dataDir: string, env: Record<string, string> = {}): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, TIVOQ_DATA_DIR: dataDir, TIVOQ_PORT: '0', TIVOQ_HOST: '127.0.0.1', TIVOQ_WEB_DIR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // A start that does not fail would listen for ever: end it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

function tryMount(dir: string, opts: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', opts, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a start that cannot use its data folder', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tivoq-datadir-'));
    writeFileSync(join(root, 'plain-file'), 'x');
    mkdirSync(join(root, 'junk-db'));
    writeFileSync(join(root, 'junk-db', 'tivoq.sqlite'), 'this is not a database, just some text that is long enough '.repeat(20));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // The SQLite file is that engine's alone: its case runs on SQLite on either test pass.
  const SQLITE = { TIVOQ_DATABASE_URL: '' };
  const cases: [string, () => string, RegExp, Record<string, string>?][] = [
    ['a folder under a plain file', () => join(root, 'plain-file', 'data'), /not a folder/],
    ['a plain file', () => join(root, 'plain-file'), /not a folder/],
    ['a database file that is not one', () => join(root, 'junk-db'), /not a SQLite database/, SQLITE],
  ];
  for (const [name, dir, why, env] of cases) {
    it(`names the path and the cause in one line for ${name}`, async () => {
      const path = dir();
      const r = await startMain(path, env);
      assert.notEqual(r.code, 0);
      assert.notEqual(r.code, null, 'the start did not end by itself');
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, r.stderr);
      assert.ok(lines[0].includes(path), lines[0]);
      assert.match(lines[0], why);
      assert.doesNotMatch(r.stderr, /^\s+at /m);
    });
  }

  it('names the path and the cause for a read-only file system', async (t) => {
    const ro = join(root, 'ro');
    mkdirSync(ro);
    if (!tryMount(ro, 'ro,size=1m')) {
      t.skip('mounting a read-only tmpfs needs root');
      return;
    }
    try {
      const r = await startMain(ro);
      assert.notEqual(r.code, 0);
      assert.notEqual(r.code, null);
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, r.stderr);
      assert.ok(lines[0].includes(ro), lines[0]);
      assert.match(lines[0], /read-only/);
    } finally {
      execFileSync('umount', [ro]);
    }
  });
});
