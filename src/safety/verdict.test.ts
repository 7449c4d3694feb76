import { readAddress } from './host';
import { RULES } from './rules';
import { judge, type VerdictLevel } from './verdict';

type Case = {
  content: string;
  level: VerdictLevel;
  /** The reasons' rule ids, most serious first. */
  ids: string[];
  /** Words the reasons must hold (the real host, the brand, the words found). */
  says?: string[];
  shortLink?: string;
  hotline?: boolean;
};

const c = (content: string, level: VerdictLevel, ids: string[], more: Omit<Case, 'content' | 'level' | 'ids'> = {}): Case => ({
  content,
  level,
  ids,
  ...more,
});

// One table: the tricks that fooled the page, one case or more for every rule, and ordinary
// codes that must stay quiet.
const CASES: [string, Case][] = [
  // Tricks that fooled the page.
  ['ideographic full stop joins a brand domain to another site', c('http://www.jd.com。evil.example/pay', 'danger', ['brand-domain', 'http'], { says: ['「京东」', 'jd.com', '真实网站是 evil.example'], hotline: true })],
  ['full-width full stop', c('https://www.jd.com．evil.example/pay', 'danger', ['brand-domain'], { says: ['evil.example'] })],
  ['halfwidth ideographic full stop', c('https://www.taobao.com｡evil.example/', 'danger', ['brand-domain'], { says: ['「淘宝」', 'evil.example'] })],
  ['Cyrillic а in apple.com', c('https://аpple.com/login', 'danger', ['brand-confusable'], { says: ['аpple.com（xn--pple-43d.com）', '「苹果」', 'apple.com'] })],
  ['Greek ο in jd.com', c('https://jd.cοm/', 'danger', ['brand-confusable'], { says: ['「京东」'] })],
  ['digit one for the letter l', c('https://www.paypa1.com/signin', 'danger', ['brand-confusable'], { says: ['paypa1.com', '「PayPal」'] })],
  ['an upper-case address of a known site', c('HTTPS://WWW.JD.COM/', 'none', [])],
  ['an upper-case tel link', c('TEL:13812345678', 'none', [])],
  ['right-to-left override hides an .exe', c('https://evil.example/\u202egpj.exe', 'danger', ['hidden-chars', 'executable'], { says: ['.exe'] })],
  // Danger rules.
  ['user info before the real host', c('https://www.baidu.com@evil.cn/', 'danger', ['userinfo'], { says: ['www.baidu.com', '真实网站是 evil.cn'] })],
  ['user name and password before the host', c('https://pay.qq.com:secure@198.51.100.7/', 'danger', ['userinfo', 'ip-host'], { says: ['pay.qq.com:secure', '198.51.100.7'] })],
  ['zero-width space in a host', c('https://www.baidu\u200b.com.evil.example/', 'danger', ['hidden-chars', 'brand-domain'])],
  ['brand domain with a hyphen after it', c('taobao.com-login.cn', 'danger', ['brand-domain'], { says: ['「淘宝」', 'com-login.cn'] })],
  ['brand domain as a subdomain', c('https://alipay.com.secure-check.top/', 'danger', ['brand-domain'], { says: ['「支付宝」', 'secure-check.top'] })],
  ['the maker\'s own domain inside another host', c('https://qr.tivoq.example.evil.example/', 'danger', ['brand-domain'], { says: ['evil.example'] })],
  ['global brand name on a free platform', c('https://apple-id-verify.pages.dev/', 'danger', ['brand-name', 'free-hosting'], { says: ['「苹果」', 'apple-id-verify.pages.dev'] })],
  ['brand name in a host label', c('https://paypal-support.xyz/login', 'danger', ['brand-name'], { says: ['「PayPal」', 'paypal-support.xyz'] })],
  ['Cyrillic look-alike of a brand name on a platform', c('https://аpple-id.vercel.app/', 'danger', ['brand-confusable', 'free-hosting'], { says: ['「苹果」'] })],
  ['brand name on a bucket of a cloud platform', c('https://amazon-refund.s3.amazonaws.com/index.html', 'danger', ['brand-name', 'free-hosting'], { says: ['「亚马逊」'] })],
  ['an Android installer', c('https://dl.example.net/app/wallet.APK', 'danger', ['executable'], { says: ['.apk'] })],
  ['a Windows installer behind an escape', c('https://dl.example.net/%73etup.msi', 'danger', ['executable'], { says: ['.msi'] })],
  ...(['ipa', 'bat', 'scr', 'jar'] as const).map((ext): [string, Case] => [`a .${ext} file`, c(`https://files.example.org/x.${ext}`, 'danger', ['executable'])]),
  ['javascript: scheme', c('javascript:alert(document.cookie)', 'danger', ['script-scheme'], { says: ['javascript:'] })],
  ['javascript: with a line break and capitals', c('Java\nScript:alert(1)', 'danger', ['script-scheme'])],
  ['data: scheme', c('data:text/html;base64,PHNjcmlwdD4=', 'danger', ['script-scheme'], { says: ['data:'] })],
  ['vbscript: scheme', c('VBScript:msgbox(1)', 'danger', ['script-scheme'])],
  ['file: scheme', c('file:///etc/passwd', 'danger', ['script-scheme'])],
  ['direction override inside the host: the parser refuses it', c('https://www.icbc.com.cn\u202e.evil.top/', 'danger', ['unreadable'], { says: ['网址中含有隐藏字符，无法确认真实网站'] })],
  ['direction override in a bare host', c('www.jd.com\u202e.evil.top', 'danger', ['unreadable'])],
  ['brand domain with its dots written as hyphens', c('https://jd-com.xyz/', 'danger', ['brand-domain-hyphen'], { says: ['「京东」', 'jd.com', 'jd-com.xyz'] })],
  ['brand name in Chinese characters', c('https://工商银行.top/', 'danger', ['brand-zh'], { says: ['工商银行', '「工商银行」'] })],
  ['short bank name beside an English fraud word', c('https://xxx.ccb-verify.top/', 'danger', ['brand-fraud-word'], { says: ['「建设银行」', 'ccb', 'verify'] })],
  ['government suffix inside another host', c('https://www.chinatax.gov.cn.xxx.com/', 'danger', ['brand-domain', 'gov-suffix'], { says: ['gov.cn', 'xxx.com', '「国家税务总局」'] })],
  ['a brand\'s name alone on a country domain it is not known on', c('https://www.paypal.com.tr/', 'caution', ['brand-other-country'], { says: ['paypal.com.tr', '「PayPal」'] })],
  ['a brand\'s name as a subdomain of a plain site', c('https://apple.example-forum.com/', 'caution', ['brand-name-weak'], { says: ['「苹果」', 'example-forum.com'] })],
  ['a brand\'s name as a subdomain beside a fraud word', c('https://apple.verify-center.com/', 'danger', ['brand-name'], { says: ['「苹果」'] })],
  ['a long brand name glued inside a label', c('https://myalipayshop.com/', 'caution', ['brand-glued'], { says: ['alipay', '「支付宝」'] })],
  ['a bank hotline alone in a host', c('https://95588.example.net/', 'caution', ['brand-hotline'], { says: ['95588', '「工商银行」'] })],
  ['"gov" glued into a name', c('https://gov-service.example/', 'caution', ['gov-word'])],
  ['a fraud word alone in a host', c('https://jifen-duihuan.example/', 'caution', ['host-fraud-word'], { says: ['jifen、duihuan'] })],
  ['a brand\'s name and a fraud word in the path of another site', c('https://blog.example-shop.com/wp-content/paypal/verify.php', 'danger', ['brand-path'], { says: ['「PayPal」', 'paypal', 'verify', 'example-shop.com'] })],
  ['a fraud word in the path', c('https://www.example-shop.com/account/jiedong.html', 'caution', ['path-fraud-word'], { says: ['jiedong'] })],
  ['a top-level domain that fraud uses most', c('https://x7k2m.top/', 'caution', ['abused-tld'], { says: ['.top'] })],
  // Caution rules.
  ['plain http on an unknown site', c('http://shop.example-store.cn/item/1', 'caution', ['http'])],
  ['decimal IP host', c('http://3232235777/', 'caution', ['ip-host', 'http'], { says: ['192.168.1.1'] })],
  ['hex IP host', c('https://0xC0A80101/', 'caution', ['ip-host'], { says: ['192.168.1.1'] })],
  ['octal IP host', c('https://0300.0250.0.1/', 'caution', ['ip-host'], { says: ['192.168.0.1'] })],
  ['dotted public IP host', c('https://203.0.113.9/login', 'caution', ['ip-host'])],
  ['IPv6 host', c('https://[2001:db8::1]/', 'caution', ['ip-host'], { says: ['[2001:db8::1]'] })],
  ['punycode host that imitates no brand', c('https://例子.中国/', 'caution', ['idn'], { says: ['例子.中国（xn--'] })],
  ['a brand\'s own domain in Chinese characters', c('https://中国移动.中国/', 'none', [])],
  ['punycode host written as xn--', c('https://xn--fiqs8s.cn/', 'caution', ['idn'], { says: ['中国.cn'] })],
  ...(['t.cn', 'dwz.cn', 'url.cn', 'w.url.cn', 'suo.im', 'mrw.so', 'bit.ly', 'tinyurl.com', 'is.gd', 't.co', 'goo.gl', 'ow.ly'] as const).map(
    (host): [string, Case] => [`shortener ${host}`, c(`https://${host}/AbC12`, 'caution', ['shortener'], { says: [host], shortLink: `https://${host}/AbC12` })],
  ),
  // A platform's own short link leads anywhere: it is a short link, not the platform's page.
  ['Taobao\'s own short link', c('https://m.tb.cn/h.5Kq2Xy?tk=Tivoq', 'caution', ['shortener'], { says: ['m.tb.cn'], shortLink: 'https://m.tb.cn/h.5Kq2Xy?tk=Tivoq' })],
  ['shortener written without a scheme', c('t.cn/A6xyz', 'caution', ['shortener'], { shortLink: 'http://t.cn/A6xyz' })],
  ['non-default port', c('https://shop.example.com:8443/', 'caution', ['port'], { says: ['8443'] })],
  ['WeChat Pay code', c('wxp://f2f0pGRGFxA2bDx8PNfXh_gR4wFhKVCA1Nn2', 'caution', ['payment'], { says: ['收款方'], hotline: true })],
  ['WeChat Pay web code', c('https://payapp.weixin.qq.com/qr/AbCd?t=1', 'caution', ['payment'], { hotline: true })],
  ['Alipay code in capitals', c('HTTPS://QR.ALIPAY.COM/FKX19377XGJQ', 'caution', ['payment'], { hotline: true })],
  ['UnionPay code', c('https://qr.95516.com/00010000/0123', 'caution', ['payment'], { hotline: true })],
  ['fraud wording in a text', c('恭喜您中奖了！请联系客服领取奖金', 'caution', ['fraud-words'], { says: ['中奖、领取、客服'] })],
  ['fraud wording with an address', c('您的账户已冻结，请点击 https://safe-check.example.org/ 解冻', 'caution', ['fraud-words'], { says: ['冻结、解冻'] })],
  ['fraud wording escaped in an address', c('https://refund.example.org/?q=%E9%80%80%E6%AC%BE', 'caution', ['host-fraud-word', 'fraud-words'], { says: ['refund', '退款'] })],
  ['one-time password key', c('otpauth://totp/Example:me@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example', 'caution', ['otpauth'])],
  // Addresses inside other texts.
  ['address inside a sentence', c('详情请看 https://www.jd.com.evil.example/a 谢谢', 'danger', ['brand-domain'], { says: ['evil.example'] })],
  ['address inside a vCard', c('BEGIN:VCARD\nFN:王小明\nTEL:010-12345678\nURL:https://bit.ly/3xYz\nEND:VCARD', 'caution', ['shortener'], { shortLink: 'https://bit.ly/3xYz' })],
  ['address followed by a Chinese full stop', c('请访问https://www.baidu.com/s?wd=a。谢谢', 'none', [])],
  // Free site-building and hosting platforms.
  ...(
    [
      'pages.dev', 'vercel.app', 'blogspot.com', 'github.io', 'netlify.app', 'web.app', 'firebaseapp.com', 'workers.dev', 'glitch.me',
      'wixsite.com', 'weebly.com', 'gitlab.io', 'herokuapp.com', 'onrender.com',
    ] as const
  ).map((suffix): [string, Case] => [`a page on ${suffix}`, c(`https://my-shop.${suffix}/`, 'caution', ['free-hosting'])]),
  ['a page on Google Sites', c('https://sites.google.com/view/my-shop', 'caution', ['free-hosting'])],
  // Brands' own domains, alternate ones included: no brand reason.
  ...(
    [
      'https://www.amazon.cn/', 'https://www.jdpay.com/', 'https://pay.wechatpay.cn/', 'https://www.taobao.org/', 'https://www.icbc.com.cn/',
      'https://appleid.apple.com/', 'https://www.apple.com.cn/iphone/', 'https://signin.aws.amazon.com/', 'https://login.microsoftonline.com/',
      'https://item.jd.hk/1.html', 'https://www.tmall.com/', 'https://help.steampowered.com/', 'https://www.paypal.me/someone',
    ] as const
  ).map((url): [string, Case] => [`own domain ${url}`, c(url, 'none', [])]),
  // Ordinary codes: nothing to report.
  ['Baidu search', c('https://www.baidu.com/s?wd=二维码', 'none', [])],
  ['WeChat article', c('https://mp.weixin.qq.com/s/xxxx', 'none', [])],
  ['WeChat article with parameters', c('https://mp.weixin.qq.com/s?__biz=MzA3&mid=2650&idx=1&sn=abc#wechat_redirect', 'none', [])],
  ['a Chinese sentence', c('今天天气很好，出去走走吧。', 'none', [])],
  ['a mobile number', c('13800138000', 'none', [])],
  ['an https link on an unknown plain domain', c('https://www.example-bakery.com/menu', 'none', [])],
  ['a bare known host', c('www.qq.com', 'none', [])],
  ...(
    [
      'https://weixin.qq.com/r/AbCdEf', 'https://u.wechat.com/EAbc', 'https://h5.m.taobao.com/awp/core/detail.htm?id=1',
      'https://kyfw.12306.cn/otn/', 'https://apps.apple.com/cn/app/id414478124', 'https://appletree-bakery.com/',
      'https://v.qq.com/x/cover/abc.html',
    ] as const
  ).map((url): [string, Case] => [`ordinary ${url}`, c(url, 'none', [])]),
  ['a bare host on a second-level public suffix', c('www.x.com.cn', 'none', [])],
  ['a government site', c('https://www.gov.cn/', 'none', [])],
  ['a Wi-Fi code', c('WIFI:S:Home;T:WPA;P:secret123;;', 'none', [])],
  ['a mail link', c('mailto:someone@example.com', 'none', [])],
  ['emoji with a zero-width joiner in plain text', c('你好👨\u200d👩\u200d👧', 'none', [])],
  ['an empty text', c('', 'none', [])],
];

describe('verdict: level and reasons', () => {
  it.each(CASES)('%s', (_name, expected) => {
    const v = judge(expected.content);
    expect({ level: v.level, ids: v.reasons.map((r) => r.id) }).toEqual({ level: expected.level, ids: expected.ids });
    const text = v.reasons.map((r) => r.text).join('\n');
    for (const words of expected.says ?? []) expect(text).toContain(words);
    expect(v.shortLink).toBe(expected.shortLink ?? null);
    expect(v.antiFraud).toBe(expected.hotline ?? expected.level === 'danger');
    expect(v.word).toBe({ danger: '危险', caution: '注意', none: '未发现风险' }[expected.level]);
  });

  // A new rule is one row and at least one case.
  it.each(RULES.map((r) => [r.id]))('rule %s has a case that fires it', (id) => {
    expect(CASES.some(([, k]) => k.ids.includes(id))).toBe(true);
  });

  it('gives each reason once, most serious first', () => {
    const v = judge('http://www.jd.com。evil.example/a.apk 请领取 http://www.jd.com。evil.example/a.apk');
    expect(v.reasons.map((r) => r.id)).toEqual(['brand-domain', 'executable', 'http', 'fraud-words']);
  });
});

describe('reading an address', () => {
  it.each([
    ['www.jd.com。evil.example/pay', true, 'www.jd.com.evil.example', 'evil.example'],
    ['https://a.github.io/x', false, 'a.github.io', 'a.github.io'],
    ['https://x.com.cn/', false, 'x.com.cn', 'x.com.cn'],
    ['https://www.gov.cn/', false, 'www.gov.cn', 'www.gov.cn'],
    // A Chinese full stop in the path is not a dot of the host.
    ['https://a.example/问。答', false, 'a.example', 'a.example'],
  ])('%s', (text, bare, host, site) => {
    const a = readAddress(text, bare);
    expect(a && { host: a.hostAscii, site: a.site }).toEqual({ host, site });
  });

  // A long query is kept as written, so that the parser's work stays small; the host and
  // path are read as ever.
  it('keeps a long query and fragment as written', () => {
    const query = '?q=' + '%E4%B8%AD'.repeat(100) + '&x=a b';
    const a = readAddress(`https://www.jd.com.evil.example/a.apk${query}#frag`);
    expect(a && { host: a.hostAscii, path: a.pathname, search: a.search, hash: a.hash }).toEqual({
      host: 'www.jd.com.evil.example',
      path: '/a.apk',
      search: query,
      hash: '#frag',
    });
    expect(judge(`https://x.example/verify.html${query}`).reasons.map((r) => r.id)).toEqual(['path-fraud-word']);
  });
});
