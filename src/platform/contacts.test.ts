/*
 * Feeds vCard and MECARD text through the real parsers and compares what contactRecord makes of
 * the result, so a change in a parser or in the mapping can fail these cases. No case calls save,
 * so the system form is never opened.
 */
import { parseMecard } from '../contents/mecard';
import { parseVcard } from '../contents/vcard';
import { contactRecord } from './contacts';

// What the system's new-contact form is filled with.
describe('contact record for the address book', () => {
  it('takes the name parts, labels each number and mail, and keeps the rest', () => {
    const c = parseVcard(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:张;伟;;;',
        'FN:张伟',
        'TEL;TYPE=CELL,PREF:13812345678',
        'TEL;TYPE=WORK,FAX:010-1',
        'TEL:95555',
        'EMAIL;TYPE=INTERNET,HOME:a@example.cn',
        'ORG:腾讯',
        'TITLE:经理',
        'ADR:;;科技园路1号;深圳市;;;',
        'URL:https://example.cn',
        'NOTE:备注',
        'END:VCARD',
      ].join('\n'),
    )!;
    // The first type with a known label wins: WORK,FAX gives "work", INTERNET is passed over for
    // "home", and a number without a type falls to "other". The empty region, postcode and country
    // must be dropped, since toEqual would reject empty strings.
    expect(contactRecord(c)).toEqual({
      givenName: '伟',
      familyName: '张',
      company: '腾讯',
      jobTitle: '经理',
      note: '备注',
      phones: [
        { label: 'mobile', number: '13812345678' },
        { label: 'work', number: '010-1' },
        { label: 'other', number: '95555' },
      ],
      emails: [{ label: 'home', address: 'a@example.cn' }],
      addresses: [{ label: 'other', street: '科技园路1号', city: '深圳市' }],
      urlAddresses: [{ label: 'homepage', url: 'https://example.cn' }],
    });
  });

  // ADR puts PO box and extended part before the street; the record joins them after it, so "PO
  // Box 12;;1 Main St" becomes "1 Main St PO Box 12".
  it.each([
    ['a work address in parts', 'ADR;TYPE=WORK:;A座1001室;科技园路1号;深圳市;广东省;518057;中国', { label: 'work', street: '科技园路1号 A座1001室', city: '深圳市', region: '广东省', postcode: '518057', country: '中国' }],
    ['a home address with a PO box', 'ADR;HOME:PO Box 12;;1 Main St;Springfield;IL;62701;USA', { label: 'home', street: '1 Main St PO Box 12', city: 'Springfield', region: 'IL', postcode: '62701', country: 'USA' }],
  ])('keeps %s with its label', (_name, adr, want) => {
    const c = parseVcard(['BEGIN:VCARD', 'FN:张伟', adr, 'END:VCARD'].join('\n'))!;
    expect(contactRecord(c).addresses).toEqual([want]);
  });

  it('keeps a MECARD address as one street line', () => {
    expect(contactRecord(parseMecard('MECARD:N:刘,洋;ADR:上海市浦东新区世纪大道100号;;')!).addresses).toEqual([{ label: 'other', street: '上海市浦东新区世纪大道100号' }]);
  });

  it('keeps a full name without parts whole, and leaves empty fields out', () => {
    const c = parseVcard('BEGIN:VCARD\nFN:Dr. Li Na\nTEL:1\nEND:VCARD')!;
    // toEqual treats an undefined field as absent, but an empty string here would fail.
    expect(contactRecord(c)).toEqual({
      givenName: 'Dr. Li Na',
      familyName: undefined,
      company: undefined,
      jobTitle: undefined,
      note: undefined,
      phones: [{ label: 'other', number: '1' }],
      emails: [],
      addresses: [],
      urlAddresses: [],
    });
    // One name part is enough to switch from the full name to the parts.
    expect(contactRecord(parseMecard('MECARD:N:刘,洋;;')!)).toMatchObject({ familyName: '刘', givenName: '洋' });
  });
});
