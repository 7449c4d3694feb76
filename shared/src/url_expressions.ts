/// <reference path="./modules.d.ts" />
// Canonical addresses and their lookup expressions, the way hash-prefix reputation lists
// define them, so that the app and the service hash exactly the same texts: an address the
// service lists is found by the app, and nothing but a hash prefix needs to cross the wire.
//
// The work is done on bytes (one char per byte, 0-255): %-escapes decode to bytes that need
// not be UTF-8, and the lists hash the bytes, not Unicode text.
import { sha256 } from '@noble/hashes/sha2.js';
import punycode from 'punycode/punycode.js';

export type CanonicalUrl = {
  /** scheme://host/path?query, the form the lists are built from. */
  url: string;
  scheme: string;
  host: string;
  /** Starts with "/". */
  path: string;
  /** Without its "?"; null when the address has no "?" at all. */
  query: string | null;
};

/** Expressions of one address: at most 5 hosts × 6 paths. */
export const MAX_EXPRESSIONS = 30;

// A content of one QR code is at most a few kilobytes; a feed line longer than this is no
// address anyone reports, and the work on it grows with its length.
const MAX_INPUT = 8192;

function utf8Bytes(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out += String.fromCharCode(c);
    else if (c < 0x800) out += String.fromCharCode(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out += String.fromCharCode(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out += String.fromCharCode(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

/** Bytes as text when they are well-formed UTF-8, else null. */
function utf8Text(bytes: string): string | null {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes.charCodeAt(i);
    let need: number;
    let cp: number;
    if (b < 0x80) [need, cp] = [0, b];
    else if (b >= 0xc2 && b < 0xe0) [need, cp] = [1, b & 31];
    else if (b >= 0xe0 && b < 0xf0) [need, cp] = [2, b & 15];
    else if (b >= 0xf0 && b < 0xf5) [need, cp] = [3, b & 7];
    else return null;
    if (i + need >= bytes.length + (need ? 0 : 1)) return null;
    for (let k = 1; k <= need; k++) {
      const x = bytes.charCodeAt(i + k);
      if ((x & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (x & 63);
    }
    if ((need === 2 && cp < 0x800) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

const ESCAPE = /%([0-9a-fA-F]{2})/g;

// Until nothing changes: "%2525" is "%25" once and "%" twice. Every pass that changes the
// text makes it shorter, so the loop ends.
function unescapeFully(text: string): string {
  let prev: string;
  let cur = text;
  do {
    prev = cur;
    cur = prev.replace(ESCAPE, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  } while (cur !== prev);
  return cur;
}

function escapeBytes(bytes: string): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes.charCodeAt(i);
    out += c <= 32 || c >= 127 || c === 0x23 || c === 0x25 ? '%' + c.toString(16).toUpperCase().padStart(2, '0') : bytes[i];
  }
  return out;
}

// One part of an IPv4 address as inet_aton reads it: 0x… hex, 0… octal, else decimal.
function ipPart(text: string): number | null {
  if (/^0[xX][0-9a-fA-F]*$/.test(text)) return text.length === 2 ? 0 : parseInt(text.slice(2), 16);
  if (/^0[0-7]*$/.test(text)) return parseInt(text, 8);
  if (/^[1-9][0-9]*$/.test(text)) return Number(text);
  return null;
}

/** "3279880203", "0xc3.0x7f.0.013", "195.127.11" as dotted decimal; null when no IPv4 form. */
export function ipv4Of(host: string): string | null {
  const parts = host.split('.');
  if (parts.length > 4 || parts.some((p) => p.length === 0 || p.length > 32)) return null;
  const nums = parts.map(ipPart);
  if (nums.some((n) => n === null)) return null;
  const values = nums as number[];
  const last = values[values.length - 1];
  if (values.slice(0, -1).some((n) => n > 255)) return null;
  const lastBytes = 5 - values.length;
  if (last >= 256 ** lastBytes) return null;
  const bytes = values.slice(0, -1);
  for (let k = lastBytes - 1; k >= 0; k--) bytes.push(Math.floor(last / 256 ** k) % 256);
  return bytes.join('.');
}

function canonicalHost(raw: string): string | null {
  let host = raw.replace(/[A-Z]/g, (c) => c.toLowerCase());
  host = host.replace(/^\.+|\.+$/g, '').replace(/\.{2,}/g, '.');
  if (!host) return null;
  if (/^\[[0-9a-f:.]+\]$/.test(host)) return host;
  if (/[\x80-\xff]/.test(host)) {
    const text = utf8Text(host);
    // Only a host of printable characters has an ASCII form; any other keeps its bytes.
    if (text !== null && !/[\u0000-\u0020\u007f-\u009f]/.test(text)) {
      try {
        host = punycode
          .toASCII(text.toLowerCase())
          .replace(/^\.+|\.+$/g, '')
          .replace(/\.{2,}/g, '.');
      } catch {
        // Not encodable: the bytes are escaped below.
      }
    }
  }
  if (!host) return null;
  return ipv4Of(host) ?? host;
}

function canonicalPath(raw: string): string {
  const out: string[] = [];
  const segments = raw.split('/');
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  const last = segments[segments.length - 1];
  const dir = raw.endsWith('/') || last === '.' || last === '..';
  return '/' + out.join('/') + (dir && out.length ? '/' : '');
}

/** The canonical form of an address (a scheme is optional: "http" is assumed), or null. */
export function canonicalize(input: string): CanonicalUrl | null {
  if (input.length > MAX_INPUT) return null;
  let text = utf8Bytes(input).replace(/[\t\r\n]/g, '');
  text = text.replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '');
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  text = unescapeFully(text);
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(text);
  const scheme = m ? m[1].toLowerCase() : 'http';
  const rest = m ? text.slice(m[0].length) : text;
  const end = rest.search(/[/?]/);
  let authority = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '' : rest.slice(end);
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  if (!authority.startsWith('[') || authority.includes(']:')) authority = authority.replace(/:[0-9]*$/, '');
  const host = canonicalHost(authority);
  if (host === null) return null;
  const q = tail.indexOf('?');
  const rawPath = q < 0 ? tail : tail.slice(0, q);
  const rawQuery = q < 0 ? null : tail.slice(q + 1);
  const h = escapeBytes(host);
  const path = escapeBytes(canonicalPath(rawPath));
  const query = rawQuery === null ? null : escapeBytes(rawQuery);
  return { url: `${scheme}://${h}${path}${query === null ? '' : '?' + query}`, scheme, host: h, path, query };
}

const IP_HOST = /^(?:\d{1,3}\.){3}\d{1,3}$|^\[/;

/** The host itself and up to four suffixes from its last five labels, never the top level alone. */
export function hostSuffixes(host: string): string[] {
  if (IP_HOST.test(host)) return [host];
  const labels = host.split('.');
  const out = [host];
  for (let k = Math.max(1, labels.length - 5); k <= labels.length - 2; k++) out.push(labels.slice(k).join('.'));
  return [...new Set(out)];
}

/** The exact path with its query, without it, then "/" and up to three folders from the root. */
export function pathPrefixes(path: string, query: string | null): string[] {
  const out: string[] = [];
  if (query !== null) out.push(`${path}?${query}`);
  out.push(path);
  const folders = path.slice(1).split('/').slice(0, -1);
  let prefix = '/';
  out.push(prefix);
  for (let i = 0; i < Math.min(folders.length, 3); i++) {
    prefix += folders[i] + '/';
    out.push(prefix);
  }
  return [...new Set(out)];
}

/** Every expression a list may hold for this address, most specific first. */
export function expressionsOf(c: CanonicalUrl): string[] {
  const paths = pathPrefixes(c.path, c.query);
  const out: string[] = [];
  for (const h of hostSuffixes(c.host)) for (const p of paths) out.push(h + p);
  return out;
}

/** The one expression a list stores for a listed address: host, path and query as written. */
export function entryExpression(c: CanonicalUrl): string {
  return c.host + c.path + (c.query === null ? '' : '?' + c.query);
}

/** SHA-256 of an expression (ASCII after canonicalising), 32 bytes. */
export function expressionHash(expression: string): Uint8Array {
  const bytes = new Uint8Array(expression.length);
  for (let i = 0; i < expression.length; i++) bytes[i] = expression.charCodeAt(i) & 0xff;
  return sha256(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += bytes[i].toString(16).padStart(2, '0');
  return s;
}

/** Hash prefixes are 4 bytes, written as 8 lower-case hex digits on the wire. */
export const PREFIX_BYTES = 4;
export const PREFIX_HEX = /^[0-9a-f]{8}$/;
export const FULL_HASH_HEX = /^[0-9a-f]{64}$/;

/** Full hashes (hex) of every expression of an address, or [] when it has no host. */
export function addressHashes(address: string): string[] {
  const c = canonicalize(address);
  if (!c) return [];
  return expressionsOf(c).map((e) => toHex(expressionHash(e)));
}
