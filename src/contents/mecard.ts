// MECARD:N:family,given;TEL:...;EMAIL:...;ORG:...;ADR:...;URL:...;NOTE:...;;
import { emptyContact, type ContactFields } from './contact';
import { first, keyedFields } from './fields';
import { joinName, splitEscaped, unescapeBackslash } from './text';

export function parseMecard(text: string): ContactFields | null {
  const m = /^MECARD:([\s\S]*)$/i.exec(text.trim());
  if (!m) return null;
  // N is split on its unescaped comma before the escapes go.
  const rawName = /(?:^|;)N:((?:\\[\s\S]|[^;\\])*)/i.exec(m[1])?.[1] ?? '';
  // Pieces still hold their escapes, so "Li\, Jr." stays one piece, becomes "Li, Jr." and leaves
  // the given name empty. Pieces after the second are dropped.
  const [family = '', given = ''] = splitEscaped(rawName, ',').map((p) => unescapeBackslash(p).trim());
  const f = keyedFields(m[1]);
  const c = emptyContact();
  c.familyName = family;
  c.givenName = given;
  c.name = joinName(family, given);
  // Without a name the result is null even when a phone number is present.
  if (!c.name) return null;
  c.phones = (f.get('TEL') ?? []).map((n) => n.trim()).filter(Boolean).map((number) => ({ number, types: [] }));
  c.emails = (f.get('EMAIL') ?? []).map((e) => e.trim()).filter(Boolean).map((address) => ({ address, types: [] }));
  c.org = first(f, 'ORG');
  // The organisation is one unit, semicolons included; toVcard escapes them, so it reads back as
  // one unit.
  c.orgUnits = c.org ? [c.org] : [];
  c.title = first(f, 'TITLE');
  c.addresses = (f.get('ADR') ?? [])
    .map((a) => a.trim())
    .filter(Boolean)
    .map((text) => ({ text, types: [], parts: null }));
  c.urls = (f.get('URL') ?? []).map((u) => u.trim()).filter(Boolean);
  c.note = first(f, 'NOTE');
  return c;
}
