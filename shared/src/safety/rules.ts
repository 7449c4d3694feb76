// The verdict's rules, one row each: an id, a level, a test and the Chinese reason. A test
// says no with null, or yes with the words that fill the reason's {placeholders}. Rows on
// "address" look at each address read from the content, rows on "text" at the whole text.
import { brands, type Brand } from './brands.ts';
import { shape } from './confusables.ts';
import { embeddedAddresses, HIDDEN_CHARS, hostUnicodeOf, readAddress, showHost, wholeAddress, type Address } from './host.ts';
import {
  DEFAULT_PORTS,
  EXECUTABLE_EXTENSIONS,
  FRAUD_WORDS,
  FREE_HOSTS,
  ABUSED_TLDS,
  GENERIC_USE_CCTLDS,
  HOST_FRAUD_ENGLISH,
  HOST_FRAUD_WORDS,
  PAYMENT_HOSTS,
  PATH_FRAUD_ENGLISH,
  PAYMENT_SCHEMES,
  HOST_FRAUD_PINYIN,
  RESTRICTED_SECOND_LEVEL,
  SCRIPT_SCHEMES,
  SHORTENERS,
  STORAGE_HOSTS,
} from './tables.ts';

export type Level = 'danger' | 'caution';
type Fill = Record<string, string>;

export type Rule =
  | { id: string; level: Level; on: 'address'; test: (a: Address) => Fill | null; reason: string }
  | { id: string; level: Level; on: 'text'; test: (text: string) => Fill | null; reason: string };

const yes: Fill = {};

// Hosts far longer than any real one are looked at in their first labels only: the rules
// stay cheap on a 4,296-character code and a real host has a handful of labels.
const MAX_TOKENS = 32;
const GLUED_MIN = 6;
const GLUED_WORD_MIN = 4;

// ---- The brand data, indexed once when the first address is judged ----

type Index = {
  domains: Map<string, Brand>;
  /** Domains with their dots written as hyphens ("jd-com"). */
  hyphened: Map<string, Brand>;
  shapes: Map<string, [Brand, string]>;
  /** The most labels (dots and hyphens) of any domain. */
  window: number;
  owned: Set<string>;
  latin: Map<string, Brand>;
  latinShapes: Map<string, [Brand, string]>;
  glued: [string, Brand][];
  zh: [string, Brand][];
  short: Map<string, Brand>;
  hotlines: Map<string, Brand>;
};

let index: Index | null = null;

function brandIndex(): Index {
  if (index) return index;
  const idx: Index = {
    domains: new Map(),
    hyphened: new Map(),
    shapes: new Map(),
    window: 1,
    owned: new Set(),
    latin: new Map(),
    latinShapes: new Map(),
    glued: [],
    zh: [],
    short: new Map(),
    hotlines: new Map(),
  };
  const put = <V>(m: Map<string, V>, k: string, v: V) => {
    if (!m.has(k)) m.set(k, v);
  };
  for (const brand of brands()) {
    for (const d of brand.domains) {
      idx.owned.add(d);
      put(idx.domains, d, brand);
      put(idx.shapes, shape(hostUnicodeOf(d)), [brand, d]);
      // One-letter names (t.cn, 3.cn) turn up inside unrelated hosts once their dot is a hyphen.
      if (d.indexOf('.') >= 2) put(idx.hyphened, d.replace(/\./g, '-'), brand);
      idx.window = Math.max(idx.window, d.split(/[.-]/).length);
    }
    for (const n of brand.latin) {
      put(idx.latin, n, brand);
      put(idx.latinShapes, shape(n), [brand, n]);
      if (n.length >= GLUED_MIN) idx.glued.push([n, brand]);
    }
    for (const n of brand.zh) idx.zh.push([n.toLowerCase(), brand]);
    for (const n of brand.short) put(idx.short, n, brand);
    for (const n of brand.hotlines) put(idx.hotlines, n, brand);
  }
  // Longer Chinese names first: "中国工商银行" before "工行".
  idx.zh.sort((x, y) => y[0].length - x[0].length);
  index = idx;
  return idx;
}

// ---- What the publisher of a page chose ----

type View = {
  /** The host without its public suffix, or the publisher's part of a platform's host. */
  own: string;
  /** The labels of `own` cut at dots and hyphens, and a bucket's name on a storage path. */
  tokens: string[];
  /** The label right before the public suffix ("google" in www.google.de). */
  label: string;
  /** The public suffix, or the platform's host. */
  suffix: string;
  /** The page is a publisher's on a platform (github.io, a bucket), not the platform's. */
  hosted: boolean;
  /** The host is on a brand's own domain or under a government or education suffix. */
  owned: boolean;
};

const suffixOf = (site: string): string => site.slice(site.indexOf('.') + 1);

const isWeb = (a: Address) => a.protocol === 'http:' || a.protocol === 'https:';

function splitTokens(text: string): string[] {
  return text.split(/[.\-_]/).filter(Boolean).slice(0, MAX_TOKENS);
}

function freeHostMatch(host: string): { host: string; whole?: boolean } | undefined {
  return FREE_HOSTS.find((f) => (f.whole ? host === f.host : host.endsWith('.' + f.host)));
}

function storageMatch(host: string): RegExpExecArray | null {
  for (const re of STORAGE_HOSTS) {
    const m = re.exec(host);
    if (m) return m;
  }
  return null;
}

// Government, education and military suffixes (gov.cn, edu.cn, gov.uk, .gov): nobody else
// can register under them.
function restrictedSuffix(suffix: string): boolean {
  const labels = suffix.split('.');
  if (labels.length === 1) return labels[0] === 'gov' || labels[0] === 'mil' || labels[0] === 'edu';
  return RESTRICTED_SECOND_LEVEL.includes(labels[0]) || (labels[0] === 'ac' && labels.length === 2);
}

function ownedHost(host: string): boolean {
  const owned = brandIndex().owned;
  for (let at = 0; ; at = host.indexOf('.', at) + 1) {
    if (owned.has(host.slice(at))) return true;
    if (host.indexOf('.', at) < 0) return false;
  }
}

const viewMemo = new WeakMap<Address, View | null>();

function viewOf(a: Address): View | null {
  if (viewMemo.has(a)) return viewMemo.get(a) ?? null;
  let view: View | null = null;
  const host = a.hostAscii;
  if (host && !a.isIp && isWeb(a)) {
    let suffix = suffixOf(a.site ?? host);
    let hosted = a.privateSuffix;
    let bucket = '';
    const storage = storageMatch(host);
    const free = storage ? undefined : freeHostMatch(host);
    if (storage) {
      hosted = true;
      suffix = storage[0].replace(/^\./, '');
      // Addressed by path, the first segment is the bucket.
      if (storage.index === 0) bucket = decodeSafe(a.pathname.split('/')[1] ?? '').toLowerCase();
    } else if (free) {
      hosted = true;
      suffix = free.host;
    }
    const own = host === suffix ? '' : host.slice(0, Math.max(0, host.length - suffix.length - 1));
    const ownUnicode = hostUnicodeOf(own);
    const tokens = splitTokens(ownUnicode);
    if (bucket) tokens.push(...splitTokens(bucket));
    const lastDot = own.lastIndexOf('.');
    // A government's own services under a private section of its suffix (service.gov.uk)
    // are its own, not a platform's publishers'.
    const restricted = restrictedSuffix(suffixOf(a.icannDomain ?? host));
    if (restricted) hosted = false;
    view = {
      own,
      tokens,
      label: own.slice(lastDot + 1),
      suffix,
      hosted,
      owned: restricted || (!hosted && ownedHost(host)),
    };
  }
  viewMemo.set(a, view);
  return view;
}

// Runs of up to `window` labels inside `text`, cut at dots and hyphens, longest first at each
// start: "www.jd.com.evil" gives "www.jd.com.evil", "www.jd.com", ... "jd.com", "jd", ...
// Each with where it starts.
function* labelRuns(text: string, window: number): Generator<[string, number]> {
  const starts = [0];
  for (let i = 0; i < text.length && starts.length < MAX_TOKENS * 2; i++) {
    if (text[i] === '.' || text[i] === '-') starts.push(i + 1);
  }
  const ends = [...starts.slice(1).map((s) => s - 1), text.length];
  for (let i = 0; i < starts.length; i++) {
    for (let j = Math.min(ends.length - 1, i + window - 1); j > i; j--) yield [text.slice(starts[i], ends[j]), starts[i]];
  }
}

// Fraud words among the publisher's labels: whole, or glued inside a label when long enough.
function fraudWordsIn(tokens: readonly string[], ownUnicode: string): string[] {
  const found: string[] = [];
  for (const w of HOST_FRAUD_WORDS) {
    if (tokens.some((t) => t === w || (w.length >= GLUED_WORD_MIN && t.includes(w)))) found.push(w);
  }
  if (/[^\x00-\x7f]/.test(ownUnicode)) for (const w of FRAUD_WORDS) if (ownUnicode.includes(w)) found.push(w);
  return found;
}

// A label with its fraud words cut out ("ccbverify" → "ccb"; "95588-kefu" stays two labels).
function withoutFraudWords(token: string): string[] {
  let parts = [token];
  for (const w of HOST_FRAUD_WORDS) {
    if (w.length < GLUED_WORD_MIN || !token.includes(w)) continue;
    parts = parts.flatMap((p) => p.split(w)).filter(Boolean);
  }
  return parts;
}

type HitRule =
  | 'brand-domain'
  | 'brand-domain-hyphen'
  | 'brand-confusable'
  | 'brand-name'
  | 'brand-zh'
  | 'brand-fraud-word'
  | 'brand-other-country'
  | 'brand-name-weak'
  | 'brand-glued'
  | 'brand-hotline';

type BrandHit = { rule: HitRule; brand: Brand; domain: string; word: string };

const brandMemo = new WeakMap<Address, BrandHit | null>();

const genericCc = (suffix: string): boolean => {
  const tld = suffix.slice(suffix.lastIndexOf('.') + 1);
  return tld.length !== 2 || GENERIC_USE_CCTLDS.includes(tld);
};

// The brand that this host imitates, the most telling way first: its domain written into
// another site's host (as it is, with hyphens for dots, or in look-alike letters), its name
// as a label or in Chinese characters, a short form or hotline beside a fraud word; then the
// weaker signs. A brand's own domains, and government and education sites, imitate nobody.
function brandHit(a: Address): BrandHit | null {
  if (brandMemo.has(a)) return brandMemo.get(a) ?? null;
  const hit = findBrand(a);
  brandMemo.set(a, hit);
  return hit;
}

function findBrand(a: Address): BrandHit | null {
  const view = viewOf(a);
  if (!view || view.owned) return null;
  const idx = brandIndex();
  const mk = (rule: HitRule, brand: Brand, word: string, domain = brand.domains[0] ?? ''): BrandHit => ({ rule, brand, domain, word });
  const { own, tokens } = view;
  if (own) {
    for (const [run] of labelRuns(own, idx.window)) {
      const b = idx.domains.get(run);
      if (b) return mk('brand-domain', b, run, run);
    }
    for (const [run] of labelRuns(own, idx.window)) {
      const b = run.includes('-') ? idx.hyphened.get(run) : undefined;
      if (b) return mk('brand-domain-hyphen', b, run, b.domains.find((d) => d.replace(/\./g, '-') === run));
    }
    // Look-alike letters may stand in the suffix too (jd.cοm), so the whole host is read; a
    // brand's domain written as it is but running into the suffix (google.com.hk) is no
    // look-alike.
    const ownLength = hostUnicodeOf(own).length;
    for (const [run, at] of labelRuns(a.hostUnicode, idx.window)) {
      if (at >= ownLength) break;
      const s = idx.shapes.get(shape(run));
      if (s && s[1] !== run) return mk('brand-confusable', s[0], s[1], s[1]);
    }
  }
  const words = fraudWordsIn(tokens, hostUnicodeOf(own));
  for (const t of tokens) {
    const b = idx.latin.get(t);
    if (!b) continue;
    // The brand's name alone on a country's own domain is most likely its site there.
    if (t === view.label && !genericCc(view.suffix) && !words.length && b.domains.some((d) => d.startsWith(t + '.'))) {
      return mk('brand-other-country', b, t);
    }
    // The name as a subdomain of a plain site (apple.stackexchange.com), or as a platform
    // page's whole name (google.github.io), with nothing else pointing to fraud, is a note.
    const sub = t !== view.label && !view.label.split('-').includes(t);
    if (!words.length && !ABUSED_TLDS.includes(view.suffix.slice(view.suffix.lastIndexOf('.') + 1)) && ((sub && !view.hosted) || (view.hosted && own === t))) {
      return mk('brand-name-weak', b, t);
    }
    return mk('brand-name', b, t);
  }
  for (const t of tokens) {
    const s = idx.latinShapes.get(shape(t));
    if (s) return mk('brand-confusable', s[0], t);
  }
  const ownUnicode = hostUnicodeOf(own);
  if (/[^\x00-\x7f]/.test(ownUnicode) || /[^\x00-\x7f]/.test(tokens.join(''))) {
    const text = ownUnicode + ' ' + tokens.join(' ');
    const z = idx.zh.find(([n]) => text.includes(n));
    if (z) return mk('brand-zh', z[1], z[0]);
  }
  let glued: BrandHit | null = null;
  let hotline: BrandHit | null = null;
  for (const t of tokens) {
    for (const part of words.length ? withoutFraudWords(t) : [t]) {
      const s = idx.short.get(part) ?? (part !== t ? idx.latin.get(part) : undefined);
      const h = idx.hotlines.get(part);
      // "login.abc.net.au" is a site's own login page; "abc-login.top" and "ccb-tuikuan" are not.
      const counts = words.length && !(part === view.label && words.every((w) => HOST_FRAUD_ENGLISH.includes(w)));
      if (counts && (s || h)) return mk('brand-fraud-word', (s ?? h) as Brand, part);
      if (h && !hotline) hotline = mk('brand-hotline', h, part);
    }
    if (!glued && t.length > GLUED_MIN) {
      const g = idx.glued.find(([n]) => t.includes(n));
      if (g) glued = mk('brand-glued', g[1], g[0]);
    }
  }
  if (glued && words.length) return { ...glued, rule: 'brand-fraud-word' };
  return glued ?? hotline;
}

const withFraudWord = (a: Address): string => {
  const view = viewOf(a);
  return view ? fraudWordsIn(view.tokens, hostUnicodeOf(view.own)).join('、') : '';
};

function brandRule(rule: HitRule) {
  return (a: Address): Fill | null => {
    const hit = brandHit(a);
    if (!hit || hit.rule !== rule) return null;
    const site = a.site ?? a.hostAscii;
    return {
      brand: `「${hit.brand.name}」`,
      domain: hit.domain,
      word: hit.word,
      fraud: rule === 'brand-fraud-word' ? withFraudWord(a) : '',
      host: showHost(a),
      site: showHost({ hostAscii: site, hostUnicode: hostUnicodeOf(site) }),
    };
  };
}

// ---- Government and education suffixes inside other sites' hosts ----

// The host without its ICANN suffix: a private suffix such as cn.com does not hide
// "gov.cn" in www.chinatax.gov.cn.com.
function icannOwn(a: Address): string | null {
  if (!isWeb(a) || a.isIp || !a.hostAscii || !a.icannDomain) return null;
  const suffix = suffixOf(a.icannDomain);
  return a.hostAscii.slice(0, Math.max(0, a.hostAscii.length - suffix.length - 1));
}

function govSuffix(a: Address): Fill | null {
  const own = icannOwn(a);
  if (!own) return null;
  for (const [run] of labelRuns(own, 2)) {
    const dotted = run.replace(/-/g, '.');
    if (RESTRICTED_SECOND_LEVEL.some((l) => dotted === l + '.cn')) {
      return { suffix: dotted, site: showHost({ hostAscii: a.site ?? a.hostAscii, hostUnicode: hostUnicodeOf(a.site ?? a.hostAscii) }) };
    }
  }
  return null;
}

function govWord(a: Address): Fill | null {
  const own = icannOwn(a);
  if (!own || viewOf(a)?.owned || govSuffix(a)) return null;
  const tokens = splitTokens(own).filter((t) => t !== 'www');
  // "gov.wales" is the government's own; "gov" glued to other words or labels is not.
  if (tokens.length === 1 && tokens[0] === 'gov') return null;
  return tokens.some((t) => t.includes('gov') && !/govern/.test(t)) ? yes : null;
}

function hostFraudWords(a: Address): Fill | null {
  const view = viewOf(a);
  if (!view || view.owned || brandHit(a)) return null;
  const words = fraudWordsIn(view.tokens, hostUnicodeOf(view.own));
  return words.length ? { words: words.join('、') } : null;
}

// ---- The path of a page on somebody else's site ----

const PATH_WORDS: readonly string[] = [...HOST_FRAUD_PINYIN, ...PATH_FRAUD_ENGLISH];

const pathMemo = new WeakMap<Address, { tokens: string[]; words: string[] } | null>();

// The path's words ("/wp-content/paypal/verify.php" → wp, content, paypal, verify, php), on
// a host that is no brand's own, and the fraud words among them.
function pathWords(a: Address): { tokens: string[]; words: string[] } | null {
  if (pathMemo.has(a)) return pathMemo.get(a) ?? null;
  let found: { tokens: string[]; words: string[] } | null = null;
  const view = viewOf(a);
  if (view && !view.owned && (a.pathname.length > 1 || a.search)) {
    // The first part of a long path says what the page is; escapes cut at the end stay as written.
    const text = decodeSafe((a.pathname + ' ' + a.search).slice(0, 512)).toLowerCase();
    const tokens = text.split(/[^a-z0-9]+/).filter(Boolean).slice(0, MAX_TOKENS * 2);
    const words = PATH_WORDS.filter((w) => tokens.some((t) => t === w || (w.length >= GLUED_WORD_MIN && t.includes(w))));
    found = { tokens, words };
  }
  pathMemo.set(a, found);
  return found;
}

function brandInPath(a: Address): Fill | null {
  const p = pathWords(a);
  if (!p || brandHit(a)) return null;
  const hostWords = fraudWordsIn(viewOf(a)?.tokens ?? [], '');
  const words = [...new Set([...p.words, ...hostWords, ...(p.tokens.some((t) => t === 'login' || t === 'signin') ? ['login'] : [])])];
  if (!words.length) return null;
  const idx = brandIndex();
  for (const t of p.tokens) {
    const b = idx.latin.get(t);
    if (b && t.length >= 5) {
      const site = a.site ?? a.hostAscii;
      return { brand: `「${b.name}」`, word: t, fraud: words.join('、'), site: showHost({ hostAscii: site, hostUnicode: hostUnicodeOf(site) }) };
    }
  }
  return null;
}

function pathFraudWords(a: Address): Fill | null {
  const p = pathWords(a);
  if (!p || !p.words.length || brandHit(a) || brandInPath(a)) return null;
  return { words: p.words.join('、') };
}

function abusedTld(a: Address): Fill | null {
  const view = viewOf(a);
  if (!view || view.owned || view.hosted || brandHit(a)) return null;
  const tld = a.hostAscii.slice(a.hostAscii.lastIndexOf('.') + 1);
  return ABUSED_TLDS.includes(tld) ? { tld } : null;
}

// ---- Addresses that cannot be read ----

const stripHidden = (t: string) => t.replace(new RegExp(HIDDEN_CHARS.source, 'g'), '');

// A text that would be an address but for hidden or direction characters, which the parser
// refuses or the page does not read as an address: what opens cannot be told, and no other
// rule can look at it.
function unreadable(text: string): Fill | null {
  if (!HIDDEN_CHARS.test(text)) return null;
  if (!wholeAddress(text) && wholeAddress(stripHidden(text))) return yes;
  for (const e of embeddedAddresses(text)) {
    if (HIDDEN_CHARS.test(e) && !readAddress(e) && readAddress(stripHidden(e))) return yes;
  }
  return null;
}

function lastExtension(pathname: string): string {
  const last = stripHidden(decodeSafe(pathname)).split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot + 1).toLowerCase() : '';
}

function freeHost(a: Address): boolean {
  return viewOf(a)?.hosted === true;
}

function fraudWords(text: string): Fill | null {
  let decoded = text;
  if (text.includes('%')) {
    try {
      decoded = decodeURIComponent(text);
    } catch {
      // a broken escape is read as written
    }
  }
  const found = FRAUD_WORDS.filter((w) => text.includes(w) || decoded.includes(w));
  return found.length ? { words: found.join('、') } : null;
}

const shortener = (host: string): boolean => SHORTENERS.some((s) => host === s || host.endsWith('.' + s));

export const RULES: readonly Rule[] = [
  {
    id: 'script-scheme',
    level: 'danger',
    on: 'address',
    test: (a) => (SCRIPT_SCHEMES.includes(a.protocol) ? { scheme: a.protocol } : null),
    reason: '会执行代码或读取本机文件的链接（{scheme}）',
  },
  {
    id: 'unreadable',
    level: 'danger',
    on: 'text',
    test: unreadable,
    reason: '网址中含有隐藏字符，无法确认真实网站',
  },
  {
    id: 'hidden-chars',
    level: 'danger',
    on: 'address',
    test: (a) => (HIDDEN_CHARS.test(a.raw) ? yes : null),
    reason: '网址中藏有看不见的字符或改变文字方向的字符，显示的网址与真实网址不同',
  },
  {
    id: 'userinfo',
    level: 'danger',
    on: 'address',
    test: (a) =>
      isWeb(a) && (a.username || a.password)
        ? { shown: decodeSafe(a.username + (a.password ? ':' + a.password : '')), host: showHost(a) }
        : null,
    reason: '网址中「@」前的 {shown} 只是伪装，真实网站是 {host}',
  },
  {
    id: 'brand-domain',
    level: 'danger',
    on: 'address',
    test: brandRule('brand-domain'),
    reason: '冒用{brand}的域名 {domain}，真实网站是 {site}',
  },
  {
    id: 'brand-domain-hyphen',
    level: 'danger',
    on: 'address',
    test: brandRule('brand-domain-hyphen'),
    reason: '把{brand}的域名 {domain} 中的点写成「-」来冒充，真实网站是 {site}',
  },
  {
    id: 'brand-confusable',
    level: 'danger',
    on: 'address',
    test: brandRule('brand-confusable'),
    reason: '{host} 与{brand}的 {domain} 形近，是仿冒网址',
  },
  {
    id: 'brand-name',
    level: 'danger',
    on: 'address',
    test: brandRule('brand-name'),
    reason: '网址借用{brand}的名称，真实网站是 {site}',
  },
  {
    id: 'brand-zh',
    level: 'danger',
    on: 'address',
    test: brandRule('brand-zh'),
    reason: '网址中写有「{word}」，冒充{brand}，真实网站是 {site}',
  },
  {
    id: 'brand-fraud-word',
    level: 'danger',
    on: 'address',
    test: brandRule('brand-fraud-word'),
    reason: '网址把{brand}的简称或电话「{word}」与「{fraud}」写在一起，是冒充{brand}的常见写法，真实网站是 {site}',
  },
  {
    id: 'gov-suffix',
    level: 'danger',
    on: 'address',
    test: govSuffix,
    reason: '网址中的 {suffix} 只是伪装，这不是政府或学校网站，真实网站是 {site}',
  },
  {
    id: 'brand-path',
    level: 'danger',
    on: 'address',
    test: brandInPath,
    reason: '网址路径中写有{brand}的名称「{word}」和「{fraud}」，但网站不是{brand}的，真实网站是 {site}',
  },
  {
    id: 'executable',
    level: 'danger',
    on: 'address',
    test: (a) => {
      const ext = isWeb(a) || a.protocol === 'ftp:' ? lastExtension(a.pathname) : '';
      return EXECUTABLE_EXTENSIONS.includes(ext) ? { ext } : null;
    },
    reason: '链接指向安装包或可执行文件（.{ext}）',
  },
  {
    id: 'payment',
    level: 'caution',
    on: 'address',
    test: (a) =>
      PAYMENT_SCHEMES.includes(a.protocol) || (isWeb(a) && PAYMENT_HOSTS.includes(a.hostAscii)) ? yes : null,
    reason: '付款前请核对收款方名称，警惕覆盖在原码上的贴纸',
  },
  {
    id: 'shortener',
    level: 'caution',
    on: 'address',
    test: (a) => (isWeb(a) && shortener(a.hostAscii) ? { host: a.hostAscii } : null),
    reason: '短网址或跳转网址 {host}，看不到真实去向',
  },
  {
    id: 'free-hosting',
    level: 'caution',
    on: 'address',
    test: (a) => (freeHost(a) ? yes : null),
    reason: '免费建站平台上的网页，任何人都可以发布',
  },
  {
    id: 'ip-host',
    level: 'caution',
    on: 'address',
    test: (a) => (a.isIp ? { ip: a.hostAscii } : null),
    reason: '网址用 IP 地址 {ip} 代替域名',
  },
  {
    id: 'idn',
    level: 'caution',
    on: 'address',
    test: (a) => (a.hostAscii.includes('xn--') && !brandHit(a) && !viewOf(a)?.owned ? { host: showHost(a) } : null),
    reason: '国际化域名 {host}，请逐字核对',
  },
  {
    id: 'brand-other-country',
    level: 'caution',
    on: 'address',
    test: brandRule('brand-other-country'),
    reason: '{site} 与{brand}同名，但不在{brand}已知的网站中，请核对',
  },
  {
    id: 'brand-name-weak',
    level: 'caution',
    on: 'address',
    test: brandRule('brand-name-weak'),
    reason: '网址中含有{brand}的名称「{word}」，但不是{brand}的网站，真实网站是 {site}',
  },
  {
    id: 'brand-glued',
    level: 'caution',
    on: 'address',
    test: brandRule('brand-glued'),
    reason: '网址中夹带{brand}的名称「{word}」，真实网站是 {site}',
  },
  {
    id: 'brand-hotline',
    level: 'caution',
    on: 'address',
    test: brandRule('brand-hotline'),
    reason: '网址中含有{brand}的客服电话 {word}，真实网站是 {site}',
  },
  {
    id: 'gov-word',
    level: 'caution',
    on: 'address',
    test: govWord,
    reason: '网址中夹带「gov」，但不是政府网站（政府网站以 .gov.cn 结尾）',
  },
  {
    id: 'host-fraud-word',
    level: 'caution',
    on: 'address',
    test: hostFraudWords,
    reason: '网址中含有诈骗常用词：{words}',
  },
  {
    id: 'path-fraud-word',
    level: 'caution',
    on: 'address',
    test: pathFraudWords,
    reason: '网址路径中含有诈骗常用词：{words}',
  },
  {
    id: 'abused-tld',
    level: 'caution',
    on: 'address',
    test: abusedTld,
    reason: '网址使用诈骗网站常用的后缀 .{tld}',
  },
  {
    id: 'port',
    level: 'caution',
    on: 'address',
    test: (a) => (isWeb(a) && a.port && a.port !== DEFAULT_PORTS[a.protocol] ? { port: a.port } : null),
    reason: '网址使用不常见的端口 {port}',
  },
  {
    id: 'http',
    level: 'caution',
    on: 'address',
    test: (a) => (a.protocol === 'http:' && !a.implicitScheme ? yes : null),
    reason: '未加密的 http 网址，内容可能被篡改',
  },
  {
    id: 'otpauth',
    level: 'caution',
    on: 'address',
    test: (a) => (a.protocol === 'otpauth:' ? yes : null),
    reason: '两步验证密钥，切勿发给他人',
  },
  {
    id: 'fraud-words',
    level: 'caution',
    on: 'text',
    test: fraudWords,
    reason: '含有常见诈骗用语：{words}',
  },
];

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function fillReason(reason: string, fill: Fill): string {
  return reason.replace(/\{(\w+)\}/g, (_, key: string) => fill[key] ?? '');
}
