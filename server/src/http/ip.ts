// Reading an address text once, for the link check's table and the client keys alike.
import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

export type Ip = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * The address, or null when the text is not one in the strict forms node accepts (ipaddr.js on
 * its own also reads "127.1" and "0x7f.0.0.1"). A zone ("%eth0") is dropped. IPv6 goes through
 * the URL parser's form first: ipaddr.js 2.5 reads "::a.b.c.d" as "::ffff:a.b.c.d".
 */
export function parseIp(text: string): Ip | null {
  const bare = text.replace(/%.*$/, '');
  const family = isIP(bare);
  try {
    if (family === 4) return ipaddr.IPv4.parse(bare);
    if (family === 6) return ipaddr.IPv6.parse(new URL(`http://[${bare}]/`).hostname.slice(1, -1));
  } catch {
    // not an address after all
  }
  return null;
}

/**
 * Whether a host is this machine's loopback: "localhost", an address of 127/8, ::1, or an IPv4
 * loopback address mapped into IPv6 (::ffff:127.0.0.1, which a dual-stack socket reaches on
 * loopback). A URL's hostname writes IPv6 in brackets ("[::1]"), a Host header once parsed or a
 * setting may not: both read alike. Addresses that only carry 127/8 on to a translator (NAT64,
 * 6to4) go elsewhere and are not ours.
 */
export function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost') return true;
  const bracketed = name.startsWith('[') && name.endsWith(']');
  const bare = bracketed ? name.slice(1, -1) : name;
  if (bracketed && isIP(bare) !== 6) return false;
  let ip = parseIp(bare);
  if (ip?.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip?.range() === 'loopback';
}
