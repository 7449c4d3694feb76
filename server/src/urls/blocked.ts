// Addresses a server-side fetch must never reach: every range of IANA's IPv4 and IPv6
// special-purpose address registries (loopback, private, link-local, shared, documentation,
// benchmarking, translation, multicast, reserved), as ipaddr.js keeps them, with what it
// lacks added below. IPv6 forms that carry an IPv4 address a packet really goes to (mapped,
// the well-known NAT64 prefix, 6to4) are judged by that address.
import ipaddr from 'ipaddr.js';

import { parseIp } from '../http/ip.ts';

type V6 = ipaddr.IPv6;

const v6 = (cidr: string): [V6, number] => ipaddr.IPv6.parseCIDR(cidr);

// Not in ipaddr.js's table, or there under one name with a range that must be judged apart.
const MORE_V6: [V6, number][] = [
  // RFC 4291 §2.5.5.1: IPv4-compatible addresses (::a.b.c.d), deprecated; no host has one.
  v6('::/96'),
  // RFC 8215: the local-use translation prefix; whatever it maps to is inside someone's network.
  v6('64:ff9b:1::/48'),
  // RFC 9780: the dummy IPv6 prefix, never routed.
  v6('100:0:0:1::/64'),
];

// RFC 4291 §2.4 and IANA's IPv6 address space registry: global unicast is 2000::/3 alone;
// the rest is reserved, unassigned, or one of the special ranges.
const GLOBAL_UNICAST = v6('2000::/3');
// RFC 6052 §2.1: the well-known NAT64 prefix carries the IPv4 address in its last 32 bits.
const NAT64 = v6('64:ff9b::/96');
// RFC 3056 §2: 6to4 carries the IPv4 address in bits 16 to 47.
const SIX_TO_FOUR = v6('2002::/16');

export type AddressKind = 'public' | 'loopback' | 'blocked';

const v4Of = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);

function classifyV4(ip: ipaddr.IPv4): AddressKind {
  const range = ip.range();
  if (range === 'loopback') return 'loopback';
  // AS112 and AMT are reachable, but no link leads to a DNS sink or a multicast relay.
  return range === 'unicast' ? 'public' : 'blocked';
}

function classifyV6(ip: V6): AddressKind {
  const p = ip.parts;
  if (ip.range() === 'loopback') return 'loopback';
  if (ip.isIPv4MappedAddress()) return classifyV4(ip.toIPv4Address());
  if (ip.match(NAT64)) return classifyV4(v4Of(p[6], p[7]));
  if (ip.match(SIX_TO_FOUR)) return classifyV4(v4Of(p[1], p[2]));
  if (MORE_V6.some((r) => ip.match(r))) return 'blocked';
  if (ip.range() !== 'unicast' || !ip.match(GLOBAL_UNICAST)) return 'blocked';
  return 'public';
}

export function classifyAddress(address: string): AddressKind {
  const ip = parseIp(address);
  if (!ip) return 'blocked';
  return ip.kind() === 'ipv4' ? classifyV4(ip as ipaddr.IPv4) : classifyV6(ip as V6);
}

/** A loopback address (127/8, ::1, or either written inside an IPv6 form that carries IPv4). */
export function isLoopbackAddress(address: string): boolean {
  return classifyAddress(address) === 'loopback';
}
