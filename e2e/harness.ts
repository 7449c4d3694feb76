// Browser tests of the exported web build against the reference service: the service runs
// as a child process on loopback, Debian's Chromium is driven through playwright-core.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildProblem, buildWorkers, e2eBuildEnv, exportWeb, signPrefixes } from '../scripts/lib.mjs';
import { WAIT_MS, waitForApp } from './app.ts';
import { writeQrY4m } from './y4m.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The window the suites run in, "WIDTHxHEIGHT"; the test script runs them at each size it lists.
export const DEFAULT_VIEWPORT = '414x896';
export function parseViewport(text: string): { width: number; height: number } {
  const m = /^(\d+)x(\d+)$/.exec(text);
  if (!m) throw new Error(`TIVOQ_E2E_VIEWPORT "${text}" is not WIDTHxHEIGHT`);
  return { width: Number(m[1]), height: Number(m[2]) };
}
const VIEWPORT_NAME = process.env.TIVOQ_E2E_VIEWPORT || DEFAULT_VIEWPORT;
export const VIEWPORT = parseViewport(VIEWPORT_NAME);
// Screenshots and logs of one size do not overwrite those of another.
export const ARTIFACTS = join(ROOT, 'artifacts', VIEWPORT_NAME === DEFAULT_VIEWPORT ? 'e2e' : `e2e-${VIEWPORT_NAME}`);
mkdirSync(ARTIFACTS, { recursive: true });

// TIVOQ_E2E_PORT names the service's port; unset, each service takes a free one, so that
// runs side by side (two clones, two terminals) never meet on one port.
function namedPort(): number | null {
  const text = process.env.TIVOQ_E2E_PORT;
  if (!text) return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`TIVOQ_E2E_PORT "${text}" is not a port number`);
  return port;
}
const NAMED_PORT = namedPort();

// A port nobody listens on just now; the service may still lose it to another process
// before it binds, so a start that finds it taken tries another.
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
const WEB_DIR = resolve(ROOT, process.env.TIVOQ_E2E_WEB_DIR || 'dist-e2e');

// A build made for other settings (an older build aimed at one port, another signing
// prefix) loads, then every request fails and a test waits out its timeouts: so the build
// is checked first and made again, or the run stops saying why.
function lockHolderGone(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Its maker may be between making the folder and writing its number.
    try {
      return Date.now() - statSync(lock).mtimeMs > 5000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

// The service's thread code, as npm test makes it, so that a file run on its own finds it
// (quick when it matches the sources; builds side by side each write whole files).
let workersBuilt = false;
function ensureWorkerCode(): void {
  if (workersBuilt) return;
  buildWorkers();
  workersBuilt = true;
}

let buildChecked = false;
async function ensureWebBuild(): Promise<void> {
  if (buildChecked) return;
  // Test files started side by side share the folder: one builds, the others wait for it.
  const lock = `${WEB_DIR}.lock`;
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Left by a run that was killed while it built.
      if (lockHolderGone(lock)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (i === 0) process.stderr.write(`waiting for the web build in ${WEB_DIR} that another run is making (${lock})\n`);
      if (i >= 6000) throw new Error(`${lock} is still there after 10 minutes; remove it if no build runs`);
      await sleep(100);
    }
  }
  try {
    const env = e2eBuildEnv();
    // The test script has just built it from the sources of this run; sources edited since
    // would only make each file build again.
    const problem = buildProblem(WEB_DIR, { ...process.env, ...env }, { sources: process.env.TIVOQ_E2E_BUILT !== '1' });
    if (problem !== null) {
      const log = join(ARTIFACTS, `build-${basename(WEB_DIR)}.log`);
      try {
        exportWeb(WEB_DIR, env, { log });
      } catch (e) {
        throw new Error(`${problem}, and building it again failed (see ${log}): ${String(e)}`);
      }
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  buildChecked = true;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

export class Service {
  // Chosen at the first start and kept: a page open on the service's origin finds it there again.
  private port: number | null = NAMED_PORT;
  get origin(): string {
    return this.originAt('127.0.0.1');
  }
  /** The same service under another name of this machine ("localhost", say). */
  originAt(host: string): string {
    if (this.port === null) throw new Error('the service has no port before its first start');
    return `http://${host}:${this.port}`;
  }
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tivoq-e2e-'));
  private child: ChildProcess | null = null;
  private readonly logFile: string;

  /** env: service settings of this suite on top of the harness's own. */
  constructor(
    name: string,
    private readonly env: Record<string, string> = {},
  ) {
    this.logFile = join(ARTIFACTS, `${name}.service.log`);
  }

  async start(): Promise<void> {
    if (this.child) return;
    ensureWorkerCode();
    await ensureWebBuild();
    const chosen = this.port === null;
    for (let attempt = 0; ; attempt++) {
      if (this.port === null) this.port = await freePort();
      if (await answers(this.origin)) {
        if (!chosen) throw new Error(`something already answers on ${this.origin}; set TIVOQ_E2E_PORT to another port`);
      } else {
        const outcome = await this.spawnService();
        if (outcome === 'up') return;
        if (!chosen || attempt >= 4) throw new Error(`service could not listen on ${this.origin}; see ${this.logFile}`);
      }
      if (attempt >= 4) throw new Error(`no free port found for the service; see ${this.logFile}`);
      this.port = null;
    }
  }

  // 'up' once it answers; 'port taken' when it stopped because another process has the port.
  private async spawnService(): Promise<'up' | 'port taken'> {
    const out = createWriteStream(this.logFile, { flags: 'a' });
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        TIVOQ_HOST: '127.0.0.1',
        TIVOQ_PORT: String(this.port),
        TIVOQ_DATA_DIR: this.dataDir,
        TIVOQ_WEB_DIR: WEB_DIR,
        TIVOQ_PUBLIC_URL: this.origin,
        // One browser registers and signs in far more often than a person: the per-client
        // rate limits and the flood guard (tested in the service layer) stay out of the suites' way.
        TIVOQ_FLOOD_GUARD: '0',
        TIVOQ_RATE_REGISTER: '0',
        TIVOQ_RATE_LOGIN: '0',
        TIVOQ_RATE_GENERATE: '0',
        TIVOQ_RATE_EXPAND: '0',
        ...signPrefixes().service,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.pipe(out);
      stream.on('data', (chunk: Buffer) => {
        if (said.length < 65536) said += chunk.toString('utf8');
      });
    }
    this.child = child;
    let exited: number | string | null = null;
    child.once('exit', (code, signal) => {
      exited = code ?? signal;
      if (this.child === child) this.child = null;
    });
    // A slow machine may take a while to load the service's code.
    const deadline = Date.now() + WAIT_MS;
    while (Date.now() < deadline) {
      if (exited !== null) {
        if (/EADDRINUSE/.test(said)) return 'port taken';
        throw new Error(`service exited with ${exited}; see ${this.logFile}`);
      }
      if (await answers(this.origin)) return 'up';
      await sleep(100);
    }
    throw new Error(`service did not answer on ${this.origin} within ${WAIT_MS} ms; see ${this.logFile}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
    // The port must be closed before a test relies on the service being away.
    for (let i = 0; i < 50 && (await answers(this.origin)); i++) await sleep(100);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const path = which.stdout.trim();
  if (which.status !== 0 || !path) throw new Error('Chromium not found: put it on the PATH or set CHROMIUM_PATH');
  return path;
}

function browserArgs(y4m: string): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}

export async function launchBrowser(cameraText: string, name: string): Promise<Browser> {
  const y4m = writeQrY4m(join(ARTIFACTS, `${name}.camera.y4m`), cameraText);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs(y4m) });
}

const CONTEXT_OPTIONS = {
  acceptDownloads: true,
  viewport: VIEWPORT,
  deviceScaleFactor: 1,
  locale: 'zh-CN',
  serviceWorkers: 'block',
} as const;

// A browser on a profile directory that outlives it, as a phone keeps the app's storage
// between uses; the fake camera's picture is fixed per launch, so each launch brings its own.
export async function launchProfile(profileDir: string, cameraText: string, name: string): Promise<BrowserContext> {
  const y4m = writeQrY4m(join(ARTIFACTS, `${name}.camera.y4m`), cameraText);
  return chromium.launchPersistentContext(profileDir, {
    ...CONTEXT_OPTIONS,
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs(y4m),
  });
}

// One browser context per test: what the page reached, what went wrong, where it went.
export class AppSession {
  readonly pageErrors: string[] = [];
  readonly consoleErrors: string[] = [];
  readonly consoleLines: string[] = [];
  readonly requests: string[] = [];
  readonly foreign: string[] = [];
  private allowed: RegExp[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly service: Service,
    readonly name: string,
    /** Where the page was opened: the service's origin unless a test named another. */
    readonly origin: string,
  ) {}

  static async open(browser: Browser, service: Service, name: string, origin = service.origin): Promise<AppSession> {
    return AppSession.attach(await browser.newContext(CONTEXT_OPTIONS), service, name, origin);
  }

  // The app in a context made elsewhere (a persistent profile); closing the session closes it.
  static async attach(context: BrowserContext, service: Service, name: string, origin = service.origin): Promise<AppSession> {
    context.setDefaultTimeout(WAIT_MS);
    context.setDefaultNavigationTimeout(WAIT_MS);
    await context.grantPermissions(['camera'], { origin });
    const page = context.pages()[0] ?? (await context.newPage());
    const s = new AppSession(context, page, service, name, origin);
    const own = new Set([new URL(origin).origin, new URL(service.origin).origin]);
    // Every request of the page and its workers must stay on the service's own origins.
    context.on('request', (req) => {
      const url = req.url();
      s.requests.push(`${req.method()} ${url}`);
      if (/^(data|blob):/.test(url)) return;
      if (!own.has(new URL(url).origin)) s.foreign.push(url);
    });
    page.on('pageerror', (e) => s.pageErrors.push(String(e?.stack ?? e)));
    page.on('console', (msg) => {
      const line = `${msg.type()}: ${msg.text()}`;
      s.consoleLines.push(line);
      if (msg.type() === 'error') s.consoleErrors.push(`${msg.text()} @ ${msg.location().url}`);
    });
    await page.goto(origin + '/', { waitUntil: 'load' });
    await waitForApp(page);
    return s;
  }

  // Console errors that a test provokes on purpose (a refused connection, say).
  allowConsoleError(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  }

  // What every test ends with: no page error, no unexpected console error, no foreign host.
  problems(): string[] {
    const unexpected = this.consoleErrors.filter((e) => !this.allowed.some((p) => p.test(e)));
    return [
      ...this.pageErrors.map((e) => `page error: ${e}`),
      ...unexpected.map((e) => `console error: ${e}`),
      ...this.foreign.map((u) => `request to a foreign host: ${u}`),
    ];
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

// One service and one browser per test file; each test gets a fresh browser context, a
// screenshot when it fails, and ends with no page error, console error or foreign request.
export function suite(name: string, opts: { cameraText?: string; env?: Record<string, string> } = {}) {
  const service = new Service(name, opts.env);
  let browser: Browser | null = null;
  before(async () => {
    await service.start();
    browser = await launchBrowser(opts.cameraText ?? 'Tivoq', name);
  });
  after(async () => {
    await browser?.close();
    await service.dispose();
  });
  return {
    service,
    /** opts.origin: open the page there instead of at the service's own origin. */
    async app(label: string, body: (s: AppSession) => Promise<void>, opts: { origin?: string } = {}): Promise<void> {
      if (!browser) throw new Error('browser not started');
      await runApp(await AppSession.open(browser, service, label, opts.origin), label, body);
    },
  };
}

// A test's body in its session: a screenshot when it fails, and at its end no page error,
// console error or foreign request.
async function runApp(s: AppSession, label: string, body: (s: AppSession) => Promise<void>): Promise<void> {
  try {
    await body(s);
    assert.deepEqual(s.problems(), []);
  } catch (e) {
    await s.screenshot(`${label}.failed`).catch(() => {});
    throw e;
  } finally {
    await s.close();
  }
}

// One service and one browser profile per test file; each test launches the browser anew on
// that profile with its own camera picture, so the app's storage carries from test to test.
export function profileSuite(name: string, env: Record<string, string> = {}) {
  const service = new Service(name, env);
  const profileDir = mkdtempSync(join(tmpdir(), 'tivoq-e2e-profile-'));
  before(() => service.start());
  after(async () => {
    await service.dispose();
    rmSync(profileDir, { recursive: true, force: true });
  });
  return {
    service,
    async app(label: string, cameraText: string, body: (s: AppSession) => Promise<void>): Promise<void> {
      const context = await launchProfile(profileDir, cameraText, label);
      let s: AppSession;
      try {
        s = await AppSession.attach(context, service, label);
      } catch (e) {
        // The browser process goes with its only context.
        await context.close();
        throw e;
      }
      await runApp(s, label, body);
    },
  };
}
