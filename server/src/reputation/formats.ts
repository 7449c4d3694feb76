// Feed lines to listed addresses. A feed is read as a stream of lines, so a list of millions
// of entries never sits in memory whole.
import { canonicalize, type CanonicalUrl } from '@tivoq/shared/url_expressions';

import type { FeedFormat } from './settings.ts';

/** A line that is an entry, one that is no entry by design (comments, localhost), or garbage. */
export type LineResult = { kind: 'entry'; entry: CanonicalUrl } | { kind: 'skip' } | { kind: 'bad' };

const SKIP: LineResult = { kind: 'skip' };
const BAD: LineResult = { kind: 'bad' };

// A listed host is a DNS name or an IP address after canonicalising; anything else on a line
// (HTML, prose, a JSON error page) is garbage and counts against the feed.
const NAME_HOST = /^(?:[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?\.)+(?:[a-z0-9-]*[a-z0-9])$/;
const IP_HOST = /^(?:\d{1,3}\.){3}\d{1,3}$|^\[[0-9a-f:.]+\]$/;

// Names a hosts file maps for the machine itself, never a listed site.
const LOCAL_NAMES = new Set(['localhost', 'localhost.localdomain', 'local', 'broadcasthost', 'ip6-localhost', 'ip6-loopback', '0.0.0.0']);

function entryOf(text: string, bareHost: boolean): LineResult {
  const c = canonicalize(bareHost ? `http://${text}/` : text);
  if (!c || !(c.scheme === 'http' || c.scheme === 'https')) return BAD;
  if (!NAME_HOST.test(c.host) && !IP_HOST.test(c.host)) return BAD;
  return { kind: 'entry', entry: c };
}

export function urlLine(line: string): LineResult {
  const text = line.trim();
  if (!text || text.startsWith('#') || text.startsWith('!')) return SKIP;
  if (/\s/.test(text)) return BAD;
  return entryOf(text, false);
}

const HOSTS_IP = /^(?:\d{1,3}\.){3}\d{1,3}$|^[0-9a-f:]*:[0-9a-f:.]*$/i;

/** "0.0.0.0 evil.example other.example  # note": every name after the address. */
export function hostsLine(line: string): LineResult[] {
  const text = line.replace(/#.*/, '').trim();
  if (!text) return [SKIP];
  const words = text.split(/\s+/);
  const names = HOSTS_IP.test(words[0]) ? words.slice(1) : words;
  if (!names.length) return [BAD];
  return names.map((n) => (LOCAL_NAMES.has(n.toLowerCase()) ? SKIP : /[/:?]/.test(n) ? BAD : entryOf(n, true)));
}

/** Splits one CSV record (RFC 4180 quoting); null while a quoted field runs on to the next line. */
export function csvFields(record: string): string[] | null {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < record.length; i++) {
    const c = record[i];
    if (quoted) {
      if (c !== '"') field += c;
      else if (record[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      out.push(field);
      field = '';
    } else field += c;
  }
  if (quoted) return null;
  out.push(field);
  return out;
}

// A record that is still open after this many characters is no record of a feed.
const MAX_RECORD = 64 * 1024;

/** Reads lines of one format, in order; `done` after the last line says whether the feed was well formed. */
export class FeedReader {
  entries = 0;
  bad = 0;
  lines = 0;
  private column = -1;
  private pending = '';
  /** Why the whole feed is refused, if it is. */
  refusal: string | null = null;

  constructor(private readonly format: FeedFormat) {}

  /** The entries of one line (a hosts line may hold several). */
  line(line: string): CanonicalUrl[] {
    if (this.refusal) return [];
    this.lines++;
    const results = this.format === 'urls' ? [urlLine(line)] : this.format === 'hosts' ? hostsLine(line) : this.csvLine(line);
    const out: CanonicalUrl[] = [];
    for (const r of results) {
      if (r.kind === 'entry') out.push(r.entry);
      else if (r.kind === 'bad') this.bad++;
    }
    this.entries += out.length;
    return out;
  }

  private csvLine(line: string): LineResult[] {
    // Comment lines; some feeds write their header as one ("# id,dateadded,url,...").
    if (!this.pending && line.startsWith('#')) {
      if (this.column < 0) {
        const header = csvFields(line.replace(/^#\s*/, ''));
        const at = header ? header.findIndex((f) => f.trim().toLowerCase() === 'url') : -1;
        if (at >= 0) this.column = at;
      }
      return [SKIP];
    }
    const record = this.pending ? `${this.pending}\n${line}` : line;
    const fields = csvFields(record);
    if (fields === null) {
      this.pending = record;
      if (record.length > MAX_RECORD) this.refusal = 'a quoted CSV field never ends';
      return [SKIP];
    }
    this.pending = '';
    if (this.column < 0) {
      this.column = fields.findIndex((f) => f.trim().toLowerCase() === 'url');
      if (this.column < 0) this.refusal = 'the CSV header has no "url" column';
      return [SKIP];
    }
    if (fields.length === 1 && !fields[0].trim()) return [SKIP];
    const value = fields[this.column];
    return [value === undefined ? BAD : urlLine(value)];
  }

  /** Null when the feed is well formed; otherwise why it is not. */
  verdict(emptyAllowed: boolean): string | null {
    if (this.refusal) return this.refusal;
    if (this.pending) return 'the feed ends inside a quoted CSV field';
    if (this.format === 'csv' && this.column < 0 && !emptyAllowed) return 'the CSV feed has no header';
    if (this.entries === 0 && this.bad > 0) return `it holds no address (${this.bad} unreadable entries)`;
    if (this.bad > this.entries) return `more unreadable entries (${this.bad}) than addresses (${this.entries})`;
    if (this.entries === 0 && !emptyAllowed) return 'it lists nothing';
    return null;
  }
}
