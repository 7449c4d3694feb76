// Shared pieces of the one-item scripts here (logo_chunk, svg_flood, setinfo_flood, login_flood):
// requests from a loopback address of one's own, percentiles, and the flood in a process of
// its own (the same script started with "flood" first), so that the user's times are not the
// flood's own delays on the bench's thread.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';

import { signedHeaders } from '../../server/test/child.ts';

export type Answer = { status: number; body: string };
/** An answer that says how long its request took itself (a paced call waits before it asks). */
type Timed = Answer & { ms?: number };

export function send(base: string, agent: Agent, method: string, path: string, body?: unknown, timeoutMs = 60_000): Promise<Answer> {
  const url = new URL(base);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method, agent, headers: data === undefined ? {} : { ...signedHeaders(), 'content-length': Buffer.byteLength(data) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(data);
  });
}

export const agentFrom = (address: string, sockets = 4) => new Agent({ keepAlive: true, maxSockets: sockets, localAddress: address });

export function statusOf(a: Answer): number | string {
  try {
    const env = JSON.parse(a.body) as { status: number; msg: string };
    return env.status === 1 ? 1 : env.msg;
  } catch {
    return `HTTP ${a.status}`;
  }
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Times each call of `run`, one after another; the times in ms and what came back. */
export async function timed(rounds: number, run: (i: number) => Promise<Timed>): Promise<{ times: number[]; answers: Map<string, number> }> {
  const times: number[] = [];
  const answers = new Map<string, number>();
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    let what: string;
    let ms: number | undefined;
    try {
      const a = await run(i);
      ms = a.ms;
      what = String(statusOf(a));
    } catch (e) {
      what = `error ${(e as Error).message}`;
    }
    times.push(ms ?? performance.now() - t0);
    answers.set(what, (answers.get(what) ?? 0) + 1);
  }
  return { times, answers };
}

/** `user`'s rounds of `batch` calls, one after another, until `seconds` are up: their times and what came back. */
export async function during(
  seconds: number,
  batch: number,
  user: (rounds: number) => Promise<{ times: number[]; answers: Map<string, number> }>,
): Promise<{ times: number[]; answers: Map<string, number> }> {
  const times: number[] = [];
  const answers = new Map<string, number>();
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const r = await user(batch);
    times.push(...r.times);
    for (const [k, v] of r.answers) answers.set(k, (answers.get(k) ?? 0) + v);
  }
  return { times, answers };
}

export const fmt = (x: number) => x.toFixed(1).padStart(7);

/** "p50 … ms = …x, p99 … ms = …x unloaded" */
export function ratios(load: number[], alone: number[]): string {
  const r = (p: number) => `p${p} ${fmt(percentile(load, p))} ms = ${(percentile(load, p) / percentile(alone, p)).toFixed(2)}x`;
  return `${r(50)}, ${r(99)} unloaded`;
}

export const summary = (m: Map<string, number>) => JSON.stringify(Object.fromEntries(m));

/**
 * Starts `script flood ...args` in a process of its own; `stop` ends it (SIGTERM) and gives
 * the JSON line it printed last.
 */
export function floodProcess(script: string, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, 'flood', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const ready = new Promise<void>((r) => {
    const look = () => {
      if (out.includes('flooding\n')) r();
    };
    child.stdout.on('data', look);
  });
  return {
    ready,
    async stop(): Promise<Record<string, unknown>> {
      child.kill('SIGTERM');
      await exited;
      const last = out.trim().split('\n').pop() ?? '{}';
      try {
        return JSON.parse(last) as Record<string, unknown>;
      } catch {
        return { output: last };
      }
    },
  };
}

/** In the flood process: runs `loop` on each of `clients` until SIGTERM, then prints what was seen. */
export async function runFlood(clients: number, loop: (i: number, seen: (what: string) => void, stopped: () => boolean) => Promise<void>): Promise<void> {
  let stop = false;
  const answers = new Map<string, number>();
  const seen = (what: string) => answers.set(what, (answers.get(what) ?? 0) + 1);
  process.once('SIGTERM', () => (stop = true));
  process.stdout.write('flooding\n');
  await Promise.all(Array.from({ length: clients }, (_, i) => loop(i, seen, () => stop)));
  process.stdout.write(`${JSON.stringify(Object.fromEntries(answers))}\n`);
  process.exit(0);
}
