// A reputation service on loopback for the app's tests: it answers the lookup path as the
// reference service does, from a table of listed addresses, and records every request.
import http from 'node:http';
import { type AddressInfo } from 'node:net';

import { canonicalize, entryExpression, expressionHash, toHex } from '@tivoq/shared/url_expressions';

import { __setApiBaseForTests } from '../src/net/config';

/** The hash a list stores for a listed address, as the service computes it. */
const listed = (address: string) => toHex(expressionHash(entryExpression(canonicalize(address)!)));

export type Recorded = { path: string; body: string };

/**
 * A service on loopback that answers like the real one from a table of listed hashes: the full
 * hashes sharing each asked prefix. `hold` keeps answers back until released.
 */
export async function listService(lists: Record<string, string[]>, allow: string[] = [], other: Record<string, unknown> = {}) {
  const recorded: Recorded[] = [];
  const table = Object.entries(lists).flatMap(([list, addresses]) => addresses.map((a) => ({ hash: listed(a), list })));
  const allowed = allow.map(listed);
  let status = 200;
  let hold = false;
  const held: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      recorded.push({ path: req.url ?? '', body });
      const fixed = other[req.url ?? ''];
      if (fixed !== undefined) return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(fixed));
      const answer = () => {
        const prefixes: string[] = JSON.parse(body).prefixes;
        const data = {
          matches: table.filter((m) => prefixes.includes(m.hash.slice(0, 8))),
          allowed: allowed.filter((h) => prefixes.includes(h.slice(0, 8))),
          cache_seconds: 600,
        };
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 1, msg: '成功', data }));
      };
      if (hold) held.push(answer);
      else answer();
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  __setApiBaseForTests(url);
  return {
    recorded,
    setStatus: (s: number) => (status = s),
    hold: () => (hold = true),
    release: () => held.splice(0).forEach((answer) => answer()),
    waitHeld: async () => {
      while (!held.length) await new Promise((r) => setImmediate(r));
    },
    close: () => {
      held.length = 0;
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

