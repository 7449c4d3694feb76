// The verdict's rules, one row each: an id, a level, a test and the Chinese reason. A test
// says no with null, or yes with the words that fill the reason's {placeholders}. Rows on
// "address" look at each address read from the content, rows on "text" at the whole text.
import { brands, ownedBy, type Brand } from './brands';
import { skeleton } from './confusables';
import { HIDDEN_CHARS, hostUnicodeOf, showHost, type Address } from './host';
import {
  DEFAULT_PORTS,
  EXECUTABLE_EXTENSIONS,
  FRAUD_WORDS,
  FREE_HOSTS,
  PAYMENT_HOSTS,
  PAYMENT_SCHEMES,
  SCRIPT_SCHEMES,
  SHORTENERS,
} from './tables';

export type Level = 'danger' | 'caution';
type Fill = Record<string, string>;

export type Rule =
  | { id: string; level: Level; on: 'address'; test: (a: Address) => Fill | null; reason: string }
  | { id: string; level: Level; on: 'text'; test: (text: string) => Fill | null; reason: string };

const yes: Fill = {};

// Inside `host`, `part` standing as whole labels or hyphen-joined pieces ("jd.com" in
// "www.jd.com.evil.example" and in "jd.com-login.cn", not in "ajd.com"), starting before
// `limit`: a platform's own domain inside its public suffix (s3.amazonaws.com) does not count.
function containsAtBoundary(host: string, part: string, limit = host.length): boolean {
  for (let at = host.indexOf(part); at >= 0 && at < limit; at = host.indexOf(part, at + 1)) {
    const before = at === 0 ? '.' : host[at - 1];
    const after = at + part.length === host.length ? '.' : host[at + part.length];
    if ((before === '.' || before === '-') && (after === '.' || after === '-')) return true;
  }
  return false;
}

type BrandHit = { rule: 'brand-domain' | 'brand-confusable' | 'brand-name'; brand: Brand; domain: string };

let brandSkeletons: { brand: Brand; domains: [string, string][]; names: [string, string][] }[] | null = null;

function brandData() {
  brandSkeletons ??= brands().map((brand) => ({
    brand,
    domains: brand.domains.map((d): [string, string] => [d, skeleton(d)]),
    names: brand.names.map((n): [string, string] => [n, skeleton(n)]),
  }));
  return brandSkeletons;
}

// The public suffix of a registrable domain: all but its first label.
const suffixOf = (site: string): string => site.slice(site.indexOf('.') + 1);

// The labels a publisher chose: the host without its public suffix, cut at dots and hyphens.
function ownTokens(a: Address): string[] {
  const suffix = hostUnicodeOf(suffixOf(a.site ?? a.hostAscii));
  return a.hostUnicode
    .slice(0, Math.max(0, a.hostUnicode.length - suffix.length - 1))
    .split(/[.-]/)
    .filter(Boolean);
}

const brandMemo = new WeakMap<Address, BrandHit | null>();

// The first brand that this host imitates: its domain written into another site's host, a
// look-alike of its domain, or its name among the host's own labels. A brand's own domains
// are never an imitation of it.
function brandHit(a: Address): BrandHit | null {
  if (brandMemo.has(a)) return brandMemo.get(a) ?? null;
  let hit: BrandHit | null = null;
  if (a.hostAscii && !a.isIp) {
    const host = a.hostAscii;
    const shape = skeleton(a.hostUnicode);
    const suffix = suffixOf(a.site ?? host);
    const hostLimit = host.length - suffix.length;
    const shapeLimit = shape.length - skeleton(hostUnicodeOf(suffix)).length;
    const tokens = ownTokens(a);
    const tokenShapes = tokens.map(skeleton);
    for (const { brand, domains, names } of brandData()) {
      if (ownedBy(brand, host, a.privateSuffix)) continue;
      for (const [d, ds] of domains) {
        if (containsAtBoundary(host, d, hostLimit)) hit = { rule: 'brand-domain', brand, domain: d };
        else if (containsAtBoundary(shape, ds, shapeLimit)) hit = { rule: 'brand-confusable', brand, domain: d };
        if (hit) break;
      }
      for (const [n, ns] of names) {
        if (hit) break;
        if (tokens.includes(n)) hit = { rule: 'brand-name', brand, domain: brand.domains[0] };
        else if (tokenShapes.includes(ns)) hit = { rule: 'brand-confusable', brand, domain: brand.domains[0] };
      }
      if (hit) break;
    }
  }
  brandMemo.set(a, hit);
  return hit;
}

function brandRule(rule: BrandHit['rule']) {
  return (a: Address): Fill | null => {
    const hit = brandHit(a);
    if (!hit || hit.rule !== rule) return null;
    const site = a.site ?? a.hostAscii;
    return {
      brand: `「${hit.brand.name}」`,
      domain: hit.domain,
      host: showHost(a),
      site: showHost({ hostAscii: site, hostUnicode: hostUnicodeOf(site) }),
    };
  };
}

const isWeb = (a: Address) => a.protocol === 'http:' || a.protocol === 'https:';

function lastExtension(pathname: string): string {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // a broken escape is read as written
  }
  const last = path.replace(new RegExp(HIDDEN_CHARS.source, 'g'), '').split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot + 1).toLowerCase() : '';
}

function freeHost(a: Address): boolean {
  if (!isWeb(a) || a.isIp || !a.hostAscii) return false;
  if (a.privateSuffix) return true;
  const host = a.hostAscii;
  return FREE_HOSTS.some((f) => (f.whole ? host === f.host : host.endsWith('.' + f.host)));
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

export const RULES: readonly Rule[] = [
  {
    id: 'script-scheme',
    level: 'danger',
    on: 'address',
    test: (a) => (SCRIPT_SCHEMES.includes(a.protocol) ? { scheme: a.protocol } : null),
    reason: '会执行代码或读取本机文件的链接（{scheme}）',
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
    test: (a) =>
      isWeb(a) && SHORTENERS.some((s) => a.hostAscii === s || a.hostAscii === 'www.' + s) ? { host: a.hostAscii } : null,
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
    test: (a) => (a.hostAscii.includes('xn--') && !brandHit(a) ? { host: showHost(a) } : null),
    reason: '国际化域名 {host}，请逐字核对',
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
