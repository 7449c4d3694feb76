// vCard 2.1, 3.0 and 4.0 as phones and card apps export them.
import { emptyContact, hasSubstance, type Address, type ContactFields } from './contact';
import { parseLines, typesOf, unescapeValue, unfold, type ContentLine } from './lines';
import { joinName, splitEscaped } from './text';

/**
 * Splitting has to come before unescaping: once `\;` has become a plain `;`, it would look like a
 * break between two components.
 */
const parts = (value: string): string[] => splitEscaped(value, ';').map((p) => unescapeValue(p).trim());

// PO box; extended; street; city; region; postcode; country.
const ADR_PARTS = 7;

function adrParts(value: string): string[] {
  const p = parts(value).slice(0, ADR_PARTS);
  while (p.length < ADR_PARTS) p.push('');
  return p;
}

function address(line: ContentLine): Address | null {
  // Chinese order runs from the country down; the rest of the world from the street up.
  const fields = adrParts(line.value);
  const [pobox, ext, street, city, region, postcode, country] = fields;
  const chinese = /[\u3400-\u9fff]/.test(line.value);
  const pieces = chinese ? [country, region, city, street, ext, pobox, postcode] : [pobox, ext, street, city, region, postcode, country];
  const text = pieces.filter(Boolean).join(chinese ? '' : ', ');
  return text ? { text, types: typesOf(line), parts: fields } : null;
}

// An organisation's name and units; empty units at the end say nothing.
function orgUnits(value: string): string[] {
  const units = parts(value);
  while (units.length > 0 && units[units.length - 1] === '') units.pop();
  return units;
}

export function parseVcard(text: string): ContactFields | null {
  const lines = unfold(text.trim());
  if (lines.length < 2 || !/^BEGIN:VCARD$/i.test(lines[0].trim())) return null;
  const end = lines.findIndex((l) => /^END:VCARD$/i.test(l.trim()));
  if (end < 0) return null;

  const c = emptyContact();
  let fullName = '';
  for (const line of parseLines(lines.slice(1, end))) {
    const v = line.value;
    switch (line.name) {
      case 'FN':
        fullName ||= unescapeValue(v).trim();
        break;
      case 'N': {
        const [family = '', given = ''] = parts(v);
        c.familyName ||= family;
        c.givenName ||= given;
        break;
      }
      case 'TEL': {
        const number = unescapeValue(v).replace(/^tel:/i, '').trim();
        if (number) c.phones.push({ number, types: typesOf(line) });
        break;
      }
      case 'EMAIL': {
        const addr = unescapeValue(v).replace(/^mailto:/i, '').trim();
        if (addr) c.emails.push({ address: addr, types: typesOf(line).filter((t) => t !== 'internet') });
        break;
      }
      case 'ORG':
        if (c.orgUnits.length === 0) {
          c.orgUnits = orgUnits(v);
          c.org = c.orgUnits.filter(Boolean).join(' ');
        }
        break;
      case 'TITLE':
        c.title ||= unescapeValue(v).trim();
        break;
      case 'ADR': {
        const a = address(line);
        if (a) c.addresses.push(a);
        break;
      }
      case 'URL': {
        const u = unescapeValue(v).trim();
        if (u) c.urls.push(u);
        break;
      }
      case 'NOTE':
        c.note ||= unescapeValue(v).trim();
        break;
    }
  }
  c.name = fullName || joinName(c.familyName, c.givenName);
  return hasSubstance(c) ? c : null;
}

// A vCard 3.0 of the fields, for a .vcf file the system's contacts app can import: every
// field with the parts and types the scanned card gave it.
export function toVcard(c: ContactFields): string {
  const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/([,;])/g, '\\$1');
  // A type that is not a plain word (a quoted value holding ":" or ";") would break the line.
  const typeParam = (types: string[]) => {
    const plain = types.filter((t) => /^[a-z0-9-]+$/i.test(t));
    return plain.length ? ';TYPE=' + plain.map((t) => t.toUpperCase()).join(',') : '';
  };
  const out = ['BEGIN:VCARD', 'VERSION:3.0'];
  out.push('FN:' + esc(c.name || joinName(c.familyName, c.givenName)));
  out.push(`N:${esc(c.familyName)};${esc(c.givenName)};;;`);
  for (const p of c.phones) out.push(`TEL${typeParam(p.types)}:${esc(p.number)}`);
  for (const e of c.emails) out.push(`EMAIL${typeParam(e.types)}:${esc(e.address)}`);
  if (c.orgUnits.length > 0) out.push('ORG:' + c.orgUnits.map(esc).join(';'));
  else if (c.org) out.push('ORG:' + esc(c.org));
  if (c.title) out.push('TITLE:' + esc(c.title));
  for (const a of c.addresses) out.push(`ADR${typeParam(a.types)}:` + (a.parts ?? ['', '', a.text, '', '', '', '']).map(esc).join(';'));
  for (const u of c.urls) out.push('URL:' + esc(u));
  if (c.note) out.push('NOTE:' + esc(c.note));
  out.push('END:VCARD');
  return out.join('\r\n') + '\r\n';
}
