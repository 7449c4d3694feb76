// A throwaway PostgreSQL cluster for the service tests: made in a temporary folder on a free
// loopback port, gone again when its owner ends (normally, by a failure, Ctrl-C or a kill).
// Databases are made and dropped with psql, so the harness needs nothing but the server package.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type Cluster = {
  /** Superuser URL of the database `tivoq_run`, made for the run. */
  url: string;
  port: number;
  dir: string;
  /** Stops the server at once and removes its folder; safe to call twice. */
  stop(): void;
};

const VERSION = 15;
const SUPERUSER = 'tivoq';

/** Debian's server binaries, or null when the package is not installed. */
export function pgBinDir(): string | null {
  const dir = process.env.TIVOQ_PG_BIN || `/usr/lib/postgresql/${VERSION}/bin`;
  return existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'psql')) ? dir : null;
}

/** The account the server runs under: initdb and postgres refuse to run as root. */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const r = spawnSync('id', ['-u', 'postgres']);
  const g = spawnSync('id', ['-g', 'postgres']);
  if (r.status !== 0 || g.status !== 0) {
    throw new Error('running as root, but there is no "postgres" user to run the test cluster as (Debian\'s postgresql package creates it)');
  }
  return { name: 'postgres', uid: Number(String(r.stdout).trim()), gid: Number(String(g.stdout).trim()) };
}

function asServerUser(user: ReturnType<typeof serverUser>, cmd: string, args: string[]): [string, string[]] {
  return user ? ['runuser', ['-u', user.name, '--', cmd, ...args]] : [cmd, args];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function run(cmd: string, args: string[], what: string): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${what} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
}

// Folders of owners that ended without cleaning up (SIGKILL before the watchdog existed, or
// a machine reset): removed by the next run.
const PREFIX = 'tivoq-pg-';
function sweepOrphans(pgBin: string, user: ReturnType<typeof serverUser>): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(dir, 'owner'), 'utf8'));
    } catch {
      continue; // being made right now, or not ours
    }
    if (!Number.isInteger(owner) || isAlive(owner)) continue;
    const [c, a] = asServerUser(user, join(pgBin, 'pg_ctl'), ['stop', '-s', '-m', 'immediate', '-D', join(dir, 'data')]);
    spawnSync(c, a, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * durable: every commit flushed to disk as in production (benchmarks); tests leave it off, as
 * the server's own durability is not what they test.
 */
const live = new Set<() => void>();
let signalsHeard = false;
// Signals end the process without 'exit' handlers unless someone listens: stop every cluster,
// then die of the same signal so the parent sees what happened. Left alone when the owner
// listens itself.
function onSignals(): void {
  if (signalsHeard) return;
  signalsHeard = true;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    if (process.listenerCount(sig) > 0) continue;
    process.once(sig, () => {
      for (const stop of [...live]) stop();
      process.kill(process.pid, sig);
    });
  }
}

export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const pgBin = pgBinDir();
  if (!pgBin) throw new Error(`PostgreSQL ${VERSION} is not installed (Debian package "postgresql"; .ci/run installs it)`);
  const user = serverUser();
  sweepOrphans(pgBin, user);

  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, 'owner'), String(process.pid));
  const data = join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    live.delete(stop);
    process.off('exit', stop);
    if (existsSync(join(data, 'postmaster.pid'))) {
      const [c, a] = asServerUser(user, join(pgBin, 'pg_ctl'), ['stop', '-s', '-m', 'immediate', '-D', data]);
      spawnSync(c, a, { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  live.add(stop);
  onSignals();
  // SIGKILL leaves no chance to clean up: a watchdog outside the process stops the server and
  // removes the folder once the owner is gone.
  const pgCtl = join(pgBin, 'pg_ctl');
  const stopCmd = user ? `runuser -u ${user.name} -- "${pgCtl}" stop -s -m immediate -D "${data}"` : `"${pgCtl}" stop -s -m immediate -D "${data}"`;
  spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; [ -d "${data}" ] && ${stopCmd} >/dev/null 2>&1; rm -rf "${dir}"`], {
    detached: true,
    stdio: 'ignore',
  }).unref();

  try {
    // A password of this run only (never printed): the port is open to every local user.
    const password = randomBytes(18).toString('hex');
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, password + '\n', { mode: 0o600 });
    if (user) chownSync(pwfile, user.uid, user.gid);
    const [ic, ia] = asServerUser(user, join(pgBin, 'initdb'), [
      '-D', data, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth=scram-sha-256',
      '-E', 'UTF8', '--locale=C', '--no-sync',
    ]);
    run(ic, ia, 'initdb');
    rmSync(pwfile);

    let port = 0;
    let lastError: unknown;
    for (let attempt = 0; attempt < 3 && port === 0; attempt++) {
      const p = await freePort();
      const serverOpts = [
        '-c listen_addresses=127.0.0.1', `-p ${p}`, `-c unix_socket_directories=${dir}`,
        ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
        '-c max_connections=400', '-c shared_buffers=64MB',
      ].join(' ');
      const [sc, sa] = asServerUser(user, pgCtl, ['start', '-w', '-t', '60', '-s', '-D', data, '-l', join(dir, 'server.log'), '-o', serverOpts]);
      const r = spawnSync(sc, sa, { encoding: 'utf8' });
      if (r.status === 0) port = p;
      else lastError = new Error(`pg_ctl start failed: ${r.stderr}\n${tail(join(dir, 'server.log'))}`);
    }
    if (port === 0) throw lastError;

    const admin = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
    await psql(admin, 'CREATE DATABASE tivoq_run TEMPLATE template0');
    return { url: withDatabase(admin, 'tivoq_run'), port, dir, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** The postmaster of the cluster and every process it started (backends and its helpers). */
export function clusterProcesses(cluster: Pick<Cluster, 'dir'>): number[] {
  const master = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === master) children.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return [master, ...children];
}

/** SIGSTOP freezes a cluster (its port still takes connections, nothing answers); SIGCONT thaws it. */
export function signalProcesses(pids: number[], sig: 'SIGSTOP' | 'SIGCONT'): void {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // ended meanwhile
    }
  }
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/** Runs SQL as the URL's user; the password goes through the environment, not the command line. */
export function psql(url: string, sql: string): Promise<string> {
  const pgBin = pgBinDir();
  if (!pgBin) return Promise.reject(new Error('psql is not installed'));
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    execFile(
      join(pgBin, 'psql'),
      ['-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-h', u.hostname, '-p', u.port, '-U', decodeURIComponent(u.username), '-d', u.pathname.slice(1), '-c', sql],
      { env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password), PGCONNECT_TIMEOUT: '10' }, encoding: 'utf8' },
      (err, stdout, stderr) => (err ? reject(new Error(`psql: ${stderr || err.message}`)) : resolve(stdout.trim())),
    );
  });
}

/** The run's PostgreSQL, or null: the service tests then run on the embedded SQLite file. */
export function configuredPostgres(): string | null {
  const url = process.env.TIVOQ_DATABASE_URL ?? '';
  return /^postgres(ql)?:\/\//.test(url) ? url : null;
}

/**
 * A database of its own for a service's data folder, made when first asked for: a service
 * started again on the same folder finds its data again, as with the SQLite file in it.
 * Null when no PostgreSQL is configured.
 */
export async function databaseForDataDir(dataDir: string): Promise<string | null> {
  const run = configuredPostgres();
  if (!run) return null;
  const name = 'tivoq_t_' + createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  const exists = await psql(run, `SELECT 1 FROM pg_database WHERE datname = '${name}'`);
  if (exists !== '1') {
    try {
      await psql(run, `CREATE DATABASE ${name} TEMPLATE template0`);
    } catch (e) {
      if (!/already exists/.test(String(e))) throw e;
    }
  }
  return withDatabase(run, name);
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^tivoq_t_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await psql(withDatabase(url, 'tivoq_run'), `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** Tables the service made in a database: proof that it really ran on PostgreSQL. */
export async function tableCount(url: string): Promise<number> {
  return Number(await psql(url, "SELECT count(*) FROM information_schema.tables WHERE table_schema = 'public'"));
}

/**
 * pg_amcheck over every table and index of a database (heap pages, B-trees and the tuples each
 * index should hold): what SQLite's integrity_check is to its file. Throws with its findings.
 */
export function checkIntegrity(url: string): Promise<void> {
  const pgBin = pgBinDir();
  if (!pgBin) return Promise.reject(new Error('pg_amcheck is not installed'));
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    execFile(
      join(pgBin, 'pg_amcheck'),
      ['--install-missing', '--heapallindexed', '--parent-check', '-h', u.hostname, '-p', u.port, '-U', decodeURIComponent(u.username), '-d', u.pathname.slice(1)],
      { env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) }, encoding: 'utf8' },
      (err, stdout, stderr) => (err ? reject(new Error(`pg_amcheck found problems: ${stdout}${stderr}`)) : resolve()),
    );
  });
}

/** Names of the images a service stored in its PostgreSQL database. */
export async function storedImageNames(url: string): Promise<string[]> {
  const out = await psql(url, 'SELECT name FROM image_bytes ORDER BY name');
  return out === '' ? [] : out.split('\n');
}

/** The bytes of one stored image, or null. */
export async function storedImage(url: string, name: string): Promise<Buffer | null> {
  if (!/^[0-9a-f]{64}\.[a-z]+$/.test(name)) throw new Error(`not an image name: ${name}`);
  const out = await psql(url, `SELECT encode(bytes, 'base64') FROM image_bytes WHERE name = '${name}'`);
  return out === '' ? null : Buffer.from(out.replace(/\s+/g, ''), 'base64');
}

let proven = false;
/**
 * Throws unless the service made its tables in the database it was handed: a service that
 * ignored the setting would pass the PostgreSQL pass on its SQLite file. Checked once per process.
 */
export async function provePostgres(url: string): Promise<void> {
  if (proven) return;
  if ((await tableCount(url)) === 0) {
    throw new Error('TIVOQ_DATABASE_URL names a PostgreSQL database, but the service made no tables in it: it does not run on PostgreSQL');
  }
  proven = true;
}

// Run directly, it wraps one command in a cluster of its own, e.g. one service test file on
// PostgreSQL: node --import tsx server/test/pg_cluster.ts node --import tsx --test server/test/x.test.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error('usage: node --import tsx server/test/pg_cluster.ts COMMAND [ARGS...]');
    process.exit(2);
  }
  const cluster = await startCluster();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, TIVOQ_DATABASE_URL: cluster.url } });
  cluster.stop();
  process.exit(r.status ?? 1);
}
