// Mail templates: mailto: addresses with subject and body, and MATMSG:TO:..;SUB:..;BODY:..;;
import { first, keyedFields } from './fields';
import { decodePercent, parseQuery } from './text';

export type MailFields = { to: string[]; cc: string[]; subject: string; body: string };

const ADDRESS = /^[^@\s,;<>"]+@[^@\s,;<>"]+\.[^@\s,;<>".]+$/;
const list = (text: string) =>
  text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);

/**
 * One bad address in to or cc rejects the whole mail. A subject or body is enough without a
 * receiver, but cc alone is not.
 */
function checked(m: MailFields): MailFields | null {
  if (![...m.to, ...m.cc].every((a) => ADDRESS.test(a))) return null;
  return m.to.length || m.subject || m.body ? m : null;
}

export function parseMailto(text: string): MailFields | null {
  const m = /^mailto:([^?]*)(?:\?([\s\S]*))?$/i.exec(text.trim());
  if (!m) return null;
  // In a mailto: address "+" is a plus, not a space.
  const q = parseQuery(m[2] ?? '', false);
  // The path is decoded before it is split, so %2C separates receivers just as a comma does; those
  // from "to=" follow.
  return checked({
    to: [...list(decodePercent(m[1])), ...list(q.to ?? '')],
    cc: list(q.cc ?? ''),
    subject: q.subject ?? '',
    body: q.body ?? '',
  });
}

export function parseMatmsg(text: string): MailFields | null {
  const m = /^MATMSG:([\s\S]*)$/i.exec(text.trim());
  if (!m) return null;
  const f = keyedFields(m[1]);
  const to = list(first(f, 'TO'));
  // checked would accept a subject with no receiver, so TO is required here.
  if (!to.length) return null;
  return checked({ to, cc: [], subject: first(f, 'SUB'), body: f.get('BODY')?.[0] ?? '' });
}

export function parseMail(text: string): MailFields | null {
  return parseMailto(text) ?? parseMatmsg(text);
}

/**
 * Spaces become %20, not "+", which parseMailto would read back as a plus.
 */
const enc = (s: string) => encodeURIComponent(s).replace(/%40/g, '@');

// The mailto: address that opens a new mail with everything filled in.
export function mailtoAddress(m: MailFields): string {
  const q: string[] = [];
  if (m.cc.length) q.push('cc=' + m.cc.map(enc).join(','));
  if (m.subject) q.push('subject=' + enc(m.subject));
  if (m.body) q.push('body=' + enc(m.body));
  return 'mailto:' + m.to.map(enc).join(',') + (q.length ? '?' + q.join('&') : '');
}
