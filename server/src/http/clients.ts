// Who a request comes from, for every per-client count (rate limits, connection caps, the flood
// guard, the hashing queue's lines). An IPv6 home network or host gets a whole /64 (RFC 4291
// §2.5.4, RFC 7421), so counting each /128 would hand one client 2^64 fresh counts: IPv6
// clients are counted by their /64. Behind a balancer listed in TIVOQ_TRUSTED_PROXIES the
// client is the last address in X-Forwarded-For that is not one of those proxies.
import ipaddr from 'ipaddr.js';

import { parseIp, type Ip as Parsed } from './ip.ts';

// A peer on an IPv6 socket shows an IPv4 client as ::ffff:a.b.c.d: the same client.
function parse(address: string): Parsed | null {
  const ip = parseIp(address);
  return ip?.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress() ? (ip as ipaddr.IPv6).toIPv4Address() : ip;
}

/** The key of the client at this address: an IPv4 address as it is, an IPv6 address by its /64. */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const ip = parse(address);
  if (!ip) return address;
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/** The client key of a request (its address as the framework worked it out, proxies included). */
export function requestClient(req: { ip: string }): string {
  return clientKey(req.ip);
}

export type ProxyList = { ranges: [Parsed, number][]; has(address: string): boolean };

/**
 * The TIVOQ_TRUSTED_PROXIES list: addresses or CIDR ranges, separated by commas or spaces.
 * Throws on an entry that is neither.
 */
export function parseTrustedProxies(text: string): ProxyList {
  const ranges: [Parsed, number][] = [];
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    const [addr, bits, extra] = entry.split('/');
    const ip = extra === undefined ? parse(addr) : null;
    const max = ip?.kind() === 'ipv4' ? 32 : 128;
    const n = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!ip || !(n >= 0 && n <= max)) {
      throw new Error(`TIVOQ_TRUSTED_PROXIES must list addresses or ranges such as 10.0.0.0/8 or fd00::/8, got "${entry}"`);
    }
    ranges.push([ip, n]);
  }
  return {
    ranges,
    has(address: string): boolean {
      if (ranges.length === 0) return false;
      const ip = parse(address);
      return ip !== null && ranges.some(([net, bits]) => net.kind() === ip.kind() && ip.match(net, bits));
    },
  };
}
