// Small text helpers shared by the content parsers. Every one of them is total: bad input
// gives an empty or partial result, never an exception.

// Splits at `sep` where it is not escaped by a backslash; escapes stay in the pieces.
export function splitEscaped(text: string, sep: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
    } else if (c === sep) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

// "\x" stands for x; a lone backslash at the end stays.
export function unescapeBackslash(text: string): string {
  return text.replace(/\\([\s\S])/g, '$1');
}

// Percent-decoding that keeps the text as it is where the escapes are broken.
export function decodePercent(text: string, plusIsSpace = false): string {
  const t = plusIsSpace ? text.replace(/\+/g, ' ') : text;
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

// "a=1&b=2" into lower-cased keys and decoded values; the first of a repeated key wins.
export function parseQuery(query: string, plusIsSpace = true): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodePercent(eq < 0 ? pair : pair.slice(0, eq), plusIsSpace).toLowerCase();
    const value = eq < 0 ? '' : decodePercent(pair.slice(eq + 1), plusIsSpace);
    if (!Object.prototype.hasOwnProperty.call(out, key)) out[key] = value;
  }
  return out;
}

export type WebLink = { host: string; path: string; query: Record<string, string>; hash: string };

// An http(s) address split into its parts; null for anything else. RN's URL class lacks
// most of the standard, so this stays a plain pattern.
export function parseWebLink(text: string): WebLink | null {
  const m = /^https?:\/\/(?:[^@/?#\s]*@)?([^/?#:\s]+)(?::\d{1,5})?(\/[^?#\s]*)?(?:\?([^#\s]*))?(?:#(\S*))?$/i.exec(text.trim());
  if (!m) return null;
  return { host: m[1].toLowerCase(), path: m[2] ?? '', query: parseQuery(m[3] ?? ''), hash: m[4] ?? '' };
}

export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return bytes;
}

// Bytes in the named character set; null where the platform has no decoder for it (Hermes
// knows UTF-8 only), so that a caller leaves the value out instead of showing mojibake.
export function decodeBytes(bytes: number[], charset: string): string | null {
  const label = charset.trim().toLowerCase() || 'utf-8';
  try {
    return new TextDecoder(label).decode(new Uint8Array(bytes));
  } catch {
    return /^utf-?8$/.test(label) ? utf8Fallback(bytes) : null;
  }
}

function utf8Fallback(bytes: number[]): string {
  try {
    return decodeURIComponent(bytes.map((b) => '%' + b.toString(16).padStart(2, '0')).join(''));
  } catch {
    return String.fromCharCode(...bytes.filter((b) => b < 0x80));
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64Bytes(text: string): number[] {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const c of text) {
    const v = B64.indexOf(c);
    if (v < 0) continue; // padding, white space and stray characters
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

// Quoted-printable: "=XX" is a byte; any other character stands for its own UTF-8 bytes.
export function quotedPrintableBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c === '=' && i === text.length - 1) {
      // a soft line break left at the very end
    } else {
      bytes.push(...utf8Bytes(c));
    }
  }
  return bytes;
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

// Chinese names are written family name first with no space; others given name first.
export function joinName(family: string, given: string): string {
  if (CJK.test(family) || CJK.test(given)) return family + given;
  return [given, family].filter(Boolean).join(' ');
}

export function numberOrNull(text: string | undefined): number | null {
  if (text === undefined || !/^[-+]?\d+(\.\d+)?$/.test(text.trim())) return null;
  return Number(text.trim());
}
