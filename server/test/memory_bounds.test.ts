import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { test } from 'node:test';

import { loadSettings } from '../src/settings.ts';

// A scrypt derivation at the stored parameters (N 2^15, r 8) holds 32 MiB while it runs.
const SCRYPT_MIB = 32;

test('defaults: password hashes running at once hold at most 128 MiB, with at least two threads', () => {
  const s = loadSettings({});
  assert.ok(s.hashThreads >= 2, `hash threads ${s.hashThreads}`);
  assert.ok(s.hashThreads * SCRYPT_MIB <= 128, `hash threads ${s.hashThreads} on ${availableParallelism()} cores`);
  assert.equal(loadSettings({ TIVOQ_HASH_THREADS: '6' }).hashThreads, 6);
});
