import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

import { IMAGES_PATH } from '../images/store.ts';
import { isLoopbackName } from './ip.ts';

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.add(a.address.toLowerCase());
  }
  return out;
}

/** "name:port" or "[v6]:port" from a Host header, or null when it is not of that form. */
export function parseHost(value: string | undefined): { name: string; port: number | null } | null {
  if (!value) return null;
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?$/i.exec(value.trim());
  if (!m) return null;
  const name = (m[1] ?? m[2]).toLowerCase();
  if (m[1] !== undefined && isIP(name) !== 6) return null;
  return { name, port: m[3] === undefined ? null : Number(m[3]) };
}

/**
 * The base of the image addresses in an answer. Inside the service every address is written
 * on one canonical base. With TIVOQ_PUBLIC_URL set that base is the only one. Without it, an
 * answer goes out on the host the client reached us under, so a page opened at localhost, at
 * 127.0.0.1 or at the machine's LAN address gets images of its own origin; but only when that
 * host is one of this machine's own names (a loopback name while we listen on loopback or on
 * every interface, the listen address, or an address of one of its interfaces while we listen
 * on every interface) and the port is ours. Any other Host header is the client's word alone
 * and gets the canonical base, so a forged header cannot point answers at another site.
 */
export class AnswerAddresses {
  private canonical = '';
  private fixed = true;
  private port = 0;
  private listenHost = '';

  /** Called once the service listens. fixed: the base was configured, never re-addressed. */
  bind(canonical: string, fixed: boolean, listenHost: string, port: number): void {
    this.canonical = canonical;
    this.fixed = fixed;
    this.listenHost = listenHost.replace(/^\[|\]$/g, '').toLowerCase();
    this.port = port;
  }

  private trusted(name: string): boolean {
    if (name === this.listenHost) return true;
    const wildcard = isWildcard(this.listenHost);
    if (isLoopbackName(name)) return wildcard || isLoopbackName(this.listenHost);
    return wildcard && isIP(name) !== 0 && ownAddresses().has(name);
  }

  /** The base for a request that arrived with this Host header. */
  baseFor(hostHeader: string | undefined): string {
    if (this.fixed || !this.canonical) return this.canonical;
    const host = parseHost(hostHeader);
    if (!host || (host.port ?? 80) !== this.port || !this.trusted(host.name)) return this.canonical;
    const name = host.name.includes(':') ? `[${host.name}]` : host.name;
    return `http://${name}:${this.port}`;
  }

  /** The answer with every image address of ours moved onto base. */
  readdress<T>(value: T, base: string): T {
    if (base === this.canonical) return value;
    const from = this.canonical + IMAGES_PATH;
    const to = base + IMAGES_PATH;
    const walk = (v: unknown, depth: number): unknown => {
      if (typeof v === 'string') return v.startsWith(from) ? to + v.slice(from.length) : v;
      if (depth > 8 || v === null || typeof v !== 'object') return v;
      if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = walk(x, depth + 1);
      return out;
    };
    return walk(value, 0) as T;
  }
}
