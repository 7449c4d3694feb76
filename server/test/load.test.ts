// 50 clients on loopback for 20 seconds against the service process: quick codes with repeated
// and with new contents, and the template list. Nothing may fail, and the memory the process
// holds afterwards stays within 1.5 times what it held after a warm-up.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { signedHeaders, startChildService, UNLIMITED_RATES, type ChildService } from './child.ts';
import { loadMix, type Stats } from './load_kit.ts';

// 25 clients on quick codes (half repeated contents, half new ones), 25 on the template list.
const CLIENTS = { repeated: 13, fresh: 12, templates: 25 };
const WARM_UP_SECONDS = 5;
const RUN_SECONDS = 20;

let dataDir: string;
let svc: ChildService;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tivoq-load-'));
  svc = await startChildService({ dataDir, env: UNLIMITED_RATES });
});

after(async () => {
  if (svc?.alive()) await svc.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function summary(stats: Stats[]): string {
  return stats.map((s) => `${s.kind}: ${s.answers} answers, ${Math.round(s.rps)}/s, p99 ${s.p99} ms, ${s.failed} failed`).join('; ');
}

function assertClean(stats: Stats[]): void {
  for (const s of stats) {
    assert.ok(s.answers > 0, `${s.kind}: no answers`);
    assert.equal(s.serverErrors, 0, `${s.kind}: 5xx answers`);
    assert.equal(s.failed, 0, `${s.kind}: ${s.failed} failed, e.g. ${s.samples.join(' | ')}`);
  }
}

// A category's first list draws its cover pictures, seconds of work on a busy machine; the
// warm-up below would then end before any list came back.
async function drawCovers(base: string): Promise<void> {
  for (let cat = 0; cat < 7; cat++) {
    const res = await fetch(`${base}/template.html`, {
      method: 'POST',
      headers: { ...signedHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify({ cat_id: cat, page: 1, kwd: '' }),
      signal: AbortSignal.timeout(120_000),
    });
    assert.equal(((await res.json()) as { status: number }).status, 1, `covers of category ${cat}`);
  }
}

describe('50 concurrent clients for 20 seconds', () => {
  it('get no failed answer and leave the memory within 1.5× of the warmed-up service', async () => {
    await drawCovers(svc.base);
    const warm = await loadMix(svc.base, CLIENTS, WARM_UP_SECONDS);
    assertClean(warm);
    const warmRss = svc.rss();

    const run = await loadMix(svc.base, CLIENTS, RUN_SECONDS);
    const runRss = svc.rss();
    console.log(`warm-up: ${summary(warm)}\nrun: ${summary(run)}\nRSS ${(warmRss / 2 ** 20).toFixed(0)} MiB after the warm-up, ${(runRss / 2 ** 20).toFixed(0)} MiB after the run`);
    assertClean(run);
    assert.ok(svc.alive(), svc.output());
    assert.ok(runRss <= warmRss * 1.5, `RSS grew from ${warmRss} to ${runRss} bytes`);
    assert.doesNotMatch(svc.output(), /failed:/);
  });
});
