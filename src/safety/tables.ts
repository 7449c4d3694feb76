// Data tables of the verdict's rules. Where each comes from and how to update it: README.md.

/** Link shorteners and redirectors: the real target is not in the code. */
export const SHORTENERS: readonly string[] = [
  't.cn', 'dwz.cn', 'url.cn', 'w.url.cn', 'suo.im', 'mrw.so', 'sina.lt', 'u.nu', 'reurl.cc',
  'bit.ly', 'tinyurl.com', 'is.gd', 'v.gd', 't.co', 'goo.gl', 'ow.ly', 'buff.ly', 'rebrand.ly',
  'cutt.ly', 'rb.gy', 's.id', 'tiny.cc', 'shorturl.at', 'lnkd.in', 'amzn.to', 't.ly', 'bl.ink',
  'short.io', 'qrco.de', 'urlz.fr', 'x.gd',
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

/** Wording of common frauds in China (prizes, refunds, fines, part-time jobs, "safe accounts"). */
export const FRAUD_WORDS: readonly string[] = [
  '中奖', '领奖', '领取', '返现', '返利', '退款', '理赔', '罚款', '缴费', '刷单', '兼职', '客服',
  '验证码', '贷款', '征信', '冻结', '安全账户', '解冻',
];
