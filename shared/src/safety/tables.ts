// Data tables of the verdict's rules. Where each comes from and how to update it: README.md.

/**
 * Link shorteners and redirectors: the real target is not in the code. A host matches itself
 * and its subdomains (m.tb.cn, maps.app.goo.gl). A platform's own short links count too: the
 * link is the platform's, the page it leads to may be anyone's.
 */
export const SHORTENERS: readonly string[] = [
  // Chinese platforms' own short links.
  't.cn', 'url.cn', 'w.url.cn', 'dwz.cn', 'tb.cn', 'u.jd.com', '3.cn', 'b23.tv', 'xhslink.com', 'v.douyin.com',
  'v.kuaishou.com', 'dpurl.cn', 's.click.taobao.com', 'ur.alipay.com', 'u.163.com', 'sina.lt', 'suo.im', 'mrw.so',
  'dwz.date', 'suo.nz', 'u.nu', 'reurl.cc', 'pse.is', 'lihi.cc', 'lihi1.com', 'ppt.cc',
  // International shorteners and QR-code redirectors.
  'bit.ly', 'j.mp', 'bit.do', 'tinyurl.com', 'tiny.cc', 'tiny.one', 'is.gd', 'v.gd', 't.co', 'goo.gl', 'g.co', 'ow.ly',
  'buff.ly', 'rebrand.ly', 'cutt.ly', 'rb.gy', 's.id', 'shorturl.at', 'lnkd.in', 'amzn.to', 'amzn.eu', 'a.co', 't.ly',
  'bl.ink', 'short.io', 'shorturl.gg', 'qrco.de', 'qr.codes', 'qr1.be', 'l.ead.me', 'scan.page', 'urlz.fr', 'x.gd',
  'clck.ru', 'u.to', 'surl.li', 'shrtco.de', 'ouo.io', 'adf.ly', 'shor.by', 't2m.io', '2.gp', 'urlr.me', 'tinu.be',
  'qrs.ly', 'me-qr.com', 'linktr.ee', 'fb.me', 'spoti.fi', 'db.tt', 'aka.ms', 'lin.ee',
];

/**
 * Free site-building and hosting platforms that the Public Suffix List's private section
 * does not list. `whole`: the platform's pages sit on paths of this one host.
 */
export const FREE_HOSTS: readonly { host: string; whole?: boolean }[] = [
  { host: 'sites.google.com', whole: true },
  { host: 'glitch.me' },
  { host: 'weebly.com' },
  { host: 'weeblysite.com' },
  { host: 'wordpress.com' },
  { host: '000webhostapp.com' },
  { host: 'neocities.org' },
  { host: 'godaddysites.com' },
  { host: 'jimdosite.com' },
  { host: 'mystrikingly.com' },
  { host: 'tilda.ws' },
  { host: 'webnode.page' },
  { host: 'ukit.me' },
  { host: 'gitee.io' },
  // Edge-function and static hosting of Chinese and other clouds, and site builders.
  { host: 'edgeone.app' },
  { host: 'bspapp.com' },
  { host: 'tcloudbaseapp.com' },
  { host: 'fcapp.run' },
  { host: 'koyeb.app' },
  { host: 'railway.app' },
  { host: 'sharepoint.com' },
  { host: 'strikingly.com' },
  { host: 'jimdofree.com' },
  { host: 'site123.me' },
  { host: 'gamma.site' },
  // Temporary hosts of web hosting companies and file or form pages of office suites.
  { host: 'mybluehost.me' },
  { host: 'hostingersite.com' },
  { host: 'temporary.site' },
  { host: 'wcomhost.com' },
  { host: 'webcindario.com' },
  { host: 'canva.site' },
  { host: 'tiiny.site' },
  { host: 'webwave.dev' },
  { host: 'codeanyapp.com' },
  { host: 'replit.dev' },
  { host: 'loca.lt' },
  { host: 'serveo.net' },
  { host: 'dweb.link' },
  { host: 'ipfs.io', whole: true },
  { host: 'docs.google.com', whole: true },
  { host: 'drive.google.com', whole: true },
  { host: 'forms.office.com', whole: true },
];

/**
 * Object storage of the clouds, which the list does not split into the publishers' sites: a
 * bucket on its own host (bucket.oss-cn-hangzhou.aliyuncs.com) or on a path of the cloud's
 * host (s3.amazonaws.com/bucket/). Host names from each cloud's storage endpoint pages.
 */
export const STORAGE_HOSTS: readonly RegExp[] = [
  /(^|\.)s3([.-][a-z0-9-]+)?\.amazonaws\.com(\.cn)?$/,
  /(^|\.)oss-[a-z0-9-]+\.aliyuncs\.com$/,
  /(^|\.)cos(-website)?\.[a-z0-9-]+\.myqcloud\.com$/,
  /(^|\.)obs\.[a-z0-9-]+\.myhuaweicloud\.com$/,
  /(^|\.)[a-z0-9-]+\.bcebos\.com$/,
  /(^|\.)ks3-[a-z0-9-]+\.ksyuncs\.com$/,
  /(^|\.)(firebase)?storage\.googleapis\.com$/,
  /(^|\.)storage\.cloud\.google\.com$/,
  /(^|\.)(qiniucs|clouddn|qiniudn)\.com$/,
];

/** Payment codes: a WeChat Pay scheme and the hosts of the three payment networks' codes. */
export const PAYMENT_SCHEMES: readonly string[] = ['wxp:'];
export const PAYMENT_HOSTS: readonly string[] = ['payapp.weixin.qq.com', 'qr.alipay.com', 'qr.95516.com'];

/** Schemes that run code or read local files when opened. */
export const SCRIPT_SCHEMES: readonly string[] = ['javascript:', 'data:', 'vbscript:', 'file:'];

/** Installers and executables, by the last path segment's extension. */
export const EXECUTABLE_EXTENSIONS: readonly string[] = ['apk', 'exe', 'ipa', 'msi', 'bat', 'scr', 'jar'];

/** Ports that a web address may name without notice. */
export const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * Fraud words as they are written inside host names: the pinyin of the wording below and of
 * the frauds in the anti-fraud centre's published case types (refunds, compensation, points
 * exchange, activation, subsidies, frozen accounts, ticket refunds), and the English words of
 * phishing kits' host names. Words of four letters or more are found glued inside a label too.
 */
export const HOST_FRAUD_PINYIN: readonly string[] = [
  'tuikuan', 'lipei', 'jifen', 'duihuan', 'jihuo', 'renzheng', 'butie', 'lingqu', 'kefu', 'tuipiao', 'yanzheng',
  'dongjie', 'jiedong', 'shengji', 'zhongjiang', 'lingjiang', 'fanxian', 'buchang', 'peifu', 'tuifei', 'tuishui',
  'zhuxiao', 'daikuan', 'zhengxin', 'jiebang', 'baozhengjin', 'weizhang', 'fakuan', 'guashi', 'jiesuo', 'hexiao',
];
export const HOST_FRAUD_ENGLISH: readonly string[] = [
  'refund', 'verify', 'verification', 'validate', 'login', 'signin', 'logon', 'secure', 'unlock', 'unfreeze',
  'suspend', 'reactivate', 'confirm', 'reward', 'bonus', 'prize', 'claim', 'airdrop', 'kyc', 'recover',
  'compensation', 'subsidy', 'redeem', 'billing', 'walletconnect',
];
export const HOST_FRAUD_WORDS: readonly string[] = [...HOST_FRAUD_PINYIN, ...HOST_FRAUD_ENGLISH];

/**
 * Fraud words that mark a phishing page in an address's path ("/verify/", "/jiedong.html"):
 * the pinyin words and the English ones that a site's own pages rarely carry (login pages
 * are common, so "login" alone in a path is not one).
 */
export const PATH_FRAUD_ENGLISH: readonly string[] = [
  'refund', 'verify', 'verification', 'validate', 'unlock', 'unfreeze', 'suspend', 'reactivate', 'claim', 'airdrop',
  'kyc', 'recover', 'webscr', 'redeem', 'walletconnect',
];

/**
 * Top-level domains that the yearly phishing and abuse reports (Interisle's "Phishing
 * Landscape", Spamhaus's most abused TLDs) find most used for fraud relative to their size.
 */
export const ABUSED_TLDS: readonly string[] = [
  'top', 'xyz', 'icu', 'cyou', 'sbs', 'cfd', 'bond', 'rest', 'buzz', 'click', 'link', 'vip', 'online', 'site', 'club',
  'work', 'monster', 'quest', 'lol', 'shop', 'live', 'tk', 'ml', 'ga', 'cf', 'gq', 'pw', 'su', 'cc', 'ws', 'support',
  'help', 'wang', 'ren', 'ltd', 'fun', 'space', 'website', 'today', 'asia', 'life',
];

/** Labels that only government, education and military sites may carry before ".cn". */
export const RESTRICTED_SECOND_LEVEL: readonly string[] = ['gov', 'edu', 'mil'];

/**
 * Country-code domains that anyone may register cheaply and that phishing uses as generic
 * ones (free or near-free registries, "generic" marketing); a brand's name on another
 * country's domain is not taken for that country's own site of the brand.
 */
export const GENERIC_USE_CCTLDS: readonly string[] = [
  'cc', 'tk', 'ml', 'ga', 'cf', 'gq', 'ws', 'co', 'io', 'me', 'tv', 'ai', 'to', 'la', 'su', 'pw', 'nu', 'st', 'sh', 'vg', 'ly', 'gg',
];

/** Wording of common frauds in China (prizes, refunds, fines, part-time jobs, "safe accounts"). */
export const FRAUD_WORDS: readonly string[] = [
  '中奖', '领奖', '领取', '返现', '返利', '退款', '理赔', '罚款', '缴费', '刷单', '兼职', '客服',
  '验证码', '贷款', '征信', '冻结', '安全账户', '解冻',
];
