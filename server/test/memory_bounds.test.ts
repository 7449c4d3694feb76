import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { LOGO_MSG } from '../src/qr/logo.ts';
import { loadSettings } from '../src/settings.ts';
import { signedHeaders, startChildService, UNLIMITED_RATES } from './child.ts';
import { makeLogo, withChunk, zTxt } from './qr_kit.ts';

// A scrypt derivation at the stored parameters (N 2^15, r 8) holds 32 MiB while it runs.
const SCRYPT_MIB = 32;

test('defaults: password hashes running at once hold at most 128 MiB, with at least two threads', () => {
  const s = loadSettings({});
  assert.ok(s.hashThreads >= 2, `hash threads ${s.hashThreads}`);
  assert.ok(s.hashThreads * SCRYPT_MIB <= 128, `hash threads ${s.hashThreads} on ${availableParallelism()} cores`);
  assert.equal(loadSettings({ TIVOQ_HASH_THREADS: '6' }).hashThreads, 6);
});

// A 64 px PNG logo carrying 40 MB of text in a compressed chunk is 40 KB as sent. Ten of them
// at once, and a batch of ten lines with one, must not take the service's memory with them.
test('logos with a text bomb leave the peak memory where a warm service has it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-mem-'));
  const svc = await startChildService({ dataDir, env: UNLIMITED_RATES });
  try {
    const plain = await makeLogo(64, 64, [0x10, 0x30, 0xc0]);
    const bomb = withChunk(plain, 'zTXt', zTxt('Comment', 40 * 2 ** 20)).toString('base64');
    const reg = await svc.post('/reg.html', { email: 'mem@tivoq.example', password: 'secret1', password2: 'secret1', realname: '', tel: '' });
    const access = (reg.json?.data as { access_token: string }).access_token;
    const code = (qrdata: string, logo: string) => ({ qrdata, qrsize: 300, color_index: 0, xt_index: 0, logo });
    // Warm: every thread the bomb could reach has drawn a logo code and a batch.
    for (let i = 0; i < 4; i++) assert.equal((await svc.post('/qrcustom.html', code(`warm ${i}`, plain.toString('base64')))).json?.status, 1);
    const warmBatch = await svc.send({ path: '/qrbatch.html', headers: signedHeaders(), body: JSON.stringify({ access_token: access, lines: ['a', 'b'], qrsize: 300, color_index: 0, xt_index: 0, logo: plain.toString('base64') }) });
    assert.equal(warmBatch.status, 200);
    const warm = svc.peakRss();

    const answers = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => svc.post('/qrcustom.html', code(`bomb ${i}`, bomb))),
      svc.post('/qrbatch.html', { access_token: access, lines: Array.from({ length: 10 }, (_, i) => `line ${i}`), qrsize: 300, color_index: 0, xt_index: 0, logo: bomb }),
    ]);
    const peak = svc.peakRss();
    console.log(`peak ${(peak / 2 ** 20).toFixed(0)} MiB, warm ${(warm / 2 ** 20).toFixed(0)} MiB`);
    for (const a of answers) assert.deepEqual(a.json, { status: 0, msg: LOGO_MSG.unreadable, data: null });
    assert.ok(peak - warm < 64 * 2 ** 20, `peak ${(peak / 2 ** 20).toFixed(0)} MiB after ${(warm / 2 ** 20).toFixed(0)} MiB warm`);
    // The same logo without its text is still a logo.
    assert.equal((await svc.post('/qrcustom.html', code('after the bombs', plain.toString('base64')))).json?.status, 1);
  } finally {
    await svc.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
