// What a decoded text holds beyond its kind line: the first parser that reads it wins.
import { parseAppLink, type AppLinkFields } from './app_link';
import { type ContactFields } from './contact';
import { parsePlace, type PlaceFields } from './geo';
import { parseMail, type MailFields } from './mail';
import { parseMecard } from './mecard';
import { parseSms, type SmsFields } from './sms';
import { parseVcard } from './vcard';
import { parseVevent, type EventFields } from './vevent';
import { parseWifi, type WifiFields } from './wifi';

export type Contents =
  | { kind: 'wifi'; wifi: WifiFields }
  | { kind: 'contact'; contact: ContactFields }
  | { kind: 'place'; place: PlaceFields }
  | { kind: 'event'; event: EventFields }
  | { kind: 'mail'; mail: MailFields }
  | { kind: 'sms'; sms: SmsFields }
  | { kind: 'app'; app: AppLinkFields };

const READERS: ((text: string) => Contents | null)[] = [
  (t) => on(parseWifi(t), (wifi) => ({ kind: 'wifi', wifi })),
  (t) => on(parseVcard(t) ?? parseMecard(t), (contact) => ({ kind: 'contact', contact })),
  (t) => on(parseVevent(t), (event) => ({ kind: 'event', event })),
  (t) => on(parseMail(t), (mail) => ({ kind: 'mail', mail })),
  (t) => on(parseSms(t), (sms) => ({ kind: 'sms', sms })),
  (t) => on(parsePlace(t), (place) => ({ kind: 'place', place })),
  (t) => on(parseAppLink(t), (app) => ({ kind: 'app', app })),
];

function on<F>(fields: F | null, make: (f: F) => Contents): Contents | null {
  return fields === null ? null : make(fields);
}

// Null for plain text; never throws, whatever the text.
export function parseContents(text: string): Contents | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  for (const read of READERS) {
    try {
      const c = read(text);
      if (c) return c;
    } catch {
      // A parser fault leaves the text as plain text rather than breaking the page.
    }
  }
  return null;
}
