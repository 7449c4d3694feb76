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
