// Connection limits of the HTTP server: a cap on open connections in all and per client
// address, so a flood of idle or slow sockets cannot use up the process's files while the
// clients already connected go on. Over a cap a new socket is closed at once.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey, type ProxyList } from './clients.ts';

export type ConnectionLimits = {
  /** Open connections in all; 0 for no cap. */
  maxConnections: number;
  /** Open connections per client address; 0 for no cap (behind a proxy all share one). */
  maxConnectionsPerClient: number;
};

/**
 * trusted: proxies listed as such carry many clients' connections; only the cap in all counts
 * theirs. open(address) tells how many connections the client of that address holds.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, trusted?: Pick<ProxyList, 'has'>): { open(address: string): number } {
  // Node itself closes connections over maxConnections before any data is read.
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  if (limits.maxConnectionsPerClient > 0) {
    // Ahead of the HTTP parser, so a refused socket never reaches it.
    server.prependListener('connection', (socket: Socket) => {
      const peer = socket.remoteAddress ?? '';
      if (trusted?.has(peer)) return;
      const client = clientKey(peer);
      const n = open.get(client) ?? 0;
      if (n >= limits.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      open.set(client, n + 1);
      socket.once('close', () => {
        const left = (open.get(client) ?? 1) - 1;
        if (left <= 0) open.delete(client);
        else open.set(client, left);
      });
    });
  }
  return { open: (address) => open.get(clientKey(address)) ?? 0 };
}
