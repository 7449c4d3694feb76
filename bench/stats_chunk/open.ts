// How long the 活码 statistics page takes to open on the phone profile (CPU 4x slower,
// 390x844) for a code with a year of daily rows, against the same page for a code with no
// rows at all (the peer), both in the same run on the same service. Each load opens the
// detail page cold (a new browser context), then the statistics page: timed until the chart
// is on screen the first time (its chunk fetched), again by a tap after going back, and the
// switch to 90 days.
// Needs a web build served on the page's own origin (the browser tests' build will do).
// Run: node --import tsx bench/stats_chunk/open.ts [loads=7] [--web=dist-e2e-dynapp] [--port=18200]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { md5 } from '@noble/hashes/legacy.js';
import { chromium, type Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..', '..');
const args = process.argv.slice(2);
const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const LOADS = Number(args.find((a) => /^\d+$/.test(a)) ?? 7);
const WEB = resolve(ROOT, opt('web') ?? 'dist-e2e-dynapp');
const PORT = Number(opt('port') ?? 18200);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PREFIX = process.env.TIVOQ_SIGN_PREFIX || 'tivoq-dev-1';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
async function post(path: string, body: Record<string, unknown>): Promise<{ status: number; data: any; msg: string }> {
  const time = Math.floor(Date.now() / 1000);
  const res = await fetch(ORIGIN + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-version': '1', 'request-time': String(time), 'request-sign': hex(md5(new TextEncoder().encode(PREFIX + time))) },
    body: JSON.stringify(body),
  });
  return res.json();
}

const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-stats-'));
const service = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  env: { ...process.env, TIVOQ_HOST: '127.0.0.1', TIVOQ_PORT: String(PORT), TIVOQ_DATA_DIR: dataDir, TIVOQ_WEB_DIR: WEB, TIVOQ_PUBLIC_URL: ORIGIN, TIVOQ_FLOOD_GUARD: '0', TIVOQ_RATE_REGISTER: '0', TIVOQ_RATE_GENERATE: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((r) => service.stdout!.on('data', (c: Buffer) => c.toString().includes('listening on') && r()));

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const reg = await post('/reg.html', { email: `bench${Date.now()}@qq.com`, password: 'bench-pass-1', password2: 'bench-pass-1', realname: '', tel: '' });
  if (reg.status !== 1) throw new Error('register: ' + reg.msg);
  const user = reg.data;
  const make = async (title: string) => {
    const env = await post('/dynamic/create.html', { access_token: user.access_token, target: 'https://shop.example/' + title, title, qrsize: 500.0, color_index: 0, xt_index: 1 });
    if (env.status !== 1) throw new Error('create: ' + env.msg);
    return env.data.id as string;
  };
  const year = await make('year');
  const empty = await make('empty');
  // A year of daily rows, written as the flush would have left them.
  const db = new Database(join(dataDir, 'tivoq.sqlite'));
  const insert = db.prepare('INSERT INTO dynamic_days (code_id, day, scans, visitors, iphone, android, wechat, alipay, other) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 366; i++) {
      const day = new Date(Date.now() + 8 * 3600e3 - i * 86400e3).toISOString().slice(0, 10);
      const n = 50 + ((i * 37) % 200);
      insert.run(year, day, n, Math.floor(n / 2), n >> 2, n >> 2, n >> 2, n >> 3, n - 3 * (n >> 2) - (n >> 3));
    }
  })();
  db.close();

  async function load(id: string): Promise<{ open: number; tap: number; switch90: number }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Signed in as the app leaves it, before the app's first script runs.
    await context.addInitScript((u) => localStorage.setItem('tivoq:userinfo', u), JSON.stringify(user));
    const t0 = Date.now();
    // The detail page below it, as the app leaves the stack; the statistics page on top.
    await page.goto(`${ORIGIN}/dynamic/${id}`);
    await page.getByTestId('dynamic-view-page').waitFor({ timeout: 60_000 });
    await page.evaluate(`history.pushState(null, '', '/dynamic/${id}/stats'); dispatchEvent(new PopStateEvent('popstate'))`);
    await page.getByTestId('dynamic-chart').waitFor({ timeout: 60_000 });
    const open = Date.now() - t0;
    // Back to the detail page, then in again with a tap, as a user opens it.
    await page.goBack();
    await page.getByTestId('dynamic-view-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('dynamic-chart').waitFor({ state: 'detached' });
    const t2 = Date.now();
    await page.getByTestId('dynamic-open-stats').click();
    await page.getByTestId('dynamic-chart').waitFor({ timeout: 60_000 });
    const tap = Date.now() - t2;
    const t1 = Date.now();
    await page.getByTestId('dynamic-range-90').click();
    await page.getByText('近90天扫码', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('dynamic-chart').waitFor();
    const switch90 = Date.now() - t1;
    await context.close();
    return { open, tap, switch90 };
  }

  const runs: Record<string, { open: number[]; tap: number[]; switch90: number[] }> = {
    year: { open: [], tap: [], switch90: [] },
    empty: { open: [], tap: [], switch90: [] },
  };
  await load(empty); // warms the service's caches and the disk
  for (let i = 0; i < LOADS; i++) {
    // Interleaved, so a busy moment of the machine slows both alike.
    for (const [name, id] of [['year', year], ['empty', empty]] as const) {
      const r = await load(id);
      runs[name].open.push(r.open);
      runs[name].tap.push(r.tap);
      runs[name].switch90.push(r.switch90);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const what = { open: 'first open (page and its chunk fetched)', tap: 'open by a tap on 扫码统计', switch90: 'switch to 90 days' };
  for (const key of ['open', 'tap', 'switch90'] as const) {
    const y = median(runs.year[key]);
    const e = median(runs.empty[key]);
    console.log(`${what[key]}: year of rows ${y} ms, no rows (peer) ${e} ms, ratio ${(y / e).toFixed(2)} (median of ${LOADS}, phone profile)`);
  }
} finally {
  await browser.close();
  service.kill('SIGTERM');
  await new Promise((r) => service.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
