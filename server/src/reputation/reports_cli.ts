// The operator's view of users' reports, against the service's own database (the same
// settings as the service: TIVOQ_DATA_DIR or TIVOQ_DATABASE_URL).
//   npm run reports                    the most reported addresses
//   npm run reports -- --limit 50
//   npm run reports -- promote URL     adds URL to the local list (TIVOQ_BLOCKLIST_LOCAL)
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { migrate, openPostgres, openSqlite, reputationRepository as repo } from '../db/index.ts';
import { loadSettings } from '../settings.ts';
import { urlLine } from './formats.ts';
import { loadReputationSettings } from './settings.ts';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/** Appends the address's canonical form to the local list unless it is there; the line written. */
export function promote(localFile: string, address: string): { line: string; added: boolean } {
  const read = urlLine(address);
  if (read.kind !== 'entry') throw new Error(`"${address}" is not an http(s) address that a list can hold`);
  const line = read.entry.url;
  const text = existsSync(localFile) ? readFileSync(localFile, 'utf8') : '';
  const present = text.split('\n').some((l) => {
    const r = urlLine(l);
    return r.kind === 'entry' && r.entry.url === line;
  });
  if (!present) appendFileSync(localFile, (text && !text.endsWith('\n') ? '\n' : '') + line + '\n');
  return { line, added: !present };
}

async function main(args: string[]): Promise<void> {
  if (args[0] === 'promote') {
    const address = args[1];
    if (!address) fail('usage: npm run reports -- promote URL');
    const local = loadReputationSettings().local;
    if (!local) fail('TIVOQ_BLOCKLIST_LOCAL is not set: name the file of the local list the service reads');
    try {
      const { line, added } = promote(local.source, address);
      console.log(added ? `added to ${local.source}: ${line} (listed at the next sync)` : `already in ${local.source}: ${line}`);
    } catch (e) {
      fail((e as Error).message);
    }
    return;
  }
  const at = args.indexOf('--limit');
  const limit = at >= 0 ? Number(args[at + 1]) : 20;
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) fail('--limit takes a whole number from 1 to 10000');
  const settings = loadSettings();
  const storage = settings.databaseUrl ? await openPostgres(settings.databaseUrl, 1, { timeoutMs: settings.databaseTimeoutMs, connectTimeoutMs: settings.databaseConnectTimeoutMs, log: (line) => console.error(line) }) : openSqlite(join(settings.dataDir, 'tivoq.sqlite'));
  try {
    await migrate(storage.db);
    const rows = await repo.topReports(storage.db, limit);
    if (!rows.length) console.log('no reports');
    for (const r of rows) console.log(`${String(r.reporters).padStart(6)}  ${new Date(r.last * 1000).toISOString().slice(0, 16).replace('T', ' ')}  ${r.url}`);
  } finally {
    await storage.close();
  }
}

await main(process.argv.slice(2));
