// The fields of a contact card, whichever form it came in (vCard or MECARD).
export type Phone = { number: string; types: string[] };
export type Email = { address: string; types: string[] };
// A postal address: `text` as the card shows it; `parts` as a vCard holds them (PO box,
// extended, street, city, region, postcode, country), null for a one-line address (MECARD).
export type Address = { text: string; types: string[]; parts: string[] | null };

export type ContactFields = {
  name: string;
  familyName: string;
  givenName: string;
  phones: Phone[];
  emails: Email[];
  org: string; // the units below as shown, one line
  orgUnits: string[]; // the organisation's name, then its units, as the card listed them
  title: string;
  addresses: Address[];
  urls: string[];
  note: string;
};

export function emptyContact(): ContactFields {
  return { name: '', familyName: '', givenName: '', phones: [], emails: [], org: '', orgUnits: [], title: '', addresses: [], urls: [], note: '' };
}

// A card that names nobody and holds no way to reach anyone is not a contact.
export function hasSubstance(c: ContactFields): boolean {
  return c.name !== '' || c.phones.length > 0 || c.emails.length > 0 || c.org !== '';
}

// The dialled form of a number: separators dropped, a leading + kept.
export function dialable(number: string): string {
  return number.replace(/^tel:/i, '').replace(/[^\d+*#,;]/g, '');
}
