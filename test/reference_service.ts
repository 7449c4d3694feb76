// The reference service itself on loopback for the app's page tests, as the browser tests
// run it: a child process on a free port, with its own SQLite file in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

export type ReferenceService = { origin: string; stop(): Promise<void> };

/** Starts the service and resolves once it has said where it listens. */
export async function startReferenceService(env: Record<string, string> = {}): Promise<ReferenceService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-app-service-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TIVOQ_HOST: '127.0.0.1',
      TIVOQ_PORT: String(port),
      TIVOQ_DATA_DIR: dataDir,
      TIVOQ_PUBLIC_URL: origin,
      TIVOQ_FLOOD_GUARD: '0',
      TIVOQ_RATE_REGISTER: '0',
      TIVOQ_RATE_LOGIN: '0',
      TIVOQ_RATE_GENERATE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  await new Promise<void>((done, fail) => {
    const onData = (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('listening on')) done();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}: ${said.slice(-2000)}`)));
  });
  return {
    origin,
    stop: async () => {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A plain GET from the test, as a phone's browser would make it; redirects are not followed. */
export function getOnce(url: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((done, fail) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, location: res.headers.location, body }));
      })
      .on('error', fail);
  });
}
