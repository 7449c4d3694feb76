// What a code may lead to: an http(s) address (answered with a redirect) or a text (shown on
// a page). Both are judged by the verdict rules the app's check page uses and by the
// reputation list.
import { addressHashes } from '@tivoq/shared/url_expressions';
import { addressesOf, judge } from '@tivoq/shared/safety/verdict';

import { reputationRepository as repo, type Db } from '../db/index.ts';
import { ALLOW_LIST } from '../reputation/settings.ts';

export const MAX_TARGET = 2000;
export const MAX_TITLE = 100;

export const TARGET_MSG = {
  noTarget: '请填写目标网址或文字',
  badTarget: '目标必须是文字',
  tooLong: `目标内容不能超过${MAX_TARGET}个字符`,
  risky: '目标网址存在风险，无法使用',
  badTitle: `标题不能超过${MAX_TITLE}个字符`,
} as const;

export type Target = { kind: 'url'; href: string } | { kind: 'text'; text: string };

/** How a stored target is answered. */
export function readTarget(target: string): Target {
  const t = target.trim();
  if (/^https?:\/\//i.test(t)) {
    try {
      const u = new URL(t);
      // href is ASCII only (host in punycode, the rest %-escaped): safe in a Location header.
      if (u.protocol === 'http:' || u.protocol === 'https:') return { kind: 'url', href: u.href };
    } catch {
      // not an address after all: shown as the text it is
    }
  }
  return { kind: 'text', text: target };
}

/** The target's refusal text, or null when it may be stored (before the risk checks). */
export function targetProblem(v: unknown): string | null {
  if (v === undefined || v === null) return TARGET_MSG.noTarget;
  if (typeof v !== 'string') return TARGET_MSG.badTarget;
  if (!v.trim()) return TARGET_MSG.noTarget;
  if (v.length > MAX_TARGET) return TARGET_MSG.tooLong;
  if (!v.isWellFormed() || /\u0000/.test(v)) return TARGET_MSG.badTarget;
  return null;
}

export function titleProblem(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !v.isWellFormed()) return TARGET_MSG.badTitle;
  return v.length > MAX_TITLE ? TARGET_MSG.badTitle : null;
}

/** The rules' verdict is 危险. */
export function dangerous(target: string): boolean {
  return judge(target).level === 'danger';
}

/** The web addresses of a target that are looked up in the reputation list. */
export function lookupAddresses(target: string): string[] {
  const out: string[] = [];
  for (const a of addressesOf(target)) {
    if (a.protocol !== 'http:' && a.protocol !== 'https:') continue;
    const raw = a.raw.trim();
    if (!out.includes(raw)) out.push(raw);
    if (out.length >= 2) break;
  }
  return out;
}

// Prefixes per query: well under both engines' parameter limits.
const PREFIXES_PER_QUERY = 1000;

/**
 * Which of the targets the reputation list names (an allow-list entry for the address wins),
 * in as few queries as the prefixes take.
 */
export async function listedTargets(db: Db, targets: string[]): Promise<Set<string>> {
  const hashesOf = new Map<string, Set<string>[]>();
  const prefixes = new Set<number>();
  for (const t of targets) {
    if (hashesOf.has(t)) continue;
    const perAddress = lookupAddresses(t).map((a) => new Set(addressHashes(a))).filter((s) => s.size > 0);
    hashesOf.set(t, perAddress);
    for (const s of perAddress) for (const h of s) prefixes.add(Buffer.from(h.slice(0, 8), 'hex').readInt32BE(0));
  }
  const listed = new Set<string>();
  if (!prefixes.size) return listed;
  const bad = new Set<string>();
  const allowed = new Set<string>();
  const all = [...prefixes];
  for (let i = 0; i < all.length; i += PREFIXES_PER_QUERY) {
    for (const row of await repo.lookup(db, all.slice(i, i + PREFIXES_PER_QUERY))) {
      const h = Buffer.from(row.hash).toString('hex');
      if (row.list === ALLOW_LIST) allowed.add(h);
      else bad.add(h);
    }
  }
  for (const [t, perAddress] of hashesOf) {
    for (const hashes of perAddress) {
      if ([...hashes].some((h) => allowed.has(h))) continue;
      if ([...hashes].some((h) => bad.has(h))) {
        listed.add(t);
        break;
      }
    }
  }
  return listed;
}
