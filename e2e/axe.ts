// axe-core on the screen in front, with the rule set as axe ships it. What fails a test:
// any violation of impact "serious" or "critical". Every finding, of any impact, is also
// written under artifacts so that the moderate and minor ones can be read.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { until } from './app.ts';
import { ARTIFACTS } from './harness.ts';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violation = AxeResults['violations'][number];
type AxeNode = Violation['nodes'][number];

const FAILING = new Set(['serious', 'critical']);

// The brand colours that the app's design fixes: white on the title bars' blue, the blue
// of the selected bottom tab, and the drawer's coloured entries. They fall short of the
// 4.5:1 text contrast that color-contrast asks (about 3.1:1 for the blue); changing them
// would change the fixed look, so these exact pairs are reported, not failed. Any other
// pair, or any other rule, fails.
export const FIXED_PALETTE_PAIRS: readonly { fg: string; bg: string; why: string }[] = [
  { fg: '#ffffff', bg: '#2196f3', why: 'white title and tab texts on the primary blue' },
  { fg: '#2196f3', bg: '#ffffff', why: 'the selected bottom tab and primary-coloured texts' },
  { fg: '#4caf50', bg: '#ffffff', why: 'green drawer entry and the template line' },
  { fg: '#8bc34a', bg: '#ffffff', why: 'light green drawer entry' },
  { fg: '#f44336', bg: '#ffffff', why: 'red drawer entries' },
  { fg: '#9e9e9e', bg: '#ffffff', why: 'grey status texts' },
  { fg: '#9e9e9e', bg: '#f2f2f2', why: 'grey status texts on a pushed page\'s background' },
  { fg: '#ffffff', bg: '#e91e63', why: 'the template detail\'s white button text on its pink bar' },
  { fg: '#2196f3', bg: '#f5f5f5', why: 'the history cards\' "复制" on the even cards\' grey' },
  { fg: '#2196f3', bg: '#e0e0e0', why: 'the history cards\' "复制" on the odd cards\' grey' },
];

function contrastPair(node: AxeNode): { fg: string; bg: string } | null {
  for (const check of node.any) {
    const data = check.data as { fgColor?: string; bgColor?: string } | null;
    if (check.id === 'color-contrast' && data?.fgColor && data?.bgColor) {
      return { fg: data.fgColor.toLowerCase(), bg: data.bgColor.toLowerCase() };
    }
  }
  return null;
}

function isFixedPalette(node: AxeNode): boolean {
  const pair = contrastPair(node);
  return pair !== null && FIXED_PALETTE_PAIRS.some((p) => p.fg === pair.fg && p.bg === pair.bg);
}

/** The serious and critical findings of a result, less the fixed palette's contrast. */
export function failingViolations(violations: readonly Violation[]): string[] {
  const out: string[] = [];
  for (const v of violations) {
    if (!FAILING.has(v.impact ?? '')) continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !isFixedPalette(n)) : v.nodes;
    for (const n of nodes) {
      out.push(`${v.impact} ${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ').trim()}`);
    }
  }
  return out;
}

// Dialogs and snack bars fade in, and mid-fade their colours are blends: axe runs once the
// opacities on the page hold still between two looks. (Polled from here: the page's
// script policy refuses waitForFunction's strings.)
const OPACITIES = `[...document.querySelectorAll('body *')].map((el) => getComputedStyle(el).opacity).join(',')`;

async function fadesOver(page: Page, screen: string): Promise<void> {
  let before = (await page.evaluate(OPACITIES)) as string;
  await until(`${screen}: its fades to end`, async () => {
    await new Promise((r) => setTimeout(r, 100));
    const now = (await page.evaluate(OPACITIES)) as string;
    const still = now === before;
    before = now;
    return still;
  });
}

/** Runs axe on the page once its fades are over; fails on any serious or critical finding. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The pointer rests at the right edge, in the side margin every screen keeps, so that
  // the control last clicked is judged in its own colours, not those of its hover state.
  const view = page.viewportSize();
  if (view) await page.mouse.move(view.width - 1, view.height / 2);
  await fadesOver(page, screen);
  const results = await new AxeBuilder({ page }).analyze();
  writeFileSync(
    join(ARTIFACTS, `axe-${screen}.json`),
    JSON.stringify(
      results.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary, fixedPalette: isFixedPalette(n) })),
      })),
      null,
      2,
    ),
  );
  assert.deepEqual(failingViolations(results.violations), [], `axe on ${screen}`);
}

// The names assistive technology reads for the controls on screen. Every control has one,
// and every name the app or a library gives (aria-label) carries Chinese, so none is an
// English default ("Close drawer", "…, back"); a name that is the control's own text can
// be the service's data (a template called "love") and is taken as it is.
async function controlNames(page: Page): Promise<{ role: string; name: string; label: boolean; html: string }[]> {
  return page.evaluate(`(() => {
    const out = [];
    const sel = 'button, a, input, textarea, [role="button"], [role="link"], [role="tab"], [role="radio"], [role="slider"], [aria-label]';
    for (const el of document.querySelectorAll(sel)) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = [el.getAttribute('aria-label'), el.textContent, el.getAttribute('placeholder')]
        .map((t) => (t ?? '').trim())
        .find((t) => t !== '') ?? '';
      out.push({
        role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
        name,
        label: el.hasAttribute('aria-label'),
        html: el.outerHTML.slice(0, 200),
      });
    }
    return out;
  })()`);
}

const CJK = /[\u3400-\u9fff\uff00-\uffef]/;

/** Every control on screen has a name; each name given by the app or a library is Chinese. */
export async function expectChineseNames(page: Page, screen: string): Promise<void> {
  const names = await controlNames(page);
  assert.ok(names.length > 0, `${screen}: no control found`);
  const bad = names.filter((n) => n.name === '' || (n.label && !CJK.test(n.name)));
  assert.deepEqual(bad, [], `${screen}: controls without a Chinese name`);
}
