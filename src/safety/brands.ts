// The brand list: the known-site table of the check page (plus the maker's own sites) and
// the brands that phishing imitates most. Each brand lists every registrable domain it
// really uses, so a page on any of them is never taken for an imitation of that brand;
// `names` are the words that mark the brand inside another site's host ("apple-id-verify").
// Very short domains (a.co, g.co) are left out: they turn up inside unrelated hosts.
// Short or common words (jd, qq, 58, cctv) are left out of `names`: their domains still count.
import { makerSites } from '../common/classify';

export type Brand = { name: string; domains: readonly string[]; names: readonly string[] };

const KNOWN_SITES: readonly Brand[] = [
  { name: '腾讯', domains: ['qq.com', 'tencent.com', 'tencent.com.cn', 'gtimg.com', 'qpic.cn', 'tenpay.com'], names: ['tencent', 'tenpay'] },
  { name: '微信', domains: ['wechat.com', 'weixin.com', 'qq.com', 'wechatpay.cn', 'wechatpay.com'], names: ['wechat', 'weixin', 'wechatpay'] },
  { name: '支付宝', domains: ['alipay.com', 'alipay.cn', 'alipay.hk', 'alipayobjects.com', 'antgroup.com'], names: ['alipay'] },
  { name: '百度', domains: ['baidu.com', 'baidu.cn', 'bdstatic.com', 'bdimg.com', 'baidupcs.com', 'hao123.com', 'dwz.cn'], names: ['baidu'] },
  { name: '淘宝', domains: ['taobao.com', 'taobao.org', 'tb.cn', 'tmall.com', 'alicdn.com', 'taobaocdn.com', 'alibaba.com', '1688.com'], names: ['taobao', 'tmall', 'alibaba'] },
  { name: '人民网', domains: ['people.com.cn', 'people.cn'], names: [] },
  { name: '央视网', domains: ['cctv.com', 'cctv.cn', 'cntv.cn'], names: [] },
  { name: '微博', domains: ['weibo.com', 'weibo.cn', 'sina.com.cn', 'sinaimg.cn', 't.cn'], names: ['weibo'] },
  { name: '京东', domains: ['jd.com', 'jd.hk', 'jdpay.com', '360buy.com', '360buyimg.com', 'jdcloud.com', 'jd.id'], names: ['jdpay', '360buy'] },
  { name: '58同城', domains: ['58.com', '58cdn.com.cn'], names: [] },
  { name: '12306', domains: ['12306.cn'], names: ['12306'] },
  { name: '阿里云', domains: ['aliyun.com', 'alibabacloud.com', 'aliyuncs.com'], names: ['aliyun'] },
  { name: '优酷', domains: ['youku.com', 'ykimg.com'], names: ['youku'] },
];

const GLOBAL_BRANDS: readonly Brand[] = [
  { name: '苹果', domains: ['apple.com', 'apple.com.cn', 'icloud.com', 'icloud.com.cn', 'me.com', 'mzstatic.com'], names: ['apple', 'appleid', 'icloud', 'itunes'] },
  { name: 'PayPal', domains: ['paypal.com', 'paypal.me', 'paypal.cn', 'paypalobjects.com'], names: ['paypal'] },
  { name: '亚马逊', domains: ['amazon.com', 'amazon.cn', 'amazon.co.jp', 'amazon.co.uk', 'amazon.de', 'amazon.fr', 'amazon.ca', 'amazon.in', 'amazon.com.au', 'amazonaws.com', 'media-amazon.com'], names: ['amazon'] },
  { name: '微软', domains: ['microsoft.com', 'microsoftonline.com', 'live.com', 'outlook.com', 'office.com', 'office365.com', 'hotmail.com', 'bing.com', 'msn.com', 'azure.com'], names: ['microsoft', 'office365', 'hotmail'] },
  { name: '谷歌', domains: ['google.com', 'google.cn', 'gmail.com', 'youtube.com'], names: ['google', 'gmail'] },
  { name: 'Steam', domains: ['steamcommunity.com', 'steampowered.com', 'steamstatic.com', 'steamchina.com'], names: ['steamcommunity', 'steampowered'] },
  { name: 'Netflix', domains: ['netflix.com'], names: ['netflix'] },
  { name: 'Facebook', domains: ['facebook.com', 'fb.com', 'messenger.com'], names: ['facebook'] },
  { name: 'Instagram', domains: ['instagram.com'], names: ['instagram'] },
  { name: 'WhatsApp', domains: ['whatsapp.com', 'whatsapp.net', 'wa.me'], names: ['whatsapp'] },
  { name: '币安', domains: ['binance.com'], names: ['binance'] },
  { name: '工商银行', domains: ['icbc.com.cn', 'icbc.com'], names: ['icbc'] },
  { name: '建设银行', domains: ['ccb.com', 'ccb.cn'], names: [] },
  { name: '招商银行', domains: ['cmbchina.com', 'cmbimg.com'], names: ['cmbchina'] },
  { name: '中国银行', domains: ['boc.cn', 'bankofchina.com'], names: ['bankofchina'] },
  { name: '农业银行', domains: ['abchina.com', 'abchina.com.cn'], names: ['abchina'] },
];

// The maker's own sites are brands too: their registrable domains come from the deployment
// setting that the known-site table reads.
function makerBrands(): Brand[] {
  return makerSites().map(([label, domains]) => ({
    name: label.replace(/：$/, ''),
    domains: [...new Set(domains.map((d) => d.replace(/^www\./, '')))],
    names: [],
  }));
}

export function brands(): readonly Brand[] {
  return [...makerBrands(), ...KNOWN_SITES, ...GLOBAL_BRANDS];
}

// A page under a private-section suffix (a bucket on amazonaws.com, a site on github.io) is
// its publisher's, not the platform brand's.
export function ownedBy(brand: Brand, host: string, privateSuffix: boolean): boolean {
  if (privateSuffix) return false;
  return brand.domains.some((d) => host === d || host.endsWith('.' + d));
}
