import {
  classifyContent,
  getDomain,
  isEmail,
  isEmailLink,
  isMobile,
  isSmsLink,
  isTel,
  isTelLink,
  isUrl,
  isWxpay,
  parseTime,
  parseTimeAll,
  verifyDomain,
} from './classify';
import { isEarlierEmail, isLoginEmail } from '@tivoq/shared/account_rules';
import { HTML_EMAIL, NAIVE_EMAIL, NAIVE_URL } from '../../test/naive_patterns';
import { readHost } from '../safety/host';

// Small deterministic PRNG so a failure can be replayed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomTexts(alphabet: string[], count: number, maxLen: number, seed: number): string[] {
  const next = rng(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const len = Math.floor(next() * (maxLen + 1));
    let s = '';
    for (let j = 0; j < len; j++) s += alphabet[Math.floor(next() * alphabet.length)];
    out.push(s);
  }
  return out;
}

describe('rewritten patterns accept exactly what the straightforward ones accept', () => {
  // Weighted towards the characters that make the structure: dots, hyphens, slashes.
  const urlAlphabet = [...'abzAZ09-..//:?', ' ', '中', 'w', 'c', 'o', 'm', '1', '2', '5'];
  const emailAlphabet = [...'abAZ09_-..@@', ' ', '中', '\n', 'x', '+'];

  it('address test, 60,000 random short texts', () => {
    const texts = randomTexts(urlAlphabet, 60000, 12, 1);
    const disagree = texts.filter((t) => isUrl(t) !== NAIVE_URL.test(t));
    expect(disagree).toEqual([]);
    // The sample must exercise both answers, or the comparison proves little.
    expect(texts.filter((t) => NAIVE_URL.test(t)).length).toBeGreaterThan(100);
  });

  it('address test on structured hosts', () => {
    const parts = ['a', 'ab', '中', 'a-b', 'a--b', '-a', 'a-', '1', '.com', '.cn', '.', '.', ':80', '/x', '?q', 'B', ' '];
    const texts = randomTexts(parts, 40000, 5, 2).map((t, i) => (i % 3 === 0 ? 'https://' : '') + t);
    expect(texts.filter((t) => isUrl(t) !== NAIVE_URL.test(t))).toEqual([]);
    expect(texts.filter((t) => NAIVE_URL.test(t)).length).toBeGreaterThan(500);
  });

  it('earlier e-mail test, 60,000 random short texts', () => {
    const texts = randomTexts(emailAlphabet, 60000, 12, 3);
    expect(texts.filter((t) => isEarlierEmail(t) !== NAIVE_EMAIL.test(t))).toEqual([]);
    expect(texts.filter((t) => NAIVE_EMAIL.test(t)).length).toBeGreaterThan(20);
  });

  it('earlier e-mail test on structured addresses', () => {
    const parts = ['a', 'abc', '_', '.', '-', 'x1', 'qq', ' ', '\n', '中', '@'];
    const texts = randomTexts(parts, 40000, 3, 4).flatMap((local, i) =>
      randomTexts(parts, 1, 4, 1000 + i).map((domain) => `${local}@${domain}`),
    );
    expect(texts.filter((t) => isEarlierEmail(t) !== NAIVE_EMAIL.test(t))).toEqual([]);
    expect(texts.filter((t) => NAIVE_EMAIL.test(t)).length).toBeGreaterThan(100);
  });

  // On ASCII texts the address rule is the HTML standard's own, character for character.
  it('e-mail test agrees with the HTML standard on 60,000 random ASCII texts', () => {
    const ascii = [...'aZ09.-_+!#~@@..', '"', '(', ',', ':', '[', ' ', '\t', '\n'];
    const texts = randomTexts(ascii, 60000, 10, 5);
    expect(texts.filter((t) => isEmail(t) !== HTML_EMAIL.test(t))).toEqual([]);
    expect(texts.filter((t) => HTML_EMAIL.test(t)).length).toBeGreaterThan(100);
  });

  it('e-mail test agrees with the HTML standard on structured ASCII addresses', () => {
    const local = ['a', 'zs', '.', '+', "'", '_', ' ', '"', ''];
    const domain = ['qq', 'a', '163', '-', '.', '..', 'b-c', ' ', '_', 'x'.repeat(62), 'x'];
    const texts = randomTexts(local, 30000, 3, 6).flatMap((l, i) => randomTexts(domain, 1, 4, 2000 + i).map((d) => `${l}@${d}`));
    expect(texts.filter((t) => isEmail(t) !== HTML_EMAIL.test(t))).toEqual([]);
    expect(texts.filter((t) => HTML_EMAIL.test(t)).length).toBeGreaterThan(1000);
  });
});

describe('long adversarial texts finish (a catastrophic pattern would hang this test)', () => {
  const MAX = 4296;
  const fill = (unit: string, tail = ''): string => unit.repeat(Math.floor((MAX - tail.length) / unit.length)) + tail;
  const cases: [string, string][] = [
    ['labels without a top-level label', fill('aaaa.', 'a')],
    ['hyphen runs', fill('a-', '!')],
    ['dotted digits', fill('1.', 'x')],
    ['word run without @', fill('a')],
    ['long domain part', 'abc@' + fill('a.', ' ')],
    ['many @', fill('a@')],
    ['path with a space at the end', 'www.a.com/' + fill('x', ' ')],
  ];
  it.each(cases)('%s', (_name, text) => {
    for (const test of [isUrl, isEmail, isMobile, isTel, isWxpay, isTelLink, isSmsLink, isEmailLink]) {
      expect(typeof test(text)).toBe('boolean');
    }
    expect(typeof getDomain(text)).toBe('string');
    expect(isUrl(text)).toBe(false);
  });
});

describe('isUrl', () => {
  it.each([
    ['www.baidu.com', true],
    ['https://www.example.com/path/to?a=1&b=2', true],
    ['HTTPS://WWW.EXAMPLE.COM', false],
    ['http://192.168.1.1', false],
    ['http://8.8.8.255', false],
    ['http://8.8.8.8', true],
    ['http://223.5.5.254/x', true],
    ['http://10.0.0.1', false],
    ['http://172.16.0.1', false],
    ['http://172.32.0.1', true],
    ['www.example.com?x=1', false],
    ['example.c', false],
    ['例子.中国', true],
    ['a-b--c.com:8080/p', true],
    ['-a.com', false],
    ['ftp://files.example.org', true],
    ['www.a.com/x y', false],
  ])('%s → %s', (text, want) => {
    expect(isUrl(text)).toBe(want);
  });
});

describe('isMobile, isTel and the link prefixes', () => {
  it.each([
    ['13812345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['+8613812345678', false],
    ['19912345678', true],
  ])('isMobile(%s) → %s', (text, want) => {
    expect(isMobile(text)).toBe(want);
  });

  it.each([
    ['010-12345678', true],
    ['0755-1234567', true],
    ['tel:010-12345678', true],
    ['01-12345678', false],
    ['12345678', false],
  ])('isTel(%s) → %s', (text, want) => {
    expect(isTel(text)).toBe(want);
  });

  it('prefix tests look at the start only and are case-sensitive', () => {
    expect(isWxpay('wxp://f2f0abc')).toBe(true);
    expect(isWxpay('pay wxp://x')).toBe(false);
    expect(isTelLink('tel:10086')).toBe(true);
    expect(isTelLink('TEL:10086')).toBe(false);
    expect(isSmsLink('sms:10086')).toBe(true);
    expect(isEmailLink('mailto:a@b.c')).toBe(true);
    expect(isEmailLink('mail:a@b.c')).toBe(false);
  });
});

describe('isEmail', () => {
  it.each([
    // Addresses people have, which the earlier rule refused.
    ['zs@qq.com', true],
    ['zhang.san.feng@163.com', true],
    ['zhangsan@stu.pku.edu.cn', true],
    ['a@example.com', true],
    ['ab@example.com', true],
    ['abc@ab.cd', true],
    ['abc@exam', true], // the standard needs no dot in the domain
    ['abc@qq.com', true],
    ['a.b@example.com', true],
    ['first-last@mail.example.cn', true],
    ['li.lei+qr@gmail.com', true],
    ["o'brien@example.ie", true],
    ["!#$%&'*+/=?^_`{|}~-@example.com", true],
    ['1234567@139.com', true],
    ['x@1.2.3.4', true],
    ['x@a-b--c.cn', true],
    ['x@' + 'a'.repeat(63) + '.com', true],
    ['张三@例子.中国', true],
    ['zs@中文.cn', true],
    // No "@", spaces, or an empty part.
    ['zs.qq.com', false],
    ['', false],
    ['zs @qq.com', false],
    ['zs@qq .com', false],
    [' zs@qq.com', false],
    ['zs@qq.com ', false],
    ['zs\u3000@qq.com', false],
    ['zs\u00a0@qq.com', false],
    ['zs@qq.com\n', false],
    ['abc@exa\nmple.com', false],
    ['zs\t@qq.com', false],
    ['@qq.com', false],
    ['zs@', false],
    ['zs@.qq.com', false],
    ['zs@qq..com', false],
    ['zs@qq.com.', false],
    // What the standard refuses besides.
    ['a@b@qq.com', false],
    ['"zs"@qq.com', false],
    ['zs,li@qq.com', false],
    ['zs@[1.2.3.4]', false],
    ['zs@qq_mail.com', false],
    ['zs@-qq.com', false],
    ['zs@qq-.com', false],
    ['x@' + 'a'.repeat(64) + '.com', false],
    ['zs＠qq.com', false],
    ['zs@qq。com', false],
    ['zs@qq．com', false],
  ])('%j → %s', (text, want) => {
    expect(isEmail(text)).toBe(want);
  });
});

describe('isEarlierEmail and isLoginEmail', () => {
  // The rule registrations were checked by before; login still lets its addresses in.
  it.each([
    ['abc@example.com', true],
    ['a.b@example.com', true],
    ['ab@example.com', false],
    ['a@example.com', false],
    ['first-last@mail.example.cn', true],
    ['abc@qq.com', true],
    ['abc@ab.cd', false],
    ['abc@example', true], // the joints are "any character", so no dot is needed
    ['abc@exam', false],
    ['abc@exa\nmple.com', false],
  ])('isEarlierEmail(%j) → %s', (text, want) => {
    expect(isEarlierEmail(text)).toBe(want);
  });

  it.each([
    ['zs@qq.com', true],
    ['zhangsan@stu.pku.edu.cn', true],
    ['abc@qq。com', true], // registered under the earlier rule
    ['ab,c@qq.com', true], // likewise
    ['zs.qq.com', false],
    ['@qq.com', false],
    ['zs@', false],
    ['zs @qq.com', false],
  ])('isLoginEmail(%j) → %s', (text, want) => {
    expect(isLoginEmail(text)).toBe(want);
  });
});

describe('getDomain and verifyDomain', () => {
  it.each([
    ['https://www.Baidu.com/s?wd=1', 'www.baidu.com'],
    ['http://user:pass@host.example.com:8080/x', 'host.example.com'],
    ['http://8.8.8.8/x', '8.8.8.8'],
    ['没有域名的文字', ''],
    ['localhost', ''],
    ['see example.com. now', 'example.com.'],
  ])('getDomain(%s) → %s', (text, want) => {
    expect(getDomain(text)).toBe(want);
  });

  it.each([
    ['www.baidu.com', '百度www.baidu.com'],
    ['baidu.com', '百度baidu.com'],
    ['qr.alipay.com', '支付宝 或 收款码：qr.alipay.com'],
    ['qq.com', '腾讯：qq.com'],
    ['v.qq.com', '腾讯视频v.qq.com'],
    ['m.tb.cn', '淘宝m.tb.cn'],
    ['account.aliyun.com', '阿里云account.aliyun.com'],
    ['qr.youku.com', '优酷qr.youku.com'],
    ['tivoq.example', 'Tivoq官网：tivoq.example'],
    ['news.baidu.com', '域名：news.baidu.com'],
    ['WWW.BAIDU.COM', '域名：WWW.BAIDU.COM'],
    ['', '域名：'],
  ])('verifyDomain(%s) → %s', (domain, want) => {
    expect(verifyDomain(domain)).toBe(want);
  });
});

describe('parseTime and parseTimeAll in the local zone (TZ=Asia/Shanghai for the test run)', () => {
  it('uses the local zone', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  it.each([
    [0, '', ''],
    [-5, '', ''],
    [1, '1970-01-01', '1970-01-01 08:00:01'],
    // 15:59:59 UTC is the last second of the local day; one second later the date turns.
    [Date.UTC(2024, 2, 6, 15, 59, 59) / 1000, '2024-03-06', '2024-03-06 23:59:59'],
    [Date.UTC(2024, 2, 6, 16, 0, 0) / 1000, '2024-03-07', '2024-03-07 00:00:00'],
  ])('%d → "%s" / "%s"', (seconds, date, full) => {
    expect(parseTime(seconds)).toBe(date);
    expect(parseTimeAll(seconds)).toBe(full);
  });
});

describe('classifyContent: the check page order, on a lower-cased copy', () => {
  it.each([
    ['https://www.baidu.com/s', '【网址】', { isWebAddress: true, domain: 'www.baidu.com', siteLabel: '百度www.baidu.com' }],
    ['HTTPS://WWW.BAIDU.COM', '【网址】', { isWebAddress: true, domain: 'www.baidu.com' }],
    ['http://shop.unknown.cn', '【网址】', { siteLabel: '域名：shop.unknown.cn' }],
    ['13812345678', '【手机号码】', { textable: true, callable: false }],
    ['010-12345678', '【电话号码】', { callable: true, textable: false }],
    ['tel:010-12345678', '【电话号码】', { callable: true }],
    ['WXP://F2F0abc', '【微信收款码】', { callable: false, textable: false, isWebAddress: false }],
    ['tel:10086', '【拨打电话】', { callable: true }],
    ['sms:10086', '【发短信】', { textable: true }],
    ['mailto:abc@qq.com', '【发邮件】', { callable: false, textable: false }],
    ['你好，世界', '【文本】', { callable: false, textable: false, isWebAddress: false, domain: '' }],
  ])('%s → %s', (content, label, flags) => {
    const kind = classifyContent(content, readHost);
    expect(kind.kindLabel).toBe(label);
    expect(kind).toMatchObject(flags);
  });
});
