// SMS templates: SMSTO:number:text (and MMSTO:), sms:number?body=text (and mms:).
import { decodePercent, parseQuery } from './text';

export type SmsFields = { numbers: string[]; body: string };

const NUMBER = /^\+?[\d\s\-().]{3,}$/;

function checked(numbers: string[], body: string): SmsFields | null {
  const n = numbers.map((x) => x.trim()).filter(Boolean);
  if (!n.length || !n.every((x) => NUMBER.test(x) && /\d{3}/.test(x.replace(/\D/g, '')))) return null;
  return { numbers: n, body };
}

export function parseSms(text: string): SmsFields | null {
  const t = text.trim();
  const to = /^(?:smsto|mmsto):([^:]*)(?::([\s\S]*))?$/i.exec(t);
  if (to) return checked(to[1].split(','), to[2] ?? '');
  const uri = /^(?:sms|mms):([^?;]*)(?:;[^?]*)?(?:\?([\s\S]*))?$/i.exec(t);
  if (uri) {
    // iOS writes "sms:number&body=..." without the question mark.
    const [num, iosQuery] = uri[1].split(/&(.*)/s);
    const q = parseQuery(uri[2] ?? iosQuery ?? '', false);
    return checked(decodePercent(num).split(','), q.body ?? '');
  }
  return null;
}

// The messaging address with the text filled in: iOS reads the body after "&", the others
// after "?".
export function smsAddress(s: SmsFields, ios: boolean): string {
  const numbers = s.numbers.map((n) => n.replace(/[\s\-().]/g, '')).join(',');
  if (!s.body) return 'sms:' + numbers;
  return `sms:${numbers}${ios ? '&' : '?'}body=${encodeURIComponent(s.body)}`;
}
