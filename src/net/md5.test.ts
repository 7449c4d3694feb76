/*
 * Checks md5Hex against fixed digests and against node:crypto, which shares no code with it. The
 * vectors pin known answers, the length sweep exercises the padding, and the last group feeds
 * multi-byte text and a long input.
 */
import { createHash } from 'node:crypto';

import { md5Hex } from './md5';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('md5Hex', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (text, digest) => {
    expect(md5Hex(utf8(text))).toBe(digest);
  });

  it('agrees with node:crypto on every length around the padding block edges', () => {
    // Lengths 0 to 200 cross the points where padding spills into another block: 55 bytes still
    // fit in one, (55 + 8) >>> 6 being 0, while 56 need two.
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 37 + 11) & 0xff);
    for (let n = 0; n <= bytes.length; n++) {
      const part = bytes.subarray(0, n);
      // The length travels in the pair so that a mismatch shows which n failed.
      expect([n, md5Hex(part)]).toEqual([n, createHash('md5').update(part).digest('hex')]);
    }
  });

  it.each(['Tivoq二维码', '扫一扫 😀 https://例子.测试/路径?q=中文', 'x'.repeat(100_000)])(
    'agrees with node:crypto on the UTF-8 bytes of %#',
    (text) => {
      expect(md5Hex(utf8(text))).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );
});
