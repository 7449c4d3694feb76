// The check page with the lookup, in the web build on loopback: from the moment the verdict
// block shows the rules' verdict (the peer) to the moment the listing has turned it into
// "危险", measured in the page (a MutationObserver on performance.now()), on a fresh browser
// context each time so that no answer comes from the device's cache.
// Goal: the verdict with the lookup within 300 ms on loopback.
// Run: TIVOQ_E2E_PORT=18180 TIVOQ_E2E_WEB_DIR=dist-e2e-yourname node --import tsx bench/reputation/page.ts [scans, default 10]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createHash } from 'node:crypto';

import { addressHashes } from '@tivoq/shared/url_expressions';

import { signPrefixes } from '../../scripts/lib.mjs';
import { waitForHome } from '../../e2e/app.ts';
import { AppSession, launchBrowser, Service } from '../../e2e/harness.ts';

const SCANS = Number(process.argv[2] ?? 10);
const LISTED = 'https://shop-xyz-reported.example/login';

const dir = mkdtempSync(join(tmpdir(), 'tivoq-bench-page-'));
const feed = join(dir, 'reported.txt');
writeFileSync(feed, 'https://shop-xyz-reported.example/\n');
const service = new Service('bench_reputation_page', { TIVOQ_BLOCKLIST_FEEDS: `urls:${feed}`, TIVOQ_RATE_REPUTATION: '0' });

// Times in the page: when the verdict block first shows, when it says "危险", when the scan began.
const OBSERVER = `(() => {
  const marks = (window.__marks = {});
  new MutationObserver(() => {
    const level = document.querySelector('[data-testid="jiema-verdict-level"]');
    if (level && marks.verdict === undefined) marks.verdict = performance.now();
    if (level && level.textContent === '危险' && marks.danger === undefined) marks.danger = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function listedAtService(): Promise<boolean> {
  const prefix = signPrefixes().service.TIVOQ_SIGN_PREFIX ?? 'tivoq-dev-1';
  const time = String(Math.floor(Date.now() / 1000));
  const hashes = addressHashes(LISTED);
  const res = await fetch(`${service.origin}/url/reputation.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'api-version': '1.0.1', 'request-time': time, 'request-sign': createHash('md5').update(prefix + time).digest('hex') },
    body: JSON.stringify({ prefixes: hashes.map((h) => h.slice(0, 8)) }),
  });
  const env = (await res.json()) as { data?: { matches?: { hash: string }[] } };
  return (env.data?.matches ?? []).some((m) => hashes.includes(m.hash));
}

try {
  await service.start();
  while (!(await listedAtService())) await new Promise((r) => setTimeout(r, 50));
  const browser = await launchBrowser(LISTED, 'bench_reputation_page');
  const gaps: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    const s = await AppSession.open(browser, service, `bench_page_${i}`);
    try {
      await s.page.evaluate(OBSERVER);
      await waitForHome(s.page);
      await s.page.getByTestId('scan_button').click();
      await s.page.getByTestId('jiema-verdict-level').filter({ hasText: '危险' }).waitFor({ timeout: 30000 });
      const marks = (await s.page.evaluate('window.__marks')) as { verdict: number; danger: number };
      gaps.push(marks.danger - marks.verdict);
    } finally {
      await s.close();
    }
  }
  await browser.close();
  const sorted = [...gaps].sort((a, b) => a - b);
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  console.log(`${SCANS} scans of a listed address; from the rules' verdict shown to "危险" with the listing:`);
  console.log(`mean ${mean.toFixed(0)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, worst ${sorted[sorted.length - 1].toFixed(0)} ms (goal ≤ 300 ms)`);
} finally {
  await service.dispose();
  rmSync(dir, { recursive: true, force: true });
}
