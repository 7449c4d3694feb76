// Content classification for decoded texts. Every pattern here runs on the UI thread over
// texts of up to a full QR code (4,296 characters), so none may backtrack super-linearly:
// where the obvious pattern nests overlapping quantifiers, the one used accepts exactly the
// same texts with a layout that cannot (see classify.test.ts for the equivalence checks).

// The e-mail and mobile tests are account rules: the service applies the same ones.
import { isEmail, isMobile } from '@tivoq/shared/account_rules';
// The address test and the maker's sites are read by the verdict rules as well, in both places.
import { isUrl, parseMakerSites, type Site } from '@tivoq/shared/safety/sites';

const TEL_RE = /\d{3}-\d{8}|\d{4}-\d{7}/;
const WXPAY_RE = /^(wxp:\/\/)/;
const TEL_LINK_RE = /^(tel:)/;
const SMS_LINK_RE = /^(sms:)/;
const EMAIL_LINK_RE = /^(mailto:)/;

const DOMAIN_RE = /[a-zA-Z0-9][-a-zA-Z0-9]{0,62}(\.[a-zA-Z0-9][-a-zA-Z0-9]{0,62})+\.?/;

export { isEmail, isMobile };
export { isUrl };
export const isTel = (text: string): boolean => TEL_RE.test(text);
export const isWxpay = (text: string): boolean => WXPAY_RE.test(text);
export const isTelLink = (text: string): boolean => TEL_LINK_RE.test(text);
export const isSmsLink = (text: string): boolean => SMS_LINK_RE.test(text);
export const isEmailLink = (text: string): boolean => EMAIL_LINK_RE.test(text);

export function getDomain(text: string): string {
  const m = DOMAIN_RE.exec(text);
  return m ? m[0].toLowerCase() : '';
}

export type { Site };

// The maker's own sites are deployment settings: a JSON list of [label, [domains]].
export function makerSites(): readonly Site[] {
  return parseMakerSites(process.env.EXPO_PUBLIC_MAKER_SITES);
}

const both = (domain: string): string[] => [domain, `www.${domain}`];

const OUTSIDE_SITES: readonly Site[] = [
  ['腾讯：', both('qq.com')],
  ['微信：', both('wechat.com')],
  ['支付宝：', both('alipay.com')],
  ['支付宝 或 收款码：', ['qr.alipay.com']],
  ['百度', both('baidu.com')],
  ['淘宝', both('taobao.com')],
  ['人民网', both('people.com.cn')],
  ['央视网', both('cctv.com')],
  ['微博', both('weibo.com')],
  ['京东', both('jd.com')],
  ['58同城', both('58.com')],
  ['12306', both('12306.cn')],
  ['淘宝', [...both('tb.cn'), 'm.tb.cn']],
  ['阿里云', ['account.aliyun.com', ...both('aliyun.com')]],
  ['腾讯视频', ['v.qq.com']],
  ['优酷', [...both('youku.com'), 'qr.youku.com']],
];

let siteIndex: Map<string, string> | null = null;

function sites(): Map<string, string> {
  if (!siteIndex) {
    siteIndex = new Map();
    for (const [label, domains] of [...makerSites(), ...OUTSIDE_SITES]) {
      for (const d of domains) {
        if (!siteIndex.has(d)) siteIndex.set(d, label);
      }
    }
  }
  return siteIndex;
}

const siteName = (domain: string): string => sites().get(domain) ?? '域名：';

export function verifyDomain(domain: string): string {
  return siteName(domain) + domain;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function localDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function parseTime(seconds: number): string {
  if (!(seconds >= 1)) return '';
  return localDate(new Date(seconds * 1000));
}

export function parseTimeAll(seconds: number): string {
  if (!(seconds >= 1)) return '';
  const d = new Date(seconds * 1000);
  return `${localDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export type ContentKind = {
  kindLabel: string;
  callable: boolean;
  textable: boolean;
  isWebAddress: boolean;
  /** The host as the browser asks for it (xn-- form); "复制域名" copies it. */
  domain: string;
  siteLabel: string;
  /** The fixed-line number found inside the text: what "拨打电话" dials for that kind. */
  dialNumber: string | null;
};

/** Reads the host of a web address with a real URL parser: ASCII (xn--) and Unicode forms. */
export type HostReader = (text: string) => { hostAscii: string; hostUnicode: string };

type Rule = [test: (text: string) => boolean, label: string, flags: 'web' | 'textable' | 'callable' | 'none'];

// First rule that says yes wins; the order matters ("tel:010-12345678" is a fixed number).
const RULES: readonly Rule[] = [
  [isUrl, '【网址】', 'web'],
  [isMobile, '【手机号码】', 'textable'],
  [isTel, '【电话号码】', 'callable'],
  [isWxpay, '【微信收款码】', 'none'],
  [isTelLink, '【拨打电话】', 'callable'],
  [isSmsLink, '【发短信】', 'textable'],
  [isEmailLink, '【发邮件】', 'none'],
];

// Classification looks at a lower-cased copy; the content itself is shown and used as is.
// The host reader is handed in by the check page, so the URL parser and its tables load with
// that page and not with the first screen.
export function classifyContent(content: string, readHost: HostReader): ContentKind {
  const lower = content.toLowerCase();
  const kind: ContentKind = {
    kindLabel: '【文本】',
    callable: false,
    textable: false,
    isWebAddress: false,
    domain: '',
    siteLabel: '',
    dialNumber: null,
  };
  const rule = RULES.find(([test]) => test(lower));
  if (!rule) return kind;
  const [, label, flags] = rule;
  kind.kindLabel = label;
  kind.callable = flags === 'callable';
  kind.textable = flags === 'textable';
  if (rule[0] === isTel) kind.dialNumber = TEL_RE.exec(content)?.[0] ?? null;
  if (flags === 'web') {
    kind.isWebAddress = true;
    const { hostAscii, hostUnicode } = readHost(content);
    kind.domain = hostAscii;
    // The label comes from the host the browser will ask for; a look-alike shows both forms.
    kind.siteLabel = siteName(hostAscii) + (hostUnicode === hostAscii ? hostAscii : `${hostUnicode}（${hostAscii}）`);
  }
  return kind;
}
