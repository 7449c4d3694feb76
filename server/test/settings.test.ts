// Settings from the environment: defaults that match the app's, and a clear stop on bad values.
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('defaults to the loopback development service', () => {
    // Settings are read from the object passed in, so the shell's own variables do not disturb
    // these defaults.
    const s = loadSettings({});
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, 8080);
    // A relative folder is made absolute from the working directory.
    assert.equal(s.dataDir, resolve('data'));
    assert.equal(s.signPrefix, 'tivoq-dev-1');
    assert.equal(s.signPrefix.length, 11);
    assert.equal(s.publicBase, '');
    assert.equal(s.webDir, null);
    assert.deepEqual(s.corsOrigins, []);
  });

  it('reads the environment', () => {
    const s = loadSettings({
      TIVOQ_HOST: '0.0.0.0',
      TIVOQ_PORT: '18080',
      TIVOQ_DATA_DIR: '/var/lib/tivoq',
      TIVOQ_SIGN_PREFIX: 'abcdefghijk',
      TIVOQ_PUBLIC_URL: 'https://qr.tivoq.example/',
      TIVOQ_WEB_DIR: 'dist',
      TIVOQ_CORS_ORIGINS: 'https://a.example, https://b.example/',
    });
    assert.equal(s.host, '0.0.0.0');
    assert.equal(s.port, 18080);
    assert.equal(s.dataDir, '/var/lib/tivoq');
    assert.equal(s.signPrefix, 'abcdefghijk');
    // The trailing slash is gone, so a path starting with "/" can be appended without doubling it.
    assert.equal(s.publicBase, 'https://qr.tivoq.example');
    assert.equal(s.webDir, resolve('dist'));
    // The list is split at commas, spaces around an entry are trimmed and a trailing slash is
    // dropped. A browser's Origin header has no trailing slash, so an entry that kept one would
    // never equal it.
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'https://b.example']);
  });

  it('takes TIVOQ_PUBLIC_BASE as another name for the image base', () => {
    assert.equal(loadSettings({ TIVOQ_PUBLIC_BASE: 'http://10.0.0.2:8080' }).publicBase, 'http://10.0.0.2:8080');
  });

  // Each pattern is the name of the variable at fault, so the error has to tell the operator which
  // setting to correct. In the timeout pair, 20000 ms for the headers exceeds 10000 ms for the
  // whole request, and the header setting is the one named.
  const bad: [string, Record<string, string>, RegExp][] = [
    ['port with letters', { TIVOQ_PORT: '80a' }, /TIVOQ_PORT/],
    ['port too high', { TIVOQ_PORT: '70000' }, /TIVOQ_PORT/],
    ['negative port', { TIVOQ_PORT: '-1' }, /TIVOQ_PORT/],
    ['relative image base', { TIVOQ_PUBLIC_URL: 'qr.tivoq.example' }, /TIVOQ_PUBLIC_URL/],
    ['image base of another scheme', { TIVOQ_PUBLIC_URL: 'ftp://qr.tivoq.example' }, /TIVOQ_PUBLIC_URL/],
    ['a header timeout longer than the request timeout', { TIVOQ_HEADERS_TIMEOUT_MS: '20000', TIVOQ_REQUEST_TIMEOUT_MS: '10000' }, /TIVOQ_HEADERS_TIMEOUT_MS/],
    ['a header timeout of no time', { TIVOQ_HEADERS_TIMEOUT_MS: '0' }, /TIVOQ_HEADERS_TIMEOUT_MS/],
  ];
  for (const [name, env, message] of bad) {
    it(`stops with a clear error on ${name}`, () => {
      assert.throws(() => loadSettings(env), message);
    });
  }
});
