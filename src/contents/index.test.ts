/*
 * Runs whole decoded texts through parseContents and compares only the outcome: the kind of the
 * reader that took the text, or null where it stays plain text. Field values are pinned in the
 * parsers' own tests. Since readers run in a fixed order and the first result wins, a pattern made
 * looser in one reader can change the kind expected here for another format.
 */
import { parseContents, type Contents } from '.';

describe('reading a decoded text', () => {
  it.each<[string, Contents['kind']]>([
    ['WIFI:S:家里;T:WPA;P:12345678;;', 'wifi'],
    ['BEGIN:VCARD\nVERSION:3.0\nFN:张伟\nEND:VCARD', 'contact'],
    ['MECARD:N:张,伟;TEL:13800000000;;', 'contact'],
    ['BEGIN:VEVENT\nDTSTART:20270101T100000Z\nEND:VEVENT', 'event'],
    ['mailto:a@example.cn?subject=x', 'mail'],
    ['MATMSG:TO:a@example.cn;SUB:x;;', 'mail'],
    ['SMSTO:10086:CXYE', 'sms'],
    ['sms:10086?body=CXYE', 'sms'],
    ['geo:39.9,116.4', 'place'],
    ['https://uri.amap.com/marker?position=116.4,39.9', 'place'],
    ['market://details?id=com.tencent.mm', 'app'],
    ['https://apps.apple.com/cn/app/id414478124', 'app'],
  ])('%s is read as %s', (text, kind) => {
    expect(parseContents(text)?.kind).toBe(kind);
  });

  // The comma-only MECARD has a valid phone but joins to an empty name, so parseMecard gives null.
  it.each([
    ['plain text', '明天上午九点开会'],
    ['a web address', 'https://www.baidu.com/s?wd=tivoq'],
    ['a phone number', '13812345678'],
    ['a bare sms: link', 'sms:'],
    ['a WiFi code without S:', 'WIFI:T:WPA;P:12345678;;'],
    ['a vCard without END', 'BEGIN:VCARD\nFN:张伟'],
    ['empty text', ''],
    ['white space', ' \n\t '],
    ['a long run of separators', ';'.repeat(4000)],
    ['a long run of backslashes', 'WIFI:' + '\\'.repeat(4000)],
    ['a long unfinished vCard', 'BEGIN:VCARD\n' + ' x'.repeat(2000)],
    ['a MECARD whose name is only a comma', 'MECARD:N:,;TEL:13800000000;;'],
  ])('%s is plain text', (_name, text) => {
    expect(parseContents(text)).toBeNull();
  });

  // parseContents tests typeof before trim, so 42 or {} returns null early.
  it.each([null, undefined, 42, {}])('a value that is no text (%p) is plain text', (value) => {
    expect(parseContents(value as unknown as string)).toBeNull();
  });
});
