// One reading of "a loopback host" for the CORS rule and the answer addresses alike: a URL's
// hostname brings IPv6 in brackets, a setting or a parsed Host header without.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { corsAllowed } from '../src/http/cors.ts';
import { isLoopbackName } from '../src/http/ip.ts';
import { loadSettings } from '../src/settings.ts';

describe('isLoopbackName', () => {
  const cases: [string, boolean][] = [
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:7f00:1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['[::]', false],
    ['', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['[::ffff:c0a8:114]', false],
    ['tivoq-box.lan', false],
    ['localhost.example', false],
    ['localhost.', false],
    // Not an address in the strict forms, even where a lax parser would read one.
    ['127.1', false],
    ['0x7f.0.0.1', false],
    // Brackets hold IPv6 only, and close.
    ['[127.0.0.1]', false],
    ['[localhost]', false],
    ['[::1', false],
    ['::1]', false],
    // An IPv6 form that only carries 127/8 on to a translator goes to another machine.
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
  ];
  for (const [host, loopback] of cases) {
    it(`${JSON.stringify(host)} is ${loopback ? '' : 'not '}loopback`, () => assert.equal(isLoopbackName(host), loopback));
  }
});

describe('the CORS rule on either form of IPv6 loopback', () => {
  const cases: [string, string, boolean][] = [
    ['::1', 'http://[::1]:8081', true],
    ['[::1]', 'http://[::1]:8081', true],
    ['127.0.0.1', 'http://[::1]:19006', true],
    ['::1', 'http://127.5.6.7:8081', true],
    ['::1', 'http://localhost:8081', true],
    ['0.0.0.0', 'http://[::1]:8081', false],
    ['::', 'http://localhost:8081', false],
    ['::1', 'http://[::2]:8081', false],
    ['::1', 'http://192.168.1.20:8081', false],
  ];
  for (const [host, origin, allowed] of cases) {
    it(`listening on ${host}: ${origin} is ${allowed ? 'let in' : 'refused'}`, () => {
      assert.equal(corsAllowed(origin, { ...loadSettings({}), host }), allowed);
    });
  }
});
