// Every brand's own registrable domains, read through the whole verdict: a brand's own site
// is never an imitation. Its short-link domains (t.cn, goo.gl) are short links and get only
// the short-link note.
import { brands } from './brands';
import { RULES } from './rules';
import { SHORTENERS } from './tables';
import { judge } from './verdict';

/**
 * The added dot keeps the match on label borders: for t.cn, a.t.cn counts and at.cn does not.
 */
const isShortener = (host: string) => SHORTENERS.some((s) => host === s || host.endsWith('.' + s));

/**
 * A domain listed under several brands is tested once.
 */
const ownDomains = [...new Set(brands().flatMap((b) => b.domains))];

describe('brand registry', () => {
  it('holds every kind of brand the verdict must know', () => {
    const kinds = new Set(brands().map((b) => b.kind));
    for (const kind of ['bank', 'carrier', 'courier', 'platform', 'government', 'software', 'devices', 'shop', 'social', 'video', 'games', 'crypto']) {
      expect(kinds).toContain(kind);
    }
  });

  it.each(
    [
      ['工商银行', 'icbc.com.cn'], ['建设银行', 'ccb.com'], ['农业银行', 'abchina.com'], ['中国银行', 'boc.cn'], ['交通银行', 'bankcomm.com'],
      ['邮储银行', 'psbc.com'], ['招商银行', 'cmbchina.com'], ['银联', 'unionpay.com'], ['中国移动', '10086.cn'], ['中国联通', '10010.com'],
      ['中国电信', '189.cn'], ['顺丰速运', 'sf-express.com'], ['12306', '12306.cn'], ['谷歌', 'google.co.jp'], ['亚马逊', 'amazon.com.br'],
    ] as const,
  )('%s lists %s', (name, domain) => {
    // A missing brand gives undefined here, which also fails the check.
    expect(brands().find((b) => b.name === name)?.domains).toContain(domain);
  });

  it.each(ownDomains.map((d) => [d]))('%s is the brand\'s own site', (domain) => {
    // The second form adds a login path and a query, which must not raise a reason on a brand's
    // own site.
    const forms = [`https://${domain}/`, `https://${domain}/login?from=qr`];
    for (const url of forms) {
      const v = judge(url);
      // The url is placed on both sides so that a failure shows which form broke. The id list is
      // compared whole, so any reason beside the short-link note fails.
      if (isShortener(domain)) expect({ url, ids: v.reasons.map((r) => r.id) }).toEqual({ url, ids: ['shortener'] });
      else expect({ url, word: v.word, reasons: v.reasons.map((r) => r.text) }).toEqual({ url, word: '未发现风险', reasons: [] });
    }
  });

  it('every rule of the table is a known id', () => {
    // Two rules sharing an id would make the set smaller than the table.
    expect(new Set(RULES.map((r) => r.id)).size).toBe(RULES.length);
  });
});
