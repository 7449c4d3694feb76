// The reference service as a child process (as it runs in production), for tests that must
// see it exit, kill it, restart it on the same data or read its memory from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { withIoThreads } from '../../scripts/lib.mjs';
import { nowSeconds, signFor } from './helper.ts';
import { databaseForDataDir, provePostgres } from './pg_cluster.ts';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
export const SIGN_PREFIX = 'tivoq-dev-1';
/** For suites that send more from one address than the per-client rate limits and the flood guard allow. */
export const UNLIMITED_RATES: Record<string, string> = {
  TIVOQ_FLOOD_GUARD: '0',
  TIVOQ_RATE_REGISTER: '0',
  TIVOQ_RATE_LOGIN: '0',
  TIVOQ_RATE_GENERATE: '0',
  TIVOQ_RATE_EXPAND: '0',
  TIVOQ_RATE_SETINFO: '0',
  TIVOQ_RATE_SETINFO_ACCOUNT: '0',
};

export type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

export type SendOptions = {
  method?: string;
  /** Sent exactly as written: no normalisation of "../" or escapes. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
};

/** The signature headers the app sends, for the current time unless one is given. */
export function signedHeaders(time: number = nowSeconds(), prefix = SIGN_PREFIX): Record<string, string> {
  return {
    'api-version': '1.0.1',
    'request-time': String(time),
    'request-sign': signFor(prefix, time),
    'content-type': 'application/json; charset=utf-8',
  };
}

function statusBytes(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} line`);
  return Number(m[1]) * 1024;
}

export type ChildService = {
  base: string;
  pid: number;
  dataDir: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  alive(): boolean;
  /** Resident memory in bytes, from /proc. */
  rss(): number;
  /** The most resident memory the process has held so far, in bytes (VmHWM). */
  peakRss(): number;
  send(opts: SendOptions): Promise<Raw>;
  /** Signed JSON POST; the answer's body parsed (undefined when it is not JSON). */
  post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> | undefined }>;
  /** SIGTERM (graceful close) or SIGKILL; resolves with the exit code or signal. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<number | string | null>;
};

/**
 * nodeArgs: options for node itself (a bench's --cpu-prof), before the service's script.
 * cpus: a CPU list for taskset ("0-3"): the process and every thread it makes run there alone.
 */
export async function startChildService(opts: { dataDir: string; webDir?: string; env?: Record<string, string>; nodeArgs?: string[]; cpus?: string }): Promise<ChildService> {
  // On the PostgreSQL pass the database follows the data folder (a restart on the same folder
  // finds its data again), unless the caller names one, as instances sharing a database do.
  const databaseUrl = opts.env?.TIVOQ_DATABASE_URL ?? (await databaseForDataDir(opts.dataDir));
  const argv = [process.execPath, ...(opts.nodeArgs ?? []), '--import', 'tsx', MAIN];
  // taskset execs the command: the child's pid is the service's.
  const [cmd, ...args] = opts.cpus ? ['taskset', '-c', opts.cpus, ...argv] : argv;
  const child: ChildProcess = spawn(cmd, args, {
    // As the start script runs it.
    env: withIoThreads({
      ...process.env,
      TIVOQ_HOST: '127.0.0.1',
      TIVOQ_PORT: '0',
      TIVOQ_DATA_DIR: opts.dataDir,
      TIVOQ_WEB_DIR: opts.webDir ?? '',
      TIVOQ_PUBLIC_URL: '',
      TIVOQ_PUBLIC_BASE: '',
      ...(databaseUrl ? { TIVOQ_DATABASE_URL: databaseUrl } : {}),
      ...opts.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (out += s));
  let exit: number | string | null | undefined;
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('exit', (code, signal) => {
      exit = code ?? signal;
      resolve(exit);
    }),
  );

  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    const look = () => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code} while starting:\n${out}`));
    });
  });
  if (databaseUrl) {
    try {
      await provePostgres(databaseUrl);
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    }
  }
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });

  function send(o: SendOptions): Promise<Raw> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path: o.path, method: o.method ?? 'POST', headers: o.headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      req.setTimeout(60_000, () => req.destroy(new Error(`no answer to ${o.method ?? 'POST'} ${o.path.slice(0, 80)}`)));
      req.on('error', reject);
      req.end(o.body);
    });
  }

  return {
    base,
    pid: child.pid!,
    dataDir: opts.dataDir,
    output: () => out,
    alive: () => exit === undefined,
    rss: () => statusBytes(child.pid!, 'VmRSS'),
    peakRss: () => statusBytes(child.pid!, 'VmHWM'),
    send,
    async post(path, body) {
      const r = await send({ path, headers: signedHeaders(), body: JSON.stringify(body) });
      let json: Record<string, unknown> | undefined;
      try {
        json = JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
      } catch {
        json = undefined;
      }
      return { status: r.status, json };
    },
    async stop(signal = 'SIGTERM') {
      agent.destroy();
      if (exit !== undefined) return exit;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
