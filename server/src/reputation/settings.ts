// The reputation list's settings, read from the environment like the service's others.
import { basename, extname, resolve } from 'node:path';

import type { Settings } from '../settings.ts';

export type FeedFormat = 'urls' | 'hosts' | 'csv';

export type FeedSource = {
  /** The list's name: shown to users with a match ("openphish.example", "reported"). */
  name: string;
  format: FeedFormat;
  /** An http(s) address or an absolute file path. */
  source: string;
  remote: boolean;
};

export type ReputationSettings = {
  feeds: FeedSource[];
  /** The operator's own list: a file of addresses or hosts, one a line. */
  local: FeedSource | null;
  /** Addresses and hosts never listed, whatever a feed says. */
  allow: FeedSource | null;
  /** Seconds between syncs; also how long the app keeps an answer. */
  refresh: number;
  /** Largest feed body read, in bytes. */
  maxBytes: number;
  /** Longest a feed's fetch and import may take, in milliseconds. */
  timeoutMs: number;
  /** Lookups per client and rate window (0: no limit). */
  rateLookup: number;
  /** Reports per client and per account and rate window (0: no limit). */
  rateReport: number;
};

/** Settings handed to buildApp may carry the reputation list's own (tests do). */
export type WithReputation = Settings & { reputation?: Partial<ReputationSettings> };

type Env = Record<string, string | undefined>;

/** The name the allow list's hashes are stored under; no derived name can take it. */
export const ALLOW_LIST = '*allow';

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = (env[name] ?? '').trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  return n;
}

function nameOf(source: string, remote: boolean): string {
  const raw = remote ? new URL(source).hostname : basename(source, extname(source));
  const name = raw.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return name || 'list';
}

function sourceOf(format: FeedFormat, source: string, what: string): FeedSource {
  const remote = /^https?:\/\//i.test(source);
  if (remote) {
    try {
      new URL(source);
    } catch {
      throw new Error(`${what}: "${source}" is not an http(s) address`);
    }
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) {
    throw new Error(`${what}: only http(s) addresses and file paths are read, got "${source}"`);
  }
  return { name: nameOf(source, remote), format, source: remote ? source : resolve(source), remote };
}

/** "urls:/etc/tivoq/reported.txt,hosts:https://lists.example/hosts.txt" as sources. */
export function parseFeeds(text: string): FeedSource[] {
  const feeds: FeedSource[] = [];
  const names = new Set<string>();
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    const colon = item.indexOf(':');
    const format = item.slice(0, colon).trim().toLowerCase();
    if (colon < 0 || (format !== 'urls' && format !== 'hosts' && format !== 'csv')) {
      throw new Error(`TIVOQ_BLOCKLIST_FEEDS: each feed is FORMAT:SOURCE with FORMAT urls, hosts or csv, got "${item}"`);
    }
    const feed = sourceOf(format, item.slice(colon + 1).trim(), 'TIVOQ_BLOCKLIST_FEEDS');
    let name = feed.name;
    for (let k = 2; names.has(name); k++) name = `${feed.name}-${k}`;
    names.add(name);
    feeds.push({ ...feed, name });
  }
  return feeds;
}

export function loadReputationSettings(env: Env = process.env): ReputationSettings {
  const local = (env.TIVOQ_BLOCKLIST_LOCAL ?? '').trim();
  const allow = (env.TIVOQ_BLOCKLIST_ALLOW ?? '').trim();
  const feeds = parseFeeds(env.TIVOQ_BLOCKLIST_FEEDS ?? '');
  const localFeed = local ? sourceOf('urls', local, 'TIVOQ_BLOCKLIST_LOCAL') : null;
  // The operator's list keeps its name apart from the feeds'.
  if (localFeed && feeds.some((f) => f.name === localFeed.name)) localFeed.name = `${localFeed.name}-local`;
  return {
    feeds,
    local: localFeed,
    allow: allow ? { ...sourceOf('urls', allow, 'TIVOQ_BLOCKLIST_ALLOW'), name: ALLOW_LIST } : null,
    refresh: int(env, 'TIVOQ_BLOCKLIST_REFRESH', 3600, 10, 30 * 24 * 3600),
    maxBytes: int(env, 'TIVOQ_BLOCKLIST_MAX_BYTES', 256 * 1024 ** 2, 1024, 16 * 1024 ** 3),
    timeoutMs: int(env, 'TIVOQ_BLOCKLIST_TIMEOUT_MS', 120_000, 100, 3_600_000),
    rateLookup: int(env, 'TIVOQ_RATE_REPUTATION', 120, 0, 1_000_000),
    rateReport: int(env, 'TIVOQ_RATE_REPORT', 10, 0, 1_000_000),
  };
}

export function reputationSettingsFor(settings: Settings, env: Env = process.env): ReputationSettings {
  return { ...loadReputationSettings(env), ...(settings as WithReputation).reputation };
}
