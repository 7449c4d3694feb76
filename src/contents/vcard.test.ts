/*
 * Tests the vCard and MECARD readers and the vCard writer by comparing text in with fields or text
 * out. The CARDS table serves two passes: first each text is parsed and its shown() summary
 * compared with the expected one, then the full contact is written by toVcard, parsed again and
 * compared with itself. The first pass catches misreading, the second catches loss in writing,
 * including fields the summary leaves out. Smaller tests pin texts that must be refused, the exact
 * lines the writer puts out, and MECARD input.
 */
import { type ContactFields } from './contact';
import { parseMecard } from './mecard';
import { parseVcard, toVcard } from './vcard';

/**
 * Joins with CRLF and adds no line end after the last line. An element that begins with a space is
 * therefore a folded continuation of the one before it, as in the photo and the long note below.
 */
const lines = (...l: string[]) => l.join('\r\n');

// What the card shows of a contact, in the order the card lists it.
type Shown = Partial<Omit<ContactFields, 'phones' | 'emails' | 'addresses' | 'orgUnits'>> & { phones?: string[]; emails?: string[]; addresses?: string[] };

/**
 * Empty fields other than the name are left out, so an expected entry lists just what its card
 * holds, and a field filled by mistake appears as an extra key and fails the comparison. The name
 * stays even when empty, which the card with an unknown character set relies on.
 */
function shown(c: ContactFields | null): Shown | null {
  if (!c) return null;
  const out: Shown = { name: c.name };
  // Number and types become one string, such as "138 1234 5678 cell voice pref", so the order of
  // the types is compared too. With no types the string is the bare number.
  if (c.phones.length) out.phones = c.phones.map((p) => [p.number, ...p.types].join(' '));
  if (c.emails.length) out.emails = c.emails.map((e) => [e.address, ...e.types].join(' '));
  // Family name, given name, organisation units and address parts never reach the summary; the
  // round trip over the same cards compares those.
  for (const k of ['org', 'title', 'note'] as const) if (c[k]) out[k] = c[k];
  if (c.addresses.length) out.addresses = c.addresses.map((a) => a.text);
  if (c.urls.length) out.urls = c.urls;
  return out;
}

// Cards as phones and card apps export them, with what the card shows of each.
const CARDS: [string, string, Shown][] = [
  [
    'an iPhone export (3.0, grouped items, repeated type parameters)',
    lines(
      'BEGIN:VCARD',
      'VERSION:3.0',
      'PRODID:-//Apple Inc.//iPhone OS 17.1//EN',
      'N:张;伟;;;',
      'FN:张伟',
      'ORG:腾讯科技;微信事业群',
      'TITLE:产品经理',
      'item1.EMAIL;type=INTERNET;type=pref:zhangwei@example.com',
      'TEL;type=CELL;type=VOICE;type=pref:138 1234 5678',
      'TEL;type=WORK;type=VOICE:0755-86013388',
      'item2.ADR;type=HOME;type=pref:;;科技园路1号;深圳市;广东省;518057;中国',
      'item2.X-ABADR:cn',
      'item3.URL;type=pref:https://www.example.com/zw',
      'END:VCARD',
    ),
    {
      name: '张伟',
      phones: ['138 1234 5678 cell voice pref', '0755-86013388 work voice'],
      emails: ['zhangwei@example.com pref'],
      org: '腾讯科技 微信事业群',
      title: '产品经理',
      addresses: ['中国广东省深圳市科技园路1号518057'],
      urls: ['https://www.example.com/zw'],
    },
  ],
  [
    'an Android export (2.1, quoted-printable UTF-8, bare types, a soft line break)',
    lines(
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E;=E5=A8=9C;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E=E5=A8=9C',
      'TEL;CELL:13912345678',
      'TEL;HOME:010-62345678',
      'TEL;WORK;FAX:010-62345679',
      'EMAIL;HOME:lina@example.cn',
      'ADR;HOME;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;;=E5=8C=97=E4=BA=AC=E5=B8=82=E6=B5=B7=E6=B7=80=E5=8C=BA=E4=B8=AD=E5=85=B3=',
      '=E6=9D=91=E5=A4=A7=E8=A1=97=32=37=E5=8F=B7;;;;',
      'ORG;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=B0=8F=E7=B1=B3=E7=A7=91=E6=8A=80',
      'END:VCARD',
    ),
    {
      name: '李娜',
      phones: ['13912345678 cell', '010-62345678 home', '010-62345679 work fax'],
      emails: ['lina@example.cn home'],
      org: '小米科技',
      addresses: ['北京市海淀区中关村大街27号'],
    },
  ],
  [
    'a Samsung export (2.1 with an indented base64 photo and Android custom fields)',
    lines(
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B;=E8=8A=B3;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B=E8=8A=B3',
      'TEL;CELL;PREF:186-0000-1111',
      'X-ANDROID-CUSTOM:vnd.android.cursor.item/nickname;Fang;1;;;;;;;;;;;;;',
      'PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJ',
      ' ChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/',
      '',
      'EMAIL;WORK:fang.wang@example.cn',
      'END:VCARD',
    ),
    { name: '王芳', phones: ['186-0000-1111 cell pref'], emails: ['fang.wang@example.cn work'] },
  ],
  [
    'a Google Contacts export (3.0, custom labels on grouped items)',
    lines(
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:陈杰',
      'N:陈;杰;;;',
      'item1.TEL:+86 21 5888 0000',
      'item1.X-ABLabel:公司总机',
      'TEL;TYPE=CELL:+86 137 0000 2222',
      'item2.URL:http\\://www.example.cn',
      'item2.X-ABLabel:',
      'CATEGORIES:myContacts',
      'END:VCARD',
    ),
    { name: '陈杰', phones: ['+86 21 5888 0000', '+86 137 0000 2222 cell'], urls: ['http://www.example.cn'] },
  ],
  [
    'an old export with only N to name the person',
    lines('BEGIN:VCARD', 'VERSION:2.1', 'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89', 'TEL;CELL;PREF:+86 186 0000 1111', 'END:VCARD'),
    { name: '张三', phones: ['+86 186 0000 1111 cell pref'] },
  ],
  [
    // Hermes decodes UTF-8 only; an unknown character set must not turn into mojibake.
    'a name in a character set the device cannot decode, leaving the name out',
    lines('BEGIN:VCARD', 'VERSION:2.1', 'N;CHARSET=X-UNKNOWN-SET;ENCODING=QUOTED-PRINTABLE:=D5=C5;=C8=FD', 'TEL;CELL:13800000000', 'END:VCARD'),
    { name: '', phones: ['13800000000 cell'] },
  ],
  [
    'a 4.0 card: tel: URIs, quoted type lists, escapes and a folded note',
    lines(
      'BEGIN:VCARD',
      'VERSION:4.0',
      'FN:Fang Wang',
      'N:Wang;Fang;;;',
      'TEL;VALUE=uri;TYPE="cell,voice":tel:+86-139-1234-5678',
      'TEL;VALUE=uri;TYPE=work:tel:+86-21-6888-0000',
      'EMAIL;TYPE=work:fang.wang@example.org',
      'ORG:Wang\\, Li & Partners',
      'NOTE:Met at the Shanghai expo\\, booth 3\\nCall aft',
      ' er 10 am',
      'END:VCARD',
    ),
    {
      name: 'Fang Wang',
      phones: ['+86-139-1234-5678 cell voice', '+86-21-6888-0000 work'],
      emails: ['fang.wang@example.org work'],
      org: 'Wang, Li & Partners',
      note: 'Met at the Shanghai expo, booth 3\nCall after 10 am',
    },
  ],
  [
    'a card with LF line ends, lower-case names and no FN',
    'begin:vcard\nversion:3.0\nn:Chen;Jie\ntel;type=cell:15000000000\nend:vcard\n',
    { name: 'Jie Chen', phones: ['15000000000 cell'] },
  ],
];

describe('vCard', () => {
  it.each(CARDS)('reads %s', (_name, text, expected) => {
    expect(shown(parseVcard(text))).toEqual(expected);
  });

  // The cases stop at different points. A missing END, a missing BEGIN, text before BEGIN and a
  // lone BEGIN fail the frame checks. The other three have a valid frame but fill no field: PHOTO
  // has no case in the parser, and a line without a colon is skipped, so the contact is still
  // empty at the end.
  it.each([
    ['no END', lines('BEGIN:VCARD', 'VERSION:3.0', 'FN:张伟', 'TEL:13812345678')],
    ['no BEGIN', lines('VERSION:3.0', 'FN:张伟', 'END:VCARD')],
    ['text before BEGIN', lines('名片', 'BEGIN:VCARD', 'FN:张伟', 'END:VCARD')],
    ['nothing inside', lines('BEGIN:VCARD', 'VERSION:3.0', 'END:VCARD')],
    ['only a photo', lines('BEGIN:VCARD', 'VERSION:3.0', 'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQ', 'END:VCARD')],
    ['lines without colons', lines('BEGIN:VCARD', 'FN', 'TEL', 'END:VCARD')],
    ['a lone BEGIN line', 'BEGIN:VCARD'],
  ])('is plain text with %s', (_name, text) => {
    expect(parseVcard(text)).toBeNull();
  });

  it('keeps the readable part of broken quoted-printable', () => {
    // "=ZZ" is not a hex pair, so its three characters stand for themselves. E6 9D 8E is the UTF-8
    // of 李, and the final E5 begins a character whose other bytes are absent, which TextDecoder
    // turns into U+FFFD. There is no FN, so the name comes from N alone.
    const c = parseVcard(lines('BEGIN:VCARD', 'VERSION:2.1', 'N;ENCODING=QUOTED-PRINTABLE:=ZZ=E6=9D=8E=E5', 'END:VCARD'));
    expect(c?.name).toBe('=ZZ李\uFFFD');
  });

  it('writes a card that reads back to the same fields', () => {
    // The values are chosen for their escapes: a semicolon inside the organisation's name, a line
    // break in the note and a comma in the URL. Each must be escaped on writing and restored on
    // reading; an unescaped semicolon, for example, would turn one organisation into a name and a
    // unit.
    const original = parseVcard(
      lines('BEGIN:VCARD', 'VERSION:3.0', 'N:王;芳', 'FN:王芳', 'TEL;TYPE=CELL:139 1234 5678', 'EMAIL:wf@example.cn', 'ORG:某某\\; 有限公司', 'NOTE:一行\\n两行', 'URL:https://example.cn/a?b=1,2', 'END:VCARD'),
    )!;
    expect(parseVcard(toVcard(original))).toEqual(original);
  });
});

// The .vcf a contact is saved as holds what the scanned card held.
describe('vCard written for the contacts app', () => {
  it.each(CARDS)('%s reads back to the same fields', (_name, text) => {
    // Every entry in CARDS must parse to a contact, since toVcard reads its fields at once and
    // would throw on null. A text meant to be refused belongs in the table of plain texts above.
    const c = parseVcard(text)!;
    // Compares whole contacts, not summaries. Only what the parser keeps has to survive: a photo
    // or custom label is gone after the first reading, so its absence from the written card makes
    // no difference.
    expect(parseVcard(toVcard(c))).toEqual(c);
  });

  // Each row holds a name, the line read and the line expected back. Short addresses are padded to
  // seven parts, so "ADR:;;科技园路1号" gains four semicolons. An empty unit is kept at the front of
  // ORG, where it holds the place of the name. The type "work:x" is dropped because, written
  // without quotes, its colon would end the parameters early.
  it.each([
    ['a work address in its parts', 'ADR;TYPE=WORK:;;科技园路1号;深圳市;广东省;518057;中国', 'ADR;TYPE=WORK:;;科技园路1号;深圳市;广东省;518057;中国'],
    ['2.1 bare types of an address', 'ADR;HOME;PREF:PO Box 1;Suite 2;1 Main St;Springfield;IL;62701;USA', 'ADR;TYPE=HOME,PREF:PO Box 1;Suite 2;1 Main St;Springfield;IL;62701;USA'],
    ['escapes inside an address part', 'ADR;TYPE=work:;;1 Main St\\, Floor 2\\; rear;Springfield;;;', 'ADR;TYPE=WORK:;;1 Main St\\, Floor 2\\; rear;Springfield;;;'],
    ['an address of fewer parts', 'ADR:;;科技园路1号', 'ADR:;;科技园路1号;;;;'],
    ['grouped, repeated type parameters', 'item2.ADR;type=HOME;type=pref:;;科技园路1号;深圳市;;;', 'ADR;TYPE=HOME,PREF:;;科技园路1号;深圳市;;;'],
    ['an organisation with a unit', 'ORG:腾讯科技;微信事业群', 'ORG:腾讯科技;微信事业群'],
    ['a unit under an unnamed organisation', 'ORG:;微信事业群', 'ORG:;微信事业群'],
    ['a work fax', 'TEL;TYPE=WORK,FAX:0755-86013389', 'TEL;TYPE=WORK,FAX:0755-86013389'],
    ['a work mail', 'EMAIL;TYPE=WORK:zw@example.com', 'EMAIL;TYPE=WORK:zw@example.com'],
    ['a type that cannot be a plain word', 'TEL;TYPE="work:x",cell:13800000000', 'TEL;TYPE=CELL:13800000000'],
  ])('keeps %s', (_name, line, written) => {
    const vcf = toVcard(parseVcard(lines('BEGIN:VCARD', 'VERSION:3.0', 'FN:张伟', line, 'END:VCARD'))!);
    // Splitting first makes toContain look for an entire line, so a leftover group prefix or an
    // extra parameter fails, which a substring search could miss.
    expect(vcf.split('\r\n')).toContain(written);
  });

  it('writes a MECARD address as the street of one address', () => {
    // The address has no parts here, so the writer puts its whole text in the third of seven
    // places, the street. The organisation is read as "某某;公司" and gets its backslash back on
    // writing.
    const vcf = toVcard(parseMecard('MECARD:N:刘,洋;ADR:上海市浦东新区世纪大道100号;ORG:某某\\;公司;;')!);
    expect(vcf.split('\r\n')).toEqual(expect.arrayContaining(['ADR:;;上海市浦东新区世纪大道100号;;;;', 'ORG:某某\\;公司']));
  });
});

describe('MECARD', () => {
  it.each<[string, string, Shown]>([
    [
      'a Chinese name with phones, mail, address and URL',
      'MECARD:N:刘,洋;TEL:13800138000;TEL:021-60000000;EMAIL:liuyang@example.cn;ADR:上海市浦东新区世纪大道100号;URL:http://example.cn;NOTE:周一至周五;;',
      {
        name: '刘洋',
        phones: ['13800138000', '021-60000000'],
        emails: ['liuyang@example.cn'],
        addresses: ['上海市浦东新区世纪大道100号'],
        urls: ['http://example.cn'],
        note: '周一至周五',
      },
    ],
    ['a Latin name, given name last after the comma', 'MECARD:N:Smith,John;TEL:+12125551234;;', { name: 'John Smith', phones: ['+12125551234'] }],
    ['escaped separators in values', 'MECARD:N:Li\\, Jr.;ORG:A\\;B\\:C;;', { name: 'Li, Jr.', org: 'A;B:C' }],
  ])('reads %s', (_name, text, expected) => {
    // A Chinese name is joined without a space, a Latin one with the given name first:
    // "Smith,John" becomes "John Smith". "Li\, Jr." has no given name, and joinName adds no stray
    // space for it.
    expect(shown(parseMecard(text))).toEqual(expected);
  });

  // The first two match the scheme but have no N field, and so no name; the third fails on the
  // scheme itself.
  it.each([
    ['no name', 'MECARD:TEL:13800138000;;'],
    ['an empty body', 'MECARD:'],
    ['another scheme', 'MEBKM:TITLE:x;URL:http://a.cn;;'],
  ])('is plain text with %s', (_name, text) => {
    expect(parseMecard(text)).toBeNull();
  });
});
