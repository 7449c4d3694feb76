// The link check's table of addresses it must not reach, case by case: every special-purpose
// range of both families, the IPv6 forms that carry an IPv4 address, and public addresses
// that must stay reachable. Through the endpoint too, written into the address and behind a name.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { classifyAddress, type AddressKind } from '../src/urls/blocked.ts';
import { EXPAND_MSG, expandUrl } from '../src/urls/expand.ts';
import { startTestService, type TestService } from './helper.ts';

const cases: [string, string, AddressKind][] = [
  // IPv4
  ['this network', '0.1.2.3', 'blocked'],
  ['private 10/8', '10.255.0.1', 'blocked'],
  ['shared address space', '100.64.0.1', 'blocked'],
  ['shared address space, last', '100.127.255.254', 'blocked'],
  ['loopback', '127.0.0.1', 'loopback'],
  ['loopback, elsewhere in 127/8', '127.8.9.10', 'loopback'],
  ['link-local', '169.254.169.254', 'blocked'],
  ['private 172.16/12', '172.31.255.1', 'blocked'],
  ['IETF protocol assignments', '192.0.0.8', 'blocked'],
  ['documentation 1', '192.0.2.55', 'blocked'],
  ['AS112', '192.31.196.1', 'blocked'],
  ['AMT', '192.52.193.1', 'blocked'],
  ['6to4 relay anycast', '192.88.99.1', 'blocked'],
  ['private 192.168/16', '192.168.0.1', 'blocked'],
  ['direct delegation AS112', '192.175.48.1', 'blocked'],
  ['benchmarking', '198.19.255.1', 'blocked'],
  ['documentation 2', '198.51.100.1', 'blocked'],
  ['documentation 3', '203.0.113.1', 'blocked'],
  ['multicast', '239.255.255.250', 'blocked'],
  ['reserved', '240.0.0.1', 'blocked'],
  ['limited broadcast', '255.255.255.255', 'blocked'],
  ['the unspecified address', '0.0.0.0', 'blocked'],
  ['public', '8.8.8.8', 'public'],
  ['public, next to shared space', '100.128.0.1', 'public'],
  ['public, next to 172.16/12', '172.32.0.1', 'public'],
  // IPv6
  ['unspecified', '::', 'blocked'],
  ['loopback', '::1', 'loopback'],
  ['loopback written long', '0:0:0:0:0:0:0:1', 'loopback'],
  ['IPv4-compatible loopback', '::127.0.0.1', 'blocked'],
  ['IPv4-compatible, private inside', '::10.0.0.1', 'blocked'],
  ['IPv4-compatible, public inside', '::8.8.8.8', 'blocked'],
  ['IPv4-compatible in hex', '::7f00:1', 'blocked'],
  ['IPv4-mapped loopback', '::ffff:127.0.0.1', 'loopback'],
  ['IPv4-mapped loopback in hex', '::ffff:7f00:1', 'loopback'],
  ['IPv4-mapped private', '::ffff:192.168.1.1', 'blocked'],
  ['IPv4-mapped public', '::ffff:8.8.8.8', 'public'],
  ['IPv4-translated loopback', '::ffff:0:127.0.0.1', 'blocked'],
  ['IPv4-translated public', '::ffff:0:8.8.8.8', 'blocked'],
  ['NAT64 of loopback', '64:ff9b::127.0.0.1', 'loopback'],
  ['NAT64 of link-local', '64:ff9b::a9fe:a9fe', 'blocked'],
  ['NAT64 of a public address', '64:ff9b::8.8.8.8', 'public'],
  ['local-use NAT64 of a public address', '64:ff9b:1::8.8.8.8', 'blocked'],
  ['local-use NAT64, elsewhere in the /48', '64:ff9b:1:ffff::1', 'blocked'],
  ['discard-only', '100::1', 'blocked'],
  ['dummy prefix', '100:0:0:1::1', 'blocked'],
  ['IETF protocol assignments', '2001:1::1', 'blocked'],
  ['Teredo', '2001:0:4136:e378:8000:63bf:3fff:fdd2', 'blocked'],
  ['benchmarking', '2001:2::1', 'blocked'],
  ['ORCHIDv2', '2001:20::1', 'blocked'],
  ['documentation', '2001:db8::1', 'blocked'],
  ['6to4 of private', '2002:c0a8:101::1', 'blocked'],
  ['6to4 of loopback', '2002:7f00:1::1', 'loopback'],
  ['6to4 of a public address', '2002:808:808::1', 'public'],
  ['documentation, newer', '3fff:1::1', 'blocked'],
  ['SRv6 SIDs', '5f00::1', 'blocked'],
  ['unassigned, outside global unicast', '4000::1', 'blocked'],
  ['unique local', 'fd00::1', 'blocked'],
  ['unique local, fc half', 'fc00::1', 'blocked'],
  ['link-local', 'fe80::1', 'blocked'],
  ['link-local with a zone', 'fe80::1%eth0', 'blocked'],
  ['site-local, deprecated', 'fec0::1', 'blocked'],
  ['multicast', 'ff02::1', 'blocked'],
  ['public', '2606:4700:4700::1111', 'public'],
  ['public, upper case', '2A00:1450:4001:82B::200E', 'public'],
  // Not an address at all
  ['a short IPv4 form', '127.1', 'blocked'],
  ['a hex IPv4 form', '0x7f.0.0.1', 'blocked'],
  ['a name', 'localhost', 'blocked'],
  ['empty', '', 'blocked'],
];

describe('the address table', () => {
  for (const [name, address, kind] of cases) {
    // The address leads the title because several rows share a name, such as loopback or
    // documentation.
    it(`${address} (${name}) is ${kind}`, () => assert.equal(classifyAddress(address), kind));
  }
});

let strict: TestService;
before(async () => {
  // With loopback disallowed, both the loopback and the blocked kind must be refused, so one
  // expected message fits every address below.
  strict = await startTestService({ expandAllowLoopback: false, expandLimit: 1000 });
});
after(async () => {
  // strict is still unset if starting the service failed; the optional call keeps that first error
  // from being joined by a second one here.
  await strict?.close();
});

describe('the link check refuses the newer inside forms', () => {
  // Some of these hide an inside address in hex: in ::ffff:0:a00:1 the last two groups are 0a00
  // and 0001, which is 10.0.0.1. Each one is tried by two routes, as a literal in the link and as
  // the result of a name lookup.
  const written = ['::127.0.0.1', '::7f00:1', '::ffff:0:127.0.0.1', '::ffff:0:a00:1', '64:ff9b:1::a00:1', '100:0:0:1::1', '3fff::1', '5f00::1'];
  for (const address of written) {
    it(`written into the address: [${address}]`, async () => {
      const a = await strict.post('/url/expand.html', { url: `http://[${address}]/` });
      // Comparing the message as well keeps a link that merely failed to connect from passing as
      // refused.
      assert.deepEqual([a.json.status, a.json.msg], [0, EXPAND_MSG.inside]);
    });
    it(`behind a name that resolves to ${address}`, async () => {
      let looked = false;
      // Calls expandUrl directly so that the test can supply the lookup. No DNS is involved, and
      // the name can resolve to any address in the list.
      await assert.rejects(
        expandUrl('http://inside.test/', {
          allowLoopback: false,
          resolve: async () => {
            // A second lookup could give a different address from the one that was checked, so the
            // name may be resolved once per link. This error carries no msg, so a repeated lookup
            // that surfaces it fails the match below.
            if (looked) throw new Error('looked up twice');
            looked = true;
            // The host in the link is an ordinary name, so the refusal has to come from checking
            // this answer and not the text of the URL.
            return [{ address, family: 6 }];
          },
        }),
        (e: Error & { msg?: string }) => e.msg === EXPAND_MSG.inside,
      );
    });
  }
});
