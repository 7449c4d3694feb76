/// <reference path="./modules.d.ts" />
/// <reference path="../modules.d.ts" />
// The brand registry: registry/brands.json (where each list comes from: registry/README.md) plus the
// maker's own sites from the known-site table's setting. Each brand lists every registrable
// domain it really uses, so a page on any of them is never taken for an imitation; its names
// are the words that mark the brand inside another site's host:
// - `latin`: distinctive Latin or pinyin names, an imitation wherever they stand as a label;
// - `zh`: Chinese names, an imitation anywhere inside an internationalised host;
// - `short`: short forms too common to flag alone (ccb, etc, jd), an imitation beside a fraud word;
// - `hotlines`: service numbers, the same with a fraud word, worth a note alone.
import punycode from 'punycode/punycode.js';

import registry from './registry/brands.json' with { type: 'json' };
import { MAKER_SITES_DEFAULT, type Site } from './sites.ts';

export type Brand = {
  name: string;
  kind: string;
  domains: readonly string[];
  latin: readonly string[];
  zh: readonly string[];
  short: readonly string[];
  hotlines: readonly string[];
};

type Row = { name: string; kind: string; domains: string[]; latin?: string[]; zh?: string[]; short?: string[]; hotlines?: string[] };

function fromRow(row: Row): Brand {
  return {
    name: row.name,
    kind: row.kind,
    // Domains in Chinese characters are compared in the form the browser asks for.
    domains: row.domains.map((d) => (/^[\x00-\x7f]*$/.test(d) ? d : punycode.toASCII(d))),
    latin: row.latin ?? [],
    zh: row.zh ?? [],
    short: row.short ?? [],
    hotlines: row.hotlines ?? [],
  };
}

// The maker's own sites are brands too: the app reads them from the deployment setting its
// known-site table reads; elsewhere they are the defaults unless a caller names a source.
let makerSites: () => readonly Site[] = () => MAKER_SITES_DEFAULT;

export function setMakerSiteSource(source: () => readonly Site[]): void {
  makerSites = source;
  all = null;
}

function makerBrands(): Brand[] {
  return makerSites().map(([label, domains]) =>
    fromRow({ name: label.replace(/：$/, ''), kind: 'maker', domains: [...new Set(domains.map((d) => d.replace(/^www\./, '')))] }),
  );
}

let all: readonly Brand[] | null = null;

export function brands(): readonly Brand[] {
  all ??= [...makerBrands(), ...(registry as Row[]).map(fromRow)];
  return all;
}

/** A host on one of the brand's own domains. */
export function ownedBy(brand: Brand, host: string): boolean {
  return brand.domains.some((d) => host === d || host.endsWith('.' + d));
}
