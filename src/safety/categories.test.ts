// The fraud that Chinese users meet, by category, and the real sites that must stay quiet:
// a few cases of each, in varied layouts, with the level each deserves.
import { judge, type VerdictLevel } from './verdict';

const levelOf = (content: string): VerdictLevel => judge(content).level;

describe('fraud categories get the level they deserve', () => {
  it.each([
    // A bank's short name or hotline beside a fraud word, pinyin or English.
    'https://xxx.ccb-verify.top/', 'https://boc-tuikuan.com/', 'https://abc-jiedong.vip/', 'https://www.icbckefu.cn/',
    'https://95588-lipei.com/', 'https://kefu.95533-online.xyz/', 'https://psbc.renzheng-center.net/', 'https://cmbc-shengji.cc/',
    // Government services written inside another host, with dots or hyphens.
    'https://www.chinatax.gov.cn.xxx.com/', 'https://etc.gov.cn.abc123.top/', 'https://si.12333.gov.cn-check.net/',
    'https://nhsa-gov-cn.com/', 'https://www.pku.edu.cn.login-cas.xyz/',
    // Social and medical insurance, ETC, tax, carrier points, courier compensation, ticket refunds, subsidies.
    'https://shebao-butie.com/', 'https://yibao-lingqu.top/', 'https://etc-renzheng.cn/', 'https://etcjihuo.com/',
    'https://geshui-tuishui.net/', 'https://10086-jifen-duihuan.top/', 'https://chinamobile-jifen.com/', 'https://sf-lipei.com/',
    'https://zto-lipei.cn/', 'https://12306-tuipiao.com/', 'https://tielu-tuipiao.net/', 'https://butie-lingqu.etc-gov.com/',
    // A brand's domain with its dots written as hyphens.
    'https://jd-com.xyz/', 'https://www-taobao-com.cn/', 'https://icbc-com-cn.top/', 'https://m.alipay-com.net/login',
    // Digit and letter swaps beyond the Unicode skeleton.
    'https://1cbc.com/', 'https://www.taoba0.com/', 'https://a1ipay.cn/', 'https://paypa1.com/', 'https://rnicrosoft.com/',
    'https://vveixin.net/', 'https://binance-verify.top/', 'https://app1e.com/', 'https://5teampowered.com/',
    // Brand names in Chinese characters in the host.
    'https://工商银行.top/', 'https://微信支付-客服.com/', 'https://中国移动积分兑换.cn/', 'https://顺丰快递理赔.com/',
    'https://国家税务总局.net/', 'https://中国建设银行-认证.com/',
    // Long brand names glued inside a label, with a fraud word.
    'https://alipayrefund.com/', 'https://mytaobaokefu.cn/', 'https://netflixbilling.net/',
    // Hidden or direction characters that the parser refuses.
    'https://www.icbc.com.cn\u202e.evil.top/', 'www.jd.com\u202d.xyz', 'https://pay\u2066.alipay.com.x/',
  ])('%s is 危险', (content) => {
    expect(levelOf(content)).toBe('danger');
  });

  it.each([
    // A fraud word alone, "gov" glued into a name, a long brand name alone, a hotline alone.
    'https://jifen-duihuan.example/', 'https://tuikuan.example.org/', 'https://secure-login.example.com/',
    'https://govservice.example/', 'https://chinataxgov.example/', 'https://myalipayshop.example/', 'https://95588.example.net/',
    // Short links, the platforms' own included: "查看真实网址" is offered.
    'https://tb.cn/x1', 'https://m.tb.cn/h.abc', 'https://t.cn/A6', 'https://url.cn/5x', 'https://dwz.cn/ab', 'https://j.mp/ab',
    'https://u.jd.com/abc', 'https://3.cn/abc', 'https://b23.tv/abc', 'https://xhslink.com/abc', 'https://v.douyin.com/abc/',
    'https://bit.ly/3xY', 'https://qrco.de/abc',
    // Object storage by path, edge functions, site builders.
    'https://s3.amazonaws.com/my-bucket/index.html', 'https://oss-cn-hangzhou.aliyuncs.com/bucket/a.html',
    'https://bucket.oss-cn-shenzhen.aliyuncs.com/a.html', 'https://cos.ap-guangzhou.myqcloud.com/b-1250000000/a.html',
    'https://b-1250000000.cos.ap-guangzhou.myqcloud.com/a.html', 'https://storage.googleapis.com/bucket/a.html',
    'https://x.edgeone.app/', 'https://static-x.bspapp.com/', 'https://x.tcloudbaseapp.com/', 'https://x.workers.dev/',
  ])('%s is 注意', (content) => {
    expect(levelOf(content)).toBe('caution');
  });

  it.each(['https://tb.cn/x1', 'https://u.jd.com/abc', 'https://j.mp/ab'])('%s offers its real address', (content) => {
    expect(judge(content).shortLink).toBe(content);
  });

  it('names a bucket\'s brand: a bucket on a path is its publisher\'s page', () => {
    expect(judge('https://s3.amazonaws.com/paypal-verify/index.html').reasons.map((r) => r.id)).toContain('brand-name');
  });
});

describe('real sites stay quiet', () => {
  it.each([
    'https://www.gov.cn/', 'https://www.chinatax.gov.cn/', 'https://etax.chinatax.gov.cn/', 'https://si.12333.gov.cn/',
    'https://www.nhsa.gov.cn/', 'https://gab.122.gov.cn/', 'https://www.beijing.gov.cn/', 'https://www.tsinghua.edu.cn/',
    'https://www.pku.edu.cn/', 'https://www.mil.cn/', 'https://www.tax.service.gov.uk/', 'https://www.google.com.hk/',
    'https://www.google.co.jp/', 'https://www.google.de/', 'https://www.google.com.br/', 'https://www.amazon.com.br/',
    'https://www.amazon.it/', 'https://www.amazon.co.jp/', 'https://www.alibaba-inc.com/', 'https://www.alibabagroup.com/',
    'https://kyfw.12306.cn/otn/', 'https://www.10086.cn/', 'https://www.95516.com/', 'https://www.sf-express.com/',
    'https://www.icbc.com.cn/', 'https://中国移动.中国/', 'https://login.taobao.com/', 'https://passport.jd.com/',
  ])('%s is 未发现风险', (content) => {
    expect(levelOf(content)).toBe('none');
  });

  // A brand's name on a country's own domain that the registry does not list is a note at most.
  it.each(['https://www.facebook.de/', 'https://www.spotify.de/', 'https://apple.stackexchange.com/', 'https://google.github.io/'])(
    '%s is not 危险',
    (content) => {
      expect(levelOf(content)).not.toBe('danger');
    },
  );
});
