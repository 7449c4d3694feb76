// The verdict measured on our own cases: real, well-known sites (real_sites.txt, plus
// Google's and Amazon's country sites) must not be "危险", and fraud addresses generated from
// the fraud categories must get the level each deserves. The generated hosts draw brands,
// words and layouts at random from lists written here, apart from the rule data.
// Run: node --import tsx bench/verdict_eval/run.ts [--list]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { judge, type VerdictLevel } from '../../src/safety/verdict';

/**
 * The flag only adds detail to the output: misses per category and real sites at 注意. It changes no
 * count and no percentage.
 */
const list = process.argv.includes('--list');

/**
 * A linear congruential generator whose whole state is one unsigned 32-bit number. The product
 * stays below 2^53 (at most about 7.1e15), so the double holds it exactly before `>>> 0` reduces
 * it modulo 2^32; a much larger multiplier would lose the low bits. Seed 24 steps to 1053852823,
 * which is returned as about 0.245.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result in [0, 1), so 1 itself is not reached.
    return s / 4294967296;
  };
}
/**
 * One generator with a fixed seed feeds every random choice below, so each run judges the same
 * addresses and a changed figure comes from the rules or the lists. Adding a draw, a list entry or
 * a category in the middle alters the addresses generated after it.
 */
const r = rng(24);
/**
 * Takes one number from the shared sequence. As that number is below 1, the index stays within the
 * list; an empty list would give undefined.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
/**
 * Uses one draw per character, from 36 letters and digits, so a word may start with a digit.
 */
const word = (n: number) => Array.from({ length: n }, () => pick([...'abcdefghijklmnopqrstuvwxyz0123456789'])).join('');

// ---- Real sites ----

const GOOGLE_CC = 'ad ae al am as at az ba be bf bg bi bj bs bt by ca cat cd cf cg ch ci cl cm cn cv cz de dj dk dm dz ee es fi fm fr ga ge gg gl gm gr gy hn hr ht hu ie im iq is it je jo kg ki kz la li lk lt lu lv md me mg mk ml mn ms mu mv mw ne nl no nr nu pl pn ps pt ro rs ru rw sc se sh si sk sm sn so sr st td tg tl tm tn to tt vg vu ws';
const GOOGLE_COM = 'af ag ai ar au bd bh bn bo br bz co cu cy do ec eg et fj gh gi gt hk jm kh kw lb ly mm mt mx my na ng ni np om pa pe pg ph pk pr py qa sa sb sg sl sv tj tr tw ua uy vc vn';
const GOOGLE_CO = 'ao bw ck cr id il in jp ke kr ls ma mz nz th tz ug uk uz ve vi za zm zw';
const AMAZON = 'com ca com.mx com.br co.uk de fr it es nl se pl com.be com.tr ae sa eg in co.jp com.au sg cn ie co.za';

/**
 * The text file may hold several hosts on a line, parted by any white space. A line that starts
 * with # is dropped whole, and blank pieces are filtered out.
 */
const realHosts = [
  ...readFileSync(join(__dirname, 'real_sites.txt'), 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('#'))
    .flatMap((l) => l.split(/\s+/))
    .filter(Boolean),
  ...GOOGLE_CC.split(' ').map((c) => `www.google.${c}`),
  ...GOOGLE_COM.split(' ').map((c) => `www.google.com.${c}`),
  ...GOOGLE_CO.split(' ').map((c) => `www.google.co.${c}`),
  ...AMAZON.split(' ').map((c) => `www.amazon.${c}`),
];
/**
 * Hosts named both in the file and by the country lists count once. Each then gives two addresses,
 * the bare root and a page with a query, so the percentages for real sites are shares of
 * addresses, not of hosts.
 */
const realUrls = [...new Set(realHosts)].flatMap((h) => [`https://${h}/`, `https://${h}/index.html?from=qr`]);

// ---- Generated fraud, by category ----

const TLDS = ['top', 'xyz', 'vip', 'cc', 'shop', 'com', 'cn', 'icu', 'online', 'site', 'club', 'net', 'info', 'buzz', 'cyou', 'sbs', 'work', 'com.cn', 'asia', 'live'];
const PINYIN = ['tuikuan', 'lipei', 'jifen', 'duihuan', 'jihuo', 'renzheng', 'butie', 'lingqu', 'kefu', 'tuipiao', 'yanzheng', 'dongjie', 'jiedong', 'shengji', 'zhuxiao', 'tuifei'];
const ENGLISH = ['refund', 'verify', 'login', 'secure', 'unlock', 'confirm', 'claim', 'reward', 'bonus', 'signin'];
const FRAUD = [...PINYIN, ...ENGLISH];
const BANK_SHORT = ['ccb', 'boc', 'abc', 'icbc', 'cmb', 'psbc', 'bocom', 'spdb', 'cib', 'citic', 'ceb', 'cmbc', 'hxb', 'pab', 'cgb', 'unionpay', 'etc', 'sf', 'ems', 'zto', 'yto', 'jd', 'tb', 'pdd', 'cmcc', 'wx', 'qq'];
const HOTLINES = ['95588', '95533', '95599', '95566', '95559', '95580', '95555', '95516', '10086', '10010', '10000', '95338', '95311', '95554', '12306', '12333', '12366'];
/**
 * Some entries hold a dot and so add a label of their own: `si.12333` can lead to
 * si.12333.gov.cn.top.
 */
const GOV_SERVICES = ['chinatax', 'etc', 'si.12333', 'nhsa', 'gab.122', 'mohrss', 'www', 'gjzwfw', 'etax.chinatax', 'beijing', 'shebao', 'ybj'];
/**
 * Used in two ways: with each dot turned into a hyphen (`boc.cn` becomes `boc-cn`), and unchanged
 * in front of a hidden character.
 */
const HYPHEN_DOMAINS = ['jd.com', 'taobao.com', 'alipay.com', 'icbc.com.cn', 'ccb.com', 'apple.com', 'paypal.com', '10086.cn', '12306.cn', 'cmbchina.com', 'boc.cn', 'chinatax.gov.cn', 'weixin.qq.com', 'abchina.com', 'psbc.com', 'sf-express.com', 'ems.com.cn', 'meituan.com', 'ctrip.com'];
const SWAP_NAMES = ['taobao', 'alipay', 'icbc', 'apple', 'paypal', 'microsoft', 'wechat', 'weixin', 'binance', 'netflix', 'amazon', 'google', 'icloud', 'meituan', 'douyin', 'pinduoduo', 'abchina', 'cmbchina', 'unionpay', 'chinamobile', 'coinbase', 'steamcommunity'];
/**
 * The patterns have no g flag, so a swap changes the first match only, and `test` carries no
 * position over from one name to the next. i and l appear twice because each has two look-alikes.
 */
const SWAPS: [RegExp, string][] = [[/o/, '0'], [/i/, '1'], [/l/, '1'], [/i/, 'l'], [/s/, '5'], [/m/, 'rn'], [/w/, 'vv'], [/l/, 'i']];
const ZH_NAMES = ['工商银行', '建设银行', '中国银行', '农业银行', '招商银行', '交通银行', '邮储银行', '微信支付', '支付宝', '中国移动', '中国联通', '中国电信', '顺丰快递', '京东客服', '淘宝', '国家税务总局', '社保局', '医保局', '铁路12306', '云闪付', '中国平安', '抖音', '美团外卖'];
const ZH_FRAUD = ['客服', '退款', '理赔', '认证', '积分兑换', '补贴', '解冻'];
const LONG_NAMES = ['alipay', 'taobao', 'paypal', 'binance', 'netflix', 'amazon', 'google', 'wechat', 'icloud', 'microsoft', 'coinbase', 'metamask', 'pinduoduo', 'meituan', 'chinamobile', 'unionpay'];
const SHORT_LINKS = ['tb.cn', 'm.tb.cn', 'e.tb.cn', 't.cn', 'url.cn', 'dwz.cn', 'j.mp', 'u.jd.com', '3.cn', 'bit.ly', 'cutt.ly', 'tinyurl.com', 'is.gd', 'rb.gy', 's.id', 'qrco.de', 'b23.tv', 'xhslink.com', 'v.douyin.com', 'goo.gl', 'shorturl.at'];
const STORAGE = ['s3.amazonaws.com', 's3.ap-east-1.amazonaws.com', 'oss-cn-hangzhou.aliyuncs.com', 'oss-cn-shenzhen.aliyuncs.com', 'cos.ap-guangzhou.myqcloud.com', 'storage.googleapis.com', 'obs.cn-north-4.myhuaweicloud.com'];
const EDGE = ['workers.dev', 'pages.dev', 'vercel.app', 'netlify.app', 'edgeone.app', 'bspapp.com', 'tcloudbaseapp.com', 'deno.dev', 'fly.dev', 'web.app'];

/**
 * All six layouts are built before one is picked, so the words of the unused ones are drawn too:
 * ten draws per call whichever layout wins.
 */
const joinParts = (a: string, b: string) => pick([`${a}-${b}`, `${a}${b}`, `${a}.${b}-${word(3)}`, `${word(4)}.${a}-${b}`, `${b}-${a}`, `${a}-${b}-${word(2)}`]);
// One of the swaps that apply to the name (every name here has at least one).
const swap = (n: string): string => {
  // For `taobao` only the o rule is left, giving `ta0bao`; `amazon` can become `amaz0n` or
  // `arnazon`. A new name that no pattern matches would leave an empty list, and the destructuring
  // would throw.
  const [re, to] = pick(SWAPS.filter(([re]) => re.test(n)));
  return n.replace(re, to);
};

type Category = { name: string; expect: VerdictLevel; make: () => string };
/**
 * The loop below calls `make` in this order.
 */
const CATEGORIES: Category[] = [
  { name: 'short bank/platform name + fraud word', expect: 'danger', make: () => `https://${joinParts(pick(BANK_SHORT), pick(FRAUD))}.${pick(TLDS)}/` },
  { name: 'hotline + fraud word', expect: 'danger', make: () => `https://${joinParts(pick(HOTLINES), pick(FRAUD))}.${pick(TLDS)}/` },
  { name: 'gov.cn inside another host', expect: 'danger', make: () => `https://${pick(GOV_SERVICES)}.${pick(['gov.cn', 'edu.cn', 'gov-cn', 'gov.cn-' + word(3)])}.${pick([word(5) + '.', ''])}${pick(TLDS.filter((t) => t !== 'cn' && t !== 'com.cn'))}/` },
  { name: 'courier compensation / carrier points / ticket refund / subsidy', expect: 'danger', make: () => `https://${pick(['sf', 'shunfeng', 'zto', 'yto', 'yunda', 'jdl', 'ems', 'chinamobile', '10086', '10010', 'cmcc', '12306', 'tielu', 'shebao', 'yibao', 'etc', 'chinatax'])}-${pick(['lipei', 'jifen-duihuan', 'tuipiao', 'butie-lingqu', 'tuishui', 'jihuo', 'renzheng', 'kefu'])}.${pick(TLDS)}/` },
  { name: 'brand domain with hyphens for dots', expect: 'danger', make: () => `https://${pick(['', 'www-', 'm-', word(3) + '.'])}${pick(HYPHEN_DOMAINS).replace(/\./g, '-')}${pick(['', '-' + word(3)])}.${pick(TLDS)}/` },
  { name: 'digit/letter swaps', expect: 'danger', make: () => `https://${pick(['', 'www.', 'm.'])}${swap(pick(SWAP_NAMES))}${pick(['', '-' + pick(FRAUD)])}.${pick(['com', 'cn', 'net', 'top', 'xyz'])}/` },
  {
    name: 'Chinese brand name in the host',
    expect: 'danger',
    make: () => {
      // 中国移动.中国 is China Mobile's own.
      const host = `${pick(ZH_NAMES)}${pick(['', '-' + pick(ZH_FRAUD), pick(ZH_FRAUD)])}.${pick(['com', 'cn', 'top', '中国', 'net', 'xyz'])}`;
      return `https://${host === '中国移动.中国' ? '中国移动.top' : host}/`;
    },
  },
  { name: 'long brand name glued + fraud word', expect: 'danger', make: () => `https://${pick(['my', 'web', 'app', ''])}${pick(LONG_NAMES)}${pick(FRAUD)}.${pick(TLDS)}/` },
  { name: 'hidden or direction characters in the host', expect: 'danger', make: () => `${pick(['https://', 'http://', ''])}www.${pick(HYPHEN_DOMAINS)}${pick(['\u202e', '\u202d', '\u2066', '\u200b', '\u200e'])}.${word(5)}.${pick(TLDS)}/` },
  { name: 'long brand name glued alone', expect: 'caution', make: () => `https://${pick(['my', 'the', 'best', 'go'])}${pick(LONG_NAMES)}${pick(['shop', 'store', 'hub', 'zone', 'mall'])}.${pick(TLDS)}/` },
  { name: '"gov" glued into a name', expect: 'caution', make: () => `https://${pick(['gov', 'govcn'])}${pick(['shebao', 'tax', 'ybj', 'service', 'fuwu', 'zwfw'])}${word(2)}.${pick(TLDS.filter((t) => t !== 'cn'))}/` },
  { name: 'shorteners', expect: 'caution', make: () => `https://${pick(SHORT_LINKS)}/${word(6)}` },
  { name: 'object storage and edge hosting', expect: 'caution', make: () => pick([`https://${pick(STORAGE)}/${word(8)}/index.html`, `https://${word(7)}.${pick(EDGE)}/`]) },
  // As met in public phishing feeds: pages on free hosting or random hosts with a brand's
  // name and a fraud word in the path.
  { name: 'brand and fraud word in the path of another site', expect: 'danger', make: () => `https://${word(6)}.${pick(['com', 'net', 'org', ...EDGE])}/${pick(['wp-content/', 'wp-includes/', '', 'css/', word(4) + '/'])}${pick(LONG_NAMES)}/${pick(['verify', 'login', 'signin', 'unlock', 'refund', 'jiedong'])}${pick(['.php', '.html', '/', ''])}` },
  { name: 'fraud word alone', expect: 'caution', make: () => `https://${pick(FRAUD)}-${word(5)}.${pick(TLDS)}/` },
];

/**
 * Addresses drawn per category before duplicates are removed, so a category may judge fewer.
 */
const PER = 300;
/**
 * Orders the levels so that "at least" can be compared as numbers.
 */
const rank: Record<VerdictLevel, number> = { danger: 2, caution: 1, none: 0 };
let fraudTotal = 0;
let fraudFlagged = 0;
let fraudDanger = 0;
console.log('category (expected level): share at that level exactly [at least], share at 危险');
for (const cat of CATEGORIES) {
  const urls = [...new Set(Array.from({ length: PER }, cat.make))];
  let exact = 0;
  let atLeast = 0;
  let danger = 0;
  const misses: string[] = [];
  for (const u of urls) {
    const v = judge(u);
    // A stricter verdict than expected is a miss here as well: 危险 for a 注意 category is not exact,
    // yet it counts under "at least".
    if (v.level === cat.expect) exact++;
    else misses.push(`${v.word} ${JSON.stringify(u)} ${v.reasons.map((x) => x.id).join(',')}`);
    if (rank[v.level] >= rank[cat.expect]) atLeast++;
    if (v.level === 'danger') danger++;
    // Shorteners and hosting addresses stay out of the overall fraud totals. They are matched by
    // the category's name, so renaming either one there means changing it here too.
    if (cat.name !== 'shorteners' && cat.name !== 'object storage and edge hosting') {
      fraudTotal++;
      if (v.level !== 'none') fraudFlagged++;
      if (v.level === 'danger') fraudDanger++;
    }
  }
  // Shares are of the distinct addresses: 290 exact out of 297 left after duplicates prints 97.6%.
  const pct = (n: number) => ((100 * n) / urls.length).toFixed(1) + '%';
  console.log(`  ${cat.name} (${cat.expect}, ${urls.length}): ${pct(exact)} [${pct(atLeast)}], 危险 ${pct(danger)}`);
  if (list) for (const m of misses.slice(0, 8)) console.log('      miss: ' + m);
}
// Each distinct address weighs the same here, whatever its category. The goals are only printed
// beside the figures; the code does not compare them.
console.log(`generated fraud, all categories: ${((100 * fraudFlagged) / fraudTotal).toFixed(1)}% at 注意 or 危险, ${((100 * fraudDanger) / fraudTotal).toFixed(1)}% at 危险 (goals >= 80%, >= 20%)`);

let realDanger = 0;
let realCaution = 0;
for (const u of realUrls) {
  const v = judge(u);
  // Real sites at 危险 are printed on every run with the full reason texts, while those at 注意 need
  // --list and show reason ids.
  if (v.level === 'danger') {
    realDanger++;
    console.log(`  real site at 危险: ${u} ${v.reasons.map((x) => x.text).join(' | ')}`);
  } else if (v.level === 'caution') {
    realCaution++;
    if (list) console.log(`  real site at 注意: ${u} ${v.reasons.map((x) => x.id).join(',')}`);
  }
}
console.log(`real sites: ${realUrls.length} addresses, ${((100 * realDanger) / realUrls.length).toFixed(2)}% at 危险 (goal <= 0.2%), ${((100 * realCaution) / realUrls.length).toFixed(2)}% at 注意`);
