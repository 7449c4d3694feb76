import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import { parseTrustedProxies } from './http/clients.ts';

/** Service settings, read once from the environment; every value has a development default. */
export type Settings = {
  host: string;
  port: number;
  /** SQLite database and generated images live here. */
  dataDir: string;
  /**
   * A postgres:// address: accounts, counters, the catalogue and the images live in that
   * database, so several instances can serve together. Empty: the SQLite file in dataDir.
   */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePool: number;
  /**
   * Longest a statement may run on PostgreSQL (the server cancels it, and the service stops
   * waiting a second later), and longest a new connection may take; a database that does not
   * answer in time is taken as down: requests are answered as busy at once until it answers again.
   */
  databaseTimeoutMs: number;
  databaseConnectTimeoutMs: number;
  /** Shared with the app: request-sign = md5(signPrefix + request-time). */
  signPrefix: string;
  /**
   * Absolute base of the image addresses handed out, without a trailing slash. Empty means
   * "http://HOST:PORT" of the address the service actually listens on, or the name a client
   * reached it under when that name is one of this machine's own (see addresses.ts).
   */
  publicBase: string;
  /** Exported web build to serve from "/", or null to serve the API and images only. */
  webDir: string | null;
  /** Extra origins allowed to call the API from a browser (loopback origins are allowed when listening on loopback). */
  corsOrigins: string[];
  /** Lifetime of an access token in seconds. */
  tokenTtl: number;
  /** Failed e-mail logins per address within loginWindow seconds; then it is blocked for a window. */
  loginLimit: number;
  loginWindow: number;
  /** Templates per page of a list answer. */
  pageSize: number;
  /** Update notice offered by the token refresh; empty message means no notice. */
  updateMsg: string;
  updateUrl: string;
  /** WeChat login: without an app secret the service refuses WeChat codes. */
  wxAppId: string;
  wxSecret: string;
  wxApiBase: string;
  /** Link checks ("/url/expand.html") may reach loopback addresses, on any port: tests only. */
  expandAllowLoopback: boolean;
  /** Link checks per client and minute. */
  expandLimit: number;
  /** The whole of one link check, every hop included. */
  expandDeadlineMs: number;
  /** Peers whose X-Forwarded-For is believed (addresses or CIDR ranges); none by default. */
  trustedProxies: string[];
  /** Open connections in all and per client address (0: no cap). */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Milliseconds a client has to send its headers, its whole request; idle kept-alive sockets close after keepAliveTimeoutMs. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Requests one kept-alive connection may carry before it is closed. */
  maxRequestsPerSocket: number;
  /** Size cap of the images folder in bytes; least recently used images beyond it are drawn again on request. */
  imageCacheBytes: number;
  /** Bytes kept free in the data folder for logins when the disk fills up (0: none). */
  spaceReserveBytes: number;
  /** Renders (codes, template pictures) drawn at once, and waiting behind them; more are refused as busy. */
  rendersInFlight: number;
  renderQueue: number;
  /** Password hashing threads, and hashes waiting for them; more are refused as busy. */
  hashThreads: number;
  hashQueue: number;
  /** Requests per client address within rateWindow seconds on registration, login, generation and link checks (0: no limit). */
  rateWindow: number;
  rateRegister: number;
  rateLogin: number;
  rateGenerate: number;
  rateExpand: number;
  /** Profile and password changes within rateWindow seconds per client address and per account (0: no limit). */
  rateSetinfo: number;
  rateSetinfoAccount: number;
  /** Holding back repeated refusals and shedding heavy work of flooding clients (off: one address stands for many, as in tests). */
  floodGuard: boolean;
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v.trim()) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  }
  return n;
}

function flag(env: Env, name: string): boolean {
  const v = (env[name] ?? '').trim();
  if (v === '' || v === '0') return false;
  if (v === '1') return true;
  throw new Error(`${name} must be 1 or 0, got "${v}"`);
}

function databaseUrl(v: string): string {
  if (!v) return '';
  let url: URL | null = null;
  try {
    url = new URL(v);
  } catch {
    // reported below
  }
  // The address may carry a password: it is never repeated in the message.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Error('TIVOQ_DATABASE_URL must be a postgres:// address');
  }
  return v;
}

function base(v: string): string {
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`TIVOQ_PUBLIC_URL must be an absolute http(s) address, got "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`TIVOQ_PUBLIC_URL must be an http(s) address, got "${v}"`);
  }
  return v.replace(/\/+$/, '');
}

function trustedProxies(v: string): string[] {
  // Checked here, so that a mistyped list stops the start rather than trusting nobody quietly.
  parseTrustedProxies(v);
  return v.split(/[\s,]+/).filter(Boolean);
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const webDir = text(env, 'TIVOQ_WEB_DIR', '');
  const settings: Settings = {
    host: text(env, 'TIVOQ_HOST', '127.0.0.1'),
    port: int(env, 'TIVOQ_PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'TIVOQ_DATA_DIR', './data')),
    databaseUrl: databaseUrl(text(env, 'TIVOQ_DATABASE_URL', '')),
    databasePool: int(env, 'TIVOQ_DATABASE_POOL', 10, 1, 1000),
    databaseTimeoutMs: int(env, 'TIVOQ_DATABASE_TIMEOUT_MS', 5000, 100, 600_000),
    databaseConnectTimeoutMs: int(env, 'TIVOQ_DATABASE_CONNECT_TIMEOUT_MS', 3000, 100, 600_000),
    signPrefix: text(env, 'TIVOQ_SIGN_PREFIX', 'tivoq-dev-1'),
    publicBase: base(text(env, 'TIVOQ_PUBLIC_URL', text(env, 'TIVOQ_PUBLIC_BASE', ''))),
    webDir: webDir ? resolve(webDir) : null,
    corsOrigins: text(env, 'TIVOQ_CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    tokenTtl: int(env, 'TIVOQ_TOKEN_TTL', 7 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    loginLimit: int(env, 'TIVOQ_LOGIN_LIMIT', 5, 1, 1000),
    loginWindow: int(env, 'TIVOQ_LOGIN_WINDOW', 15 * 60, 1, 24 * 3600),
    pageSize: int(env, 'TIVOQ_PAGE_SIZE', 10, 1, 200),
    updateMsg: text(env, 'TIVOQ_UPDATE_MSG', ''),
    updateUrl: text(env, 'TIVOQ_UPDATE_URL', ''),
    wxAppId: text(env, 'TIVOQ_WX_APPID', ''),
    wxSecret: text(env, 'TIVOQ_WX_SECRET', ''),
    wxApiBase: text(env, 'TIVOQ_WX_API_BASE', 'https://api.weixin.qq.com'),
    expandAllowLoopback: flag(env, 'TIVOQ_EXPAND_ALLOW_LOOPBACK'),
    expandLimit: int(env, 'TIVOQ_EXPAND_LIMIT', 20, 1, 10000),
    // Well inside the time a client or a proxy waits for an answer.
    expandDeadlineMs: int(env, 'TIVOQ_EXPAND_DEADLINE_MS', 8000, 100, 60_000),
    trustedProxies: trustedProxies(text(env, 'TIVOQ_TRUSTED_PROXIES', '')),
    maxConnections: int(env, 'TIVOQ_MAX_CONNECTIONS', 4096, 0, 1_000_000),
    maxConnectionsPerClient: int(env, 'TIVOQ_MAX_CONNECTIONS_PER_CLIENT', 128, 0, 1_000_000),
    headersTimeoutMs: int(env, 'TIVOQ_HEADERS_TIMEOUT_MS', 5000, 100, 600_000),
    requestTimeoutMs: int(env, 'TIVOQ_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
    keepAliveTimeoutMs: int(env, 'TIVOQ_KEEPALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    // Off by default: past the cap Node answers 503 to a request that a client had already
    // sent on the connection before it read the closing answer, a 5xx for a valid request.
    // Idle connections are bounded by the keep-alive timeout, their number by the caps above.
    maxRequestsPerSocket: int(env, 'TIVOQ_MAX_REQUESTS_PER_SOCKET', 0, 0, 1_000_000),
    imageCacheBytes: int(env, 'TIVOQ_IMAGE_CACHE_BYTES', 1024 ** 3, 64 * 1024, Number.MAX_SAFE_INTEGER),
    spaceReserveBytes: int(env, 'TIVOQ_SPACE_RESERVE_BYTES', 16 * 1024 ** 2, 0, 1024 ** 3),
    rendersInFlight: int(env, 'TIVOQ_RENDERS_IN_FLIGHT', Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))), 1, 1024),
    renderQueue: int(env, 'TIVOQ_RENDER_QUEUE', 64, 0, 100_000),
    // Each running hash holds 32 MiB of scrypt memory: four at once bound a login flood's share.
    hashThreads: int(env, 'TIVOQ_HASH_THREADS', Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))), 1, 64),
    hashQueue: int(env, 'TIVOQ_HASH_QUEUE', 64, 1, 100_000),
    rateWindow: int(env, 'TIVOQ_RATE_WINDOW', 60, 1, 24 * 3600),
    rateRegister: int(env, 'TIVOQ_RATE_REGISTER', 10, 0, 1_000_000),
    rateLogin: int(env, 'TIVOQ_RATE_LOGIN', 30, 0, 1_000_000),
    rateGenerate: int(env, 'TIVOQ_RATE_GENERATE', 120, 0, 1_000_000),
    rateExpand: int(env, 'TIVOQ_RATE_EXPAND', 60, 0, 1_000_000),
    // Each password change costs a hash: a person changes theirs a few times at most.
    rateSetinfo: int(env, 'TIVOQ_RATE_SETINFO', 20, 0, 1_000_000),
    rateSetinfoAccount: int(env, 'TIVOQ_RATE_SETINFO_ACCOUNT', 10, 0, 1_000_000),
    floodGuard: (env.TIVOQ_FLOOD_GUARD ?? '').trim() === '' || flag(env, 'TIVOQ_FLOOD_GUARD'),
  };
  // The whole request cannot take less time than its headers.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error(`TIVOQ_HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs}) must not exceed TIVOQ_REQUEST_TIMEOUT_MS (${settings.requestTimeoutMs})`);
  }
  return { ...settings, ...overrides };
}
