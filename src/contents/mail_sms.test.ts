/*
 * Pins the mail and SMS templates in both directions. The reading tables compare complete field
 * objects, the rejection tables expect null, and the writing tests compare exact addresses. Each
 * prefilled address with a body or subject, and the one with only receivers, is then parsed again,
 * so a change to the escaping has to be made in the writer and the parser together.
 */
import { mailtoAddress, parseMail, type MailFields } from './mail';
import { parseSms, smsAddress, type SmsFields } from './sms';

describe('mail templates', () => {
  // In the "100%" row the lone percent sign makes decodeURIComponent throw, and decodePercent then
  // returns the text as written. Capital keys match because parseQuery lower-cases them, and in
  // the MATMSG row an escaped semicolon stays inside the subject instead of ending it.
  it.each<[string, string, MailFields]>([
    [
      'mailto: with a Chinese subject and a body of two lines',
      'mailto:service@example.cn?subject=%E9%80%80%E6%AC%BE%E7%94%B3%E8%AF%B7&body=%E8%AE%A2%E5%8D%95%E5%8F%B7%EF%BC%9A%0A123',
      { to: ['service@example.cn'], cc: [], subject: '退款申请', body: '订单号：\n123' },
    ],
    ['mailto: keeps + as a plus', 'mailto:a+tag@example.com?subject=1+1', { to: ['a+tag@example.com'], cc: [], subject: '1+1', body: '' }],
    [
      'several receivers, cc and keys in capitals',
      'MAILTO:a@example.com,b@example.com?CC=c@example.com&Subject=Hi',
      { to: ['a@example.com', 'b@example.com'], cc: ['c@example.com'], subject: 'Hi', body: '' },
    ],
    ['mailto: with only a subject', 'mailto:?subject=feedback', { to: [], cc: [], subject: 'feedback', body: '' }],
    ['broken percent escapes stay as written', 'mailto:x@example.com?subject=100%', { to: ['x@example.com'], cc: [], subject: '100%', body: '' }],
    [
      'MATMSG with escaped separators',
      'MATMSG:TO:hr@example.cn;SUB:应聘\\;前端;BODY:您好\\: 附件是简历;;',
      { to: ['hr@example.cn'], cc: [], subject: '应聘;前端', body: '您好: 附件是简历' },
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(parseMail(text)).toEqual(expected);
  });

  // The address without @ fails although a subject is present, and MATMSG without TO fails
  // although it has both subject and body.
  it.each([
    ['an empty mailto:', 'mailto:'],
    ['an address without @', 'mailto:nobody?subject=x'],
    ['an address with a space', 'mailto:a b@example.com'],
    ['MATMSG without TO', 'MATMSG:SUB:x;BODY:y;;'],
    ['MATMSG with a bad TO', 'MATMSG:TO:not-an-address;;'],
  ])('is plain text with %s', (_name, text) => {
    expect(parseMail(text)).toBeNull();
  });

  // Line breaks must come out as %0A and "&" as %26, or the body would be cut at the next query
  // key. Empty subject and body add no key at all, as the second row shows.
  it.each([
    [{ to: ['a@example.cn'], cc: [], subject: '你好 & 再见', body: '第一行\n第二行' }, 'mailto:a@example.cn?subject=%E4%BD%A0%E5%A5%BD%20%26%20%E5%86%8D%E8%A7%81&body=%E7%AC%AC%E4%B8%80%E8%A1%8C%0A%E7%AC%AC%E4%BA%8C%E8%A1%8C'],
    [{ to: ['a@example.cn', 'b@example.cn'], cc: ['c@example.cn'], subject: '', body: '' }, 'mailto:a@example.cn,b@example.cn?cc=c@example.cn'],
  ])('prefills a new mail: %j', (mail, address) => {
    expect(mailtoAddress(mail)).toBe(address);
    // What the mail app reads back is what the code held.
    expect(parseMail(address)).toEqual(mail);
  });
});

describe('SMS templates', () => {
  // The number ends at the first colon after the scheme, so later colons, as in 10:30, stay in the
  // text. For "sms:10086&body=CXYE" the part before "&" is the number and the rest is parsed as
  // the query. Separators inside a number are kept on reading.
  it.each<[string, string, SmsFields]>([
    ['SMSTO with a Chinese text', 'SMSTO:10086:查询话费', { numbers: ['10086'], body: '查询话费' }],
    ['SMSTO whose text holds colons', 'smsto:+8613800138000:时间: 10:30', { numbers: ['+8613800138000'], body: '时间: 10:30' }],
    ['SMSTO without a text', 'SMSTO:95588', { numbers: ['95588'], body: '' }],
    ['MMSTO', 'MMSTO:10010:CXLL', { numbers: ['10010'], body: 'CXLL' }],
    ['sms: with ?body=', 'sms:106575000123?body=TD%20%E9%80%80%E8%AE%A2', { numbers: ['106575000123'], body: 'TD 退订' }],
    ['sms: written the iOS way', 'sms:10086&body=CXYE', { numbers: ['10086'], body: 'CXYE' }],
    ['sms: to two numbers', 'sms:10086,10010?body=hi', { numbers: ['10086', '10010'], body: 'hi' }],
    ['sms: with separators in the number', 'sms:+86 138-0013-8000', { numbers: ['+86 138-0013-8000'], body: '' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseSms(text)).toEqual(expected);
  });

  // A number needs three digits in a row once its separators are removed, so "12" fails.
  it.each([
    ['SMSTO with no number', 'SMSTO::hello'],
    ['a number of letters', 'SMSTO:abc:hello'],
    ['sms: with nothing', 'sms:'],
    ['a two-digit number', 'sms:12'],
    ['another scheme', 'smsx:10086'],
  ])('is plain text with %s', (_name, text) => {
    expect(parseSms(text)).toBeNull();
  });

  // Only the character before "body=" differs between the two forms, and parseSms must read both
  // back to the same fields.
  it.each([
    [false, 'sms:10086?body=%E6%9F%A5%E8%AF%A2%20%26%20%E5%8A%9E%E7%90%86'],
    [true, 'sms:10086&body=%E6%9F%A5%E8%AF%A2%20%26%20%E5%8A%9E%E7%90%86'],
  ])('prefills the message (iOS %p)', (ios, address) => {
    expect(smsAddress({ numbers: ['10086'], body: '查询 & 办理' }, ios)).toBe(address);
    expect(parseSms(address)).toEqual({ numbers: ['10086'], body: '查询 & 办理' });
  });

  // The leading + survives while spaces and hyphens go.
  it('dials the digits only and leaves the body out when there is none', () => {
    expect(smsAddress({ numbers: ['+86 138-0013-8000', '10010'], body: '' }, false)).toBe('sms:+8613800138000,10010');
  });
});
