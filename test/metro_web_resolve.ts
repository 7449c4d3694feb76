import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The app's Metro resolver on the web, run in plain Node (Jest cannot load Metro's config):
// for each [requiring file, name], the file it answers with, or null for an empty module.
export function resolveOnWeb(requests: [string, string][]): (string | null)[] {
  const script = `
    const path = require('path');
    const config = require(${JSON.stringify(path.resolve(__dirname, '../metro.config.js'))});
    const out = JSON.parse(require('fs').readFileSync(0, 'utf8')).map(([from, name]) => {
      const context = { originModulePath: from, resolveRequest: (_c, n) => ({ type: 'sourceFile', filePath: require.resolve(n, { paths: [path.dirname(from)] }) }) };
      const r = config.resolver.resolveRequest(context, name, 'web');
      return r.type === 'sourceFile' ? r.filePath : null;
    });
    process.stdout.write(JSON.stringify(out));`;
  const r = spawnSync(process.execPath, ['-e', script], { input: JSON.stringify(requests), encoding: 'utf8', cwd: path.resolve(__dirname, '..') });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}


export type WebSwap = { name: string; library: [string, string]; what: string; from: string; to: string | null };

// The swap list metro.config.js exports, its patterns as sources.
export function webSwaps(): WebSwap[] {
  const script = `
    const { webSwaps } = require(${JSON.stringify(path.resolve(__dirname, '../metro.config.js'))});
    process.stdout.write(JSON.stringify(webSwaps.map((s) => ({ ...s, what: s.what.source, from: s.from.source }))));`;
  const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', cwd: path.resolve(__dirname, '..') });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}
