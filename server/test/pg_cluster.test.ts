// The test cluster is made on loopback and gone again however its owner ends: by itself, by an
// uncaught error, by Ctrl-C or SIGTERM, or killed outright.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { pgBinDir, psql } from './pg_cluster.ts';

const OWNER = join(import.meta.dirname, 'pg_cluster_owner.ts');
type Made = { dir: string; url: string; server: number };

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Gone within a generous bound (the watchdog looks once a second); the bound only keeps a
// failure from hanging the suite.
async function gone(made: Made): Promise<boolean> {
  for (let i = 0; i < 150; i++) {
    if (!existsSync(made.dir) && !alive(made.server)) return true;
    await sleep(100);
  }
  return false;
}

const skip = pgBinDir() ? false : 'PostgreSQL 15 is not installed (Debian package "postgresql")';

describe('throwaway PostgreSQL cluster', { skip }, () => {
  const endings: [string, string, NodeJS.Signals | null][] = [
    ['stops it itself', 'stop', null],
    ['dies of an uncaught error', 'throw', null],
    ['is interrupted (SIGINT)', 'wait', 'SIGINT'],
    ['is terminated (SIGTERM)', 'wait', 'SIGTERM'],
    ['is killed (SIGKILL)', 'wait', 'SIGKILL'],
  ];
  for (const [name, how, signal] of endings) {
    const title = `${how === 'wait' ? 'answers with its password only, then ' : ''}is removed when the owner ${name}`;
    it(title, async () => {
      const owner = spawn(process.execPath, ['--import', 'tsx', OWNER, how], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      owner.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
      owner.stderr.setEncoding('utf8').on('data', (s: string) => (out += s));
      const exited = new Promise((resolve) => owner.once('exit', resolve));
      while (!out.includes('\n') && owner.exitCode === null) await Promise.race([sleep(50), exited]);
      const made = JSON.parse(out.split('\n')[0]) as Made;

      const url = new URL(made.url);
      assert.equal(url.hostname, '127.0.0.1');
      if (how === 'wait') {
        assert.equal(await psql(made.url, 'SELECT 1'), '1');
        url.password = 'wrong';
        await assert.rejects(psql(url.toString(), 'SELECT 1'), /password authentication failed/);
        owner.kill(signal!);
      }
      await exited;
      assert.ok(await gone(made), `${made.dir} or server ${made.server} left behind:\n${out}`);
    });
  }
});
