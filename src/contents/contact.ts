// The fields of a contact card, whichever form it came in (vCard or MECARD).
export type Phone = { number: string; types: string[] };
export type Email = { address: string; types: string[] };

export type ContactFields = {
  name: string;
  familyName: string;
  givenName: string;
  phones: Phone[];
  emails: Email[];
  org: string;
  title: string;
  addresses: string[];
  urls: string[];
  note: string;
};

export function emptyContact(): ContactFields {
  return { name: '', familyName: '', givenName: '', phones: [], emails: [], org: '', title: '', addresses: [], urls: [], note: '' };
}

// A card that names nobody and holds no way to reach anyone is not a contact.
export function hasSubstance(c: ContactFields): boolean {
  return c.name !== '' || c.phones.length > 0 || c.emails.length > 0 || c.org !== '';
}

// The dialled form of a number: separators dropped, a leading + kept.
export function dialable(number: string): string {
  return number.replace(/^tel:/i, '').replace(/[^\d+*#,;]/g, '');
}
