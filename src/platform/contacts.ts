import { Contact, type CreateContactRecord } from 'expo-contacts';

import { type Address, type ContactFields } from '../contents/contact';
import { replaceable } from './replaceable';
import { type ContactsService } from './contacts.shared';

export type { ContactSaveOutcome, ContactsService } from './contacts.shared';

const LABELS: Record<string, string> = { cell: 'mobile', mobile: 'mobile', home: 'home', work: 'work', fax: 'fax' };
const label = (types: string[]) => types.map((t) => LABELS[t]).find(Boolean) ?? 'other';

// The address book's fields have no PO box or extended part: they go with the street.
function postal(a: Address): NonNullable<CreateContactRecord['addresses']>[number] {
  if (!a.parts) return { label: label(a.types), street: a.text };
  const [pobox, ext, street, city, region, postcode, country] = a.parts;
  const out = { label: label(a.types), street: [street, ext, pobox].filter(Boolean).join(' '), city, region, postcode, country };
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== '')) as typeof out;
}

export function contactRecord(c: ContactFields): CreateContactRecord {
  const named = c.familyName || c.givenName;
  return {
    // A card with a full name only keeps it whole as the given name.
    givenName: named ? c.givenName : c.name,
    familyName: named ? c.familyName : undefined,
    company: c.org || undefined,
    jobTitle: c.title || undefined,
    note: c.note || undefined,
    phones: c.phones.map((p) => ({ label: label(p.types), number: p.number })),
    emails: c.emails.map((e) => ({ label: label(e.types), address: e.address })),
    addresses: c.addresses.map(postal),
    urlAddresses: c.urls.map((u) => ({ label: 'homepage', url: u })),
  };
}

// The system's own "new contact" form, filled in: the user sees every field and saves it
// there, so the app needs no standing access to the address book.
const deviceContacts: ContactsService = {
  async save(contact) {
    return (await Contact.presentCreateForm(contactRecord(contact))) ? 'saved' : 'cancelled';
  },
};

const slot = replaceable(deviceContacts);
export const contacts: ContactsService = slot.service;
export const replaceContacts = slot.replace;
