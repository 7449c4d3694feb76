// Content lines of vCard and iCalendar text: "group.NAME;PARAM=a,b;BARE:value", folded onto
// several lines with a leading space or tab, and in vCard 2.1 with quoted-printable soft
// line breaks ("=" at the end of a line).
import { base64Bytes, decodeBytes, quotedPrintableBytes } from './text';

export type ContentLine = {
  name: string; // upper case, group prefix removed
  params: Record<string, string[]>; // upper-case keys; bare 2.1 types go under TYPE
  value: string; // decoded from quoted-printable or base64 into text, escapes kept
};

const isQuotedPrintable = (line: string): boolean => /^[^:]*QUOTED-PRINTABLE/i.test(line);

// Physical lines into logical ones.
export function unfold(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const last = out.length - 1;
    if (last >= 0 && isQuotedPrintable(out[last]) && out[last].endsWith('=')) {
      out[last] = out[last].slice(0, -1) + raw.replace(/^[ \t]+/, '');
    } else if (last >= 0 && (raw.startsWith(' ') || raw.startsWith('\t'))) {
      out[last] += raw.slice(1);
    } else {
      out.push(raw);
    }
  }
  return out.filter((l) => l.trim() !== '');
}

// The first colon outside a double-quoted parameter value ends the name and parameters.
function valueStart(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return i;
  }
  return -1;
}

function splitParams(head: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head[i];
    if (c === '"') quoted = !quoted;
    else if (c === ';' && !quoted) {
      parts.push(head.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(head.slice(start));
  return parts;
}

export function parseLine(line: string): ContentLine | null {
  const colon = valueStart(line);
  if (colon <= 0) return null;
  const [nameWithGroup, ...rawParams] = splitParams(line.slice(0, colon));
  const name = nameWithGroup.slice(nameWithGroup.lastIndexOf('.') + 1).trim().toUpperCase();
  if (!/^[A-Z0-9-]+$/.test(name)) return null;
  const params: Record<string, string[]> = {};
  for (const p of rawParams) {
    const eq = p.indexOf('=');
    const key = (eq < 0 ? 'TYPE' : p.slice(0, eq)).trim().toUpperCase();
    const raw = eq < 0 ? p : p.slice(eq + 1);
    const values = raw
      .split(',')
      .map((v) => v.trim().replace(/^"|"$/g, ''))
      .filter(Boolean);
    params[key] = [...(params[key] ?? []), ...values];
  }
  let value = line.slice(colon + 1);
  const encoding = (params.ENCODING ?? []).map((e) => e.toUpperCase());
  const bareQp = (params.TYPE ?? []).some((t) => t.toUpperCase() === 'QUOTED-PRINTABLE');
  const charset = params.CHARSET?.[0] ?? 'utf-8';
  if (encoding.includes('QUOTED-PRINTABLE') || bareQp) {
    value = decodeBytes(quotedPrintableBytes(value), charset) ?? '';
  } else if (encoding.includes('B') || encoding.includes('BASE64')) {
    value = decodeBytes(base64Bytes(value), charset) ?? '';
  }
  return { name, params, value };
}

export function parseLines(lines: string[]): ContentLine[] {
  const out: ContentLine[] = [];
  for (const l of lines) {
    const parsed = parseLine(l);
    if (parsed) out.push(parsed);
  }
  return out;
}

// Lower-cased TYPE values, with the 2.1 encodings and "pref=1" style leftovers dropped.
export function typesOf(line: ContentLine): string[] {
  const types = (line.params.TYPE ?? []).map((t) => t.toLowerCase());
  const pref = line.params.PREF ? ['pref'] : [];
  return [...types.filter((t) => !['quoted-printable', 'base64', 'b', '8bit', '7bit'].includes(t) && !t.startsWith('charset')), ...pref];
}

// The text escapes of vCard 3.0/4.0 and iCalendar: \n \N \, \; \\.
export function unescapeValue(text: string): string {
  return text.replace(/\\([\s\S])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}
