/// <reference path="./modules.d.ts" />
/// <reference path="../modules.d.ts" />
// Reading an address the way a browser will: the WHATWG URL parser (the same code on every
// platform, since React Native's own URL is not a full parser), public suffixes from the
// Public Suffix List through tldts, Unicode forms of xn-- labels.
import punycode from 'punycode/punycode.js';
import { parse as parseDomain } from 'tldts';
import { URL } from 'whatwg-url';

import { isUrl } from './sites.ts';
import { SCRIPT_SCHEMES } from './tables.ts';

// U+3002 IDEOGRAPHIC FULL STOP, U+FF0E FULLWIDTH FULL STOP, U+FF61 HALFWIDTH IDEOGRAPHIC FULL
// STOP: browsers read each as "." in a host, so "www.jd.com。evil.example" is evil.example.
const DOT_LOOKALIKES = /[\u3002\uff0e\uff61]/g;

// Bidirectional controls and invisible characters: they make the shown text differ from the
// address that opens.
export const HIDDEN_CHARS = /[\u202a-\u202e\u2066-\u2069\u200b-\u200f\ufeff]/;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// No host name is longer than 253 characters; an authority far longer than that is no address
// a browser can reach, and the parser's work on it grows with its length.
const MAX_AUTHORITY = 512;
const MAX_TAIL = 256;
// Tabs and line breaks are dropped by the parser anywhere in an address ("java\nscript:").
const PARSER_DROPS = /[\t\n\r]/g;

export type Address = {
  /** The text the address was read from, as it stands in the content. */
  raw: string;
  /** Lower-case scheme with its colon ("https:", "wxp:"). */
  protocol: string;
  /** No scheme was written: the page opens it with "http://" in front. */
  implicitScheme: boolean;
  username: string;
  password: string;
  /** The host as the browser asks for it: lower case, xn-- labels, IPv6 in brackets. */
  hostAscii: string;
  /** The same host with xn-- labels shown as their Unicode characters. */
  hostUnicode: string;
  /** Registrable domain, a private-section suffix (github.io, pages.dev) counting as a suffix. */
  site: string | null;
  /** Registrable domain under the ICANN section only (github.io for a.github.io). */
  icannDomain: string | null;
  /** The host sits under a private-section suffix of the Public Suffix List. */
  privateSuffix: boolean;
  isIp: boolean;
  port: string;
  pathname: string;
  search: string;
  hash: string;
};

export function normalizeDots(text: string): string {
  return text.replace(DOT_LOOKALIKES, '.');
}

// Only the authority's dots are rewritten: a Chinese "。" in a path or query stays as it is.
function normalizeAuthority(text: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#\\]*)/i.exec(text);
  if (!m) return text;
  return m[1] + normalizeDots(m[2]) + text.slice(m[0].length);
}

export function hostUnicodeOf(hostAscii: string): string {
  if (!hostAscii.includes('xn--')) return hostAscii;
  try {
    return punycode.toUnicode(hostAscii);
  } catch {
    return hostAscii;
  }
}

/** "аpple.com（xn--pple-43d.com）" when the two forms differ, else the host alone. */
export function showHost(a: { hostAscii: string; hostUnicode: string }): string {
  return a.hostUnicode === a.hostAscii ? a.hostAscii : `${a.hostUnicode}（${a.hostAscii}）`;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Reads a text as an address. With a scheme, any scheme the parser accepts counts; without
 * one, `bareHost` says whether the text is a host name the page would open as "http://".
 */
export function readAddress(text: string, bareHost = false): Address | null {
  const raw = text;
  const trimmed = text.trim().replace(PARSER_DROPS, '');
  const withSlashes = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed);
  // "www.jd.com:8080/x" would read as the scheme "www.jd.com:", so a bare host goes first.
  const implicitScheme = bareHost && !withSlashes;
  if (!implicitScheme && !SCHEME.test(trimmed)) return null;
  const source = normalizeAuthority(implicitScheme ? 'http://' + trimmed : trimmed);
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(source);
  if (authority && authority[1].length > MAX_AUTHORITY) return null;
  // A long query or fragment changes nothing of where the address goes, and the parser's work
  // on it grows with its length: the rest is parsed without it and it is kept as written.
  const tailAt = authority ? source.slice(authority[0].length).search(/[?#]/) : -1;
  const tail = tailAt >= 0 ? source.slice(authority![0].length + tailAt) : '';
  const longTail = tail.length > MAX_TAIL;
  const url = parseUrl(longTail ? source.slice(0, source.length - tail.length) : source);
  if (!url) return null;
  const hashAt = tail.indexOf('#');
  const search = longTail ? (hashAt >= 0 ? tail.slice(0, hashAt) : tail) : url.search;
  const hash = longTail ? (hashAt >= 0 ? tail.slice(hashAt) : '') : url.hash;
  const hostAscii = url.hostname;
  const isIp = hostAscii.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(hostAscii);
  let site: string | null = null;
  let icannDomain: string | null = null;
  let privateSuffix = false;
  if (hostAscii && !isIp) {
    const withPrivate = parseDomain(hostAscii, { allowPrivateDomains: true });
    site = withPrivate.domain;
    privateSuffix = withPrivate.isPrivate === true && withPrivate.domain !== null;
    icannDomain = parseDomain(hostAscii).domain;
  }
  return {
    raw,
    protocol: url.protocol,
    implicitScheme,
    username: url.username,
    password: url.password,
    hostAscii,
    hostUnicode: hostUnicodeOf(hostAscii),
    site,
    icannDomain,
    privateSuffix,
    isIp,
    port: url.port,
    pathname: url.pathname,
    search: search === '?' ? '' : search,
    hash: hash === '#' ? '' : hash,
  };
}

/** The host of a web address for the site box and "复制域名"; empty when there is none. */
export function readHost(text: string): { hostAscii: string; hostUnicode: string } {
  const a = readAddress(text, true);
  return a ? { hostAscii: a.hostAscii, hostUnicode: a.hostUnicode } : { hostAscii: '', hostUnicode: '' };
}

// Where an address starts inside a longer text: "scheme://". Found with indexOf and a short
// walk back over the scheme, so a 4,296-character text costs one pass.
const MAX_SCHEME = 32;
const MAX_EMBEDDED = 8;

function isSchemeChar(c: string): boolean {
  return /[a-z0-9+.-]/i.test(c);
}

// An embedded address ends at white space, quotes and angle brackets, and at Chinese text,
// but a dot look-alike followed by an ASCII letter or digit is read on (it joins labels).
function embeddedEnd(text: string, from: number): number {
  let i = from;
  for (; i < text.length; i++) {
    const c = text[i];
    if (/[\s"'<>]/.test(c)) break;
    if (/[\u3002\uff0e\uff61]/.test(c)) {
      if (!/[a-z0-9]/i.test(text[i + 1] ?? '')) break;
      continue;
    }
    if (/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/.test(c)) break;
  }
  return i;
}

/** Addresses written inside a longer text ("详情见 https://..."), at most a few. */
export function embeddedAddresses(text: string): string[] {
  const found: string[] = [];
  let at = text.indexOf('://');
  while (at > 0 && found.length < MAX_EMBEDDED) {
    let start = at;
    while (start > 0 && at - start < MAX_SCHEME && isSchemeChar(text[start - 1])) start--;
    while (start < at && !/[a-z]/i.test(text[start])) start++;
    const end = embeddedEnd(text, at + 3);
    if (start < at && end > at + 3) found.push(text.slice(start, end));
    at = text.indexOf('://', Math.max(end, at + 3));
  }
  return found;
}

const WITH_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The whole content as one address when it is written as one: "scheme://..." or a script
 * scheme without white space inside, or a bare host name that the page opens as a web address.
 */
export function wholeAddress(content: string): Address | null {
  const text = content.trim();
  if (!text || /\s/.test(text.replace(/[\t\n\r]/g, ''))) return null;
  const squeezed = text.replace(/[\t\n\r]/g, '').toLowerCase();
  if (WITH_SLASHES.test(text) || SCRIPT_SCHEMES.some((s) => squeezed.startsWith(s))) return readAddress(text);
  if (isUrl(text.toLowerCase())) return readAddress(text, true);
  return null;
}
