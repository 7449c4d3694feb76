// The check page's verdict: every address read from a content (the whole text, or those
// written inside it) and the text itself go through the rule table; the most serious level
// found is the verdict.
import { embeddedAddresses, readAddress, wholeAddress, type Address } from './host.ts';
import { fillReason, RULES, type Level } from './rules.ts';
import { SCRIPT_SCHEMES } from './tables.ts';

export type VerdictLevel = Level | 'none';

export const LEVEL_WORDS: Record<VerdictLevel, string> = { danger: '危险', caution: '注意', none: '未发现风险' };

export const ANTI_FRAUD_LINE = '如遇诈骗，请拨打全国反诈专线96110';

export type Reason = { id: string; level: Level; text: string };

export type Verdict = {
  level: VerdictLevel;
  word: string;
  /** Most serious first, then in the order of the rule table. */
  reasons: Reason[];
  /** The first shortener or redirector address, as the page would open it. */
  shortLink: string | null;
  /** The anti-fraud hotline line is shown (dangerous content, payment codes). */
  antiFraud: boolean;
};

export function addressesOf(content: string): Address[] {
  const whole = wholeAddress(content);
  if (whole) return [whole];
  const found: Address[] = [];
  const squeezed = content.trimStart().replace(/[\t\n\r]/g, '').toLowerCase();
  if (SCRIPT_SCHEMES.some((s) => squeezed.startsWith(s))) {
    const a = readAddress(content);
    if (a) found.push(a);
  }
  for (const text of embeddedAddresses(content)) {
    const a = readAddress(text);
    if (a) found.push(a);
  }
  return found;
}

export function judge(content: string): Verdict {
  const addresses = addressesOf(content);
  const reasons: Reason[] = [];
  let shortLink: string | null = null;
  for (const rule of RULES) {
    if (rule.on === 'text') {
      const fill = rule.test(content);
      if (fill) reasons.push({ id: rule.id, level: rule.level, text: fillReason(rule.reason, fill) });
      continue;
    }
    for (const a of addresses) {
      const fill = rule.test(a);
      if (!fill) continue;
      reasons.push({ id: rule.id, level: rule.level, text: fillReason(rule.reason, fill) });
      if (rule.id === 'shortener' && shortLink === null) shortLink = openingAddress(a);
    }
  }
  const seen = new Set<string>();
  const unique = reasons.filter((r) => !seen.has(r.text) && seen.add(r.text));
  unique.sort((x, y) => rank(x.level) - rank(y.level));
  const level: VerdictLevel = unique.some((r) => r.level === 'danger')
    ? 'danger'
    : unique.length
      ? 'caution'
      : 'none';
  return {
    level,
    word: LEVEL_WORDS[level],
    reasons: unique,
    shortLink,
    antiFraud: level === 'danger' || unique.some((r) => r.id === 'payment'),
  };
}

const rank = (level: Level) => (level === 'danger' ? 0 : 1);

function openingAddress(a: Address): string {
  const text = a.raw.trim();
  return a.implicitScheme ? 'http://' + text : text;
}
