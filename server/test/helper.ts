// One real service per test file: HTTP on an ephemeral loopback port, a temp data directory.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ApiRouter } from '../src/api.ts';
import { buildApp, type App } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { databaseForDataDir, dropDatabase, provePostgres } from './pg_cluster.ts';

export type Answer = { status: number; headers: Headers; json: Record<string, unknown>; text: string };

export type TestService = {
  base: string;
  app: App;
  settings: Settings;
  dataDir: string;
  /** Lines the service logged. */
  logs: string[];
  /**
   * Signed POST. body: an object (sent as JSON) or a ready string. headers: added or replaced;
   * null removes one of the signature headers.
   */
  post(path: string, body?: unknown, headers?: Record<string, string | null>): Promise<Answer>;
  close(): Promise<void>;
};

export function signFor(prefix: string, time: number | string): string {
  return createHash('md5').update(`${prefix}${time}`, 'utf8').digest('hex');
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** extra.routes adds API routes of the test's own before the service starts listening. */
export async function startTestService(
  overrides: Partial<Settings> = {},
  extra: { routes?: (api: ApiRouter) => void } = {},
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'tivoq-svc-'));
  // Suites send many requests from one address: the per-client rate limits and the flood guard
  // stay out of their way unless a suite sets them (they have tests of their own).
  const unlimited = { rateRegister: 0, rateLogin: 0, rateGenerate: 0, rateExpand: 0, rateSetinfo: 0, rateSetinfoAccount: 0, floodGuard: false };
  // On the PostgreSQL pass each data folder gets a database of its own, as it gets its own SQLite file.
  const databaseUrl = await databaseForDataDir(dataDir);
  const env = databaseUrl ? { TIVOQ_DATABASE_URL: databaseUrl } : {};
  const settings = loadSettings(env, { host: '127.0.0.1', port: 0, publicBase: '', webDir: null, ...unlimited, ...overrides, dataDir });
  const logs: string[] = [];
  const app = await buildApp(settings, (l) => logs.push(l));
  extra.routes?.(app.api);
  const base = await app.listen();
  if (databaseUrl) {
    try {
      await provePostgres(databaseUrl);
    } catch (e) {
      await app.close();
      throw e;
    }
  }
  return {
    base,
    app,
    settings,
    dataDir,
    logs,
    async post(path, body = {}, headers = {}) {
      const time = String(nowSeconds());
      const h: Record<string, string | null> = {
        'user-agent': 'TivoqApp tivoq.example Test',
        'api-version': '1.0.1',
        'request-time': time,
        'request-sign': signFor(settings.signPrefix, time),
        'content-type': 'application/json; charset=utf-8',
        ...headers,
      };
      const sent: Record<string, string> = {};
      for (const [k, v] of Object.entries(h)) if (v !== null) sent[k] = v;
      const res = await fetch(base + path, {
        method: 'POST',
        headers: sent,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // left empty: the caller asserts on it
      }
      return { status: res.status, headers: res.headers, json, text };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
}

/** A signed POST sent from a given loopback address. */
export function postFrom(svc: TestService, from: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(svc.base);
  const time = String(nowSeconds());
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress: from,
        headers: {
          'api-version': '1.0.1',
          'request-time': time,
          'request-sign': signFor(svc.settings.signPrefix, time),
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}
