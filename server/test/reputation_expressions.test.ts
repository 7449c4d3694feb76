// Canonical addresses and lookup expressions: the published table of the hash-prefix lookup
// protocol, computed by the one implementation the app and the service share.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { addressHashes, canonicalize, expressionHash, expressionsOf, toHex } from '@tivoq/shared/url_expressions';

/**
 * Pairs of a raw input and the canonical URL wanted for it. Percent escapes are undone until none
 * is left, and what must stay escaped is then escaped once: "%25%32%35" reads as "%25", that as
 * "%", and "%" is written back as "%25". A host given as one number is split into its bytes:
 * 3279880203 is 0xC37F000B, so 195.127.0.11. Fragment, port and user part are dropped, while a
 * query keeps its double slashes and even a bare "?".
 */
const CANONICAL: [string, string][] = [
  ['http://host/%25%32%35', 'http://host/%25'],
  ['http://host/%25%32%35%25%32%35', 'http://host/%25%25'],
  ['http://host/%2525252525252525', 'http://host/%25'],
  ['http://host/asdf%25%32%35asd', 'http://host/asdf%25asd'],
  ['http://host/%%%25%32%35asd%%', 'http://host/%25%25%25asd%25%25'],
  ['http://www.google.com/', 'http://www.google.com/'],
  [
    'http://%31%36%38%2e%31%38%38%2e%39%39%2e%32%36/%2E%73%65%63%75%72%65/%77%77%77%2E%65%62%61%79%2E%63%6F%6D/',
    'http://168.188.99.26/.secure/www.ebay.com/',
  ],
  [
    'http://195.127.0.11/uploads/%20%20%20%20/.verify/.eBaysecure=updateuserdataxplimnbqmn-xplmvalidateinfoswqpcmlx=hgplmcx/',
    'http://195.127.0.11/uploads/%20%20%20%20/.verify/.eBaysecure=updateuserdataxplimnbqmn-xplmvalidateinfoswqpcmlx=hgplmcx/',
  ],
  [
    'http://host%23.com/%257Ea%2521b%2540c%2523d%2524e%25f%255E00%252611%252A22%252833%252944_55%252B',
    'http://host%23.com/~a!b@c%23d$e%25f^00&11*22(33)44_55+',
  ],
  ['http://3279880203/blah', 'http://195.127.0.11/blah'],
  ['http://www.google.com/blah/..', 'http://www.google.com/'],
  ['www.google.com/', 'http://www.google.com/'],
  ['www.google.com', 'http://www.google.com/'],
  ['http://www.evil.com/blah#frag', 'http://www.evil.com/blah'],
  ['http://www.GOOgle.com/', 'http://www.google.com/'],
  ['http://www.google.com.../', 'http://www.google.com/'],
  ['http://www.google.com/foo\tbar\rbaz\n2', 'http://www.google.com/foobarbaz2'],
  ['http://www.google.com/q?', 'http://www.google.com/q?'],
  ['http://www.google.com/q?r?', 'http://www.google.com/q?r?'],
  ['http://www.google.com/q?r?s', 'http://www.google.com/q?r?s'],
  ['http://evil.com/foo#bar#baz', 'http://evil.com/foo'],
  ['http://evil.com/foo;', 'http://evil.com/foo;'],
  ['http://evil.com/foo?bar;', 'http://evil.com/foo?bar;'],
  // The table's "\x01\x80" host is two bytes; text input is read as UTF-8, so U+0080 is C2 80.
  ['http://\x01\u0080.com/', 'http://%01%C2%80.com/'],
  ['http://notrailingslash.com', 'http://notrailingslash.com/'],
  ['http://www.gotaport.com:1234/', 'http://www.gotaport.com/'],
  ['  http://www.google.com/  ', 'http://www.google.com/'],
  ['http:// leadingspace.com/', 'http://%20leadingspace.com/'],
  ['http://%20leadingspace.com/', 'http://%20leadingspace.com/'],
  ['%20leadingspace.com/', 'http://%20leadingspace.com/'],
  ['https://www.securesite.com/', 'https://www.securesite.com/'],
  ['http://host.com/ab%23cd', 'http://host.com/ab%23cd'],
  ['http://host.com//twoslashes?more//slashes', 'http://host.com/twoslashes?more//slashes'],
  // IPv4 in every form inet_aton reads: octal, hex, fewer parts.
  ['http://0xc3.0x7f.0.013/x', 'http://195.127.0.11/x'],
  ['http://0303.0177.0.11/', 'http://195.127.0.11/'],
  ['http://195.127.11/', 'http://195.127.0.11/'],
  ['http://0xC37F000B/', 'http://195.127.0.11/'],
  // Not an address: a part out of range stays a name.
  ['http://256.1.1.1.1/', 'http://256.1.1.1.1/'],
  ['http://a/./b/../c//d/', 'http://a/c/d/'],
  ['http://user:pw@Example.COM:8080/p', 'http://example.com/p'],
  // Unicode hosts in punycode, full-stop look-alikes read as dots.
  ['http://例子。测试/路径', 'http://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84'],
  ['http://%E4%BE%8B%E5%AD%90.%E6%B5%8B%E8%AF%95/', 'http://xn--fsqu00a.xn--0zwm56d/'],
];

describe('canonical addresses', () => {
  for (const [input, want] of CANONICAL) {
    // The title is quoted as JSON so that tabs, line breaks and outer spaces of an input stay
    // visible. Should canonicalize give null, "?." turns it into undefined, which equals no wanted
    // string, so the case fails as an assertion and not as a TypeError.
    it(JSON.stringify(input), () => assert.equal(canonicalize(input)?.url, want));
  }
  it('no host is no address', () => {
    assert.equal(canonicalize('http:///path'), null);
    assert.equal(canonicalize('http://.../'), null);
    assert.equal(canonicalize(''), null);
  });
});

/**
 * Order counts here. For each host come the path with its query, the path without it, "/", then
 * the leading folders, at most three below the root: "/1/2/3/4/" is absent from the last case.
 * Hosts are the full name, then its last five labels down to its last two, so seven labels skip
 * "b.c.d.e.f.g". An IPv4 address stands alone, as its parts have no parent domain, and "a.b/"
 * comes once although it is both full path and root.
 */
const EXPRESSIONS: [string, string[]][] = [
  ['http://a.b.c/1/2.html?param=1', ['a.b.c/1/2.html?param=1', 'a.b.c/1/2.html', 'a.b.c/', 'a.b.c/1/', 'b.c/1/2.html?param=1', 'b.c/1/2.html', 'b.c/', 'b.c/1/']],
  [
    'http://a.b.c.d.e.f.g/1.html',
    ['a.b.c.d.e.f.g/1.html', 'a.b.c.d.e.f.g/', 'c.d.e.f.g/1.html', 'c.d.e.f.g/', 'd.e.f.g/1.html', 'd.e.f.g/', 'e.f.g/1.html', 'e.f.g/', 'f.g/1.html', 'f.g/'],
  ],
  ['http://1.2.3.4/1/', ['1.2.3.4/1/', '1.2.3.4/']],
  ['http://a.b/', ['a.b/']],
  [
    'http://x.y.com/1/2/3/4/5.html?q',
    ['x.y.com/1/2/3/4/5.html?q', 'x.y.com/1/2/3/4/5.html', 'x.y.com/', 'x.y.com/1/', 'x.y.com/1/2/', 'x.y.com/1/2/3/',
      'y.com/1/2/3/4/5.html?q', 'y.com/1/2/3/4/5.html', 'y.com/', 'y.com/1/', 'y.com/1/2/', 'y.com/1/2/3/'],
  ],
];

describe('lookup expressions', () => {
  for (const [input, want] of EXPRESSIONS) {
    // The strict deepEqual compares position by position, so a repeated, missing or reordered
    // expression fails the case.
    it(input, () => assert.deepEqual(expressionsOf(canonicalize(input)!), want));
  }
  it('never more than 5 hosts × 6 paths', () => {
    // Nine labels give the full host and its last 5, 4, 3 and 2 labels. The path gives itself with
    // and without the query, "/", "/1/", "/1/2/" and "/1/2/3/". That reaches both limits at once:
    // 5 × 6 = 30.
    const all = expressionsOf(canonicalize('http://a.b.c.d.e.f.g.h.i/1/2/3/4/5/6/7.html?x=1')!);
    assert.equal(all.length, 30);
  });
  it('hashes are SHA-256 of the expression bytes', () => {
    const want = createHash('sha256').update('a.b/', 'latin1').digest('hex');
    assert.equal(toHex(expressionHash('a.b/')), want);
    assert.deepEqual(addressHashes('HTTP://A.B'), [want]);
  });
});
