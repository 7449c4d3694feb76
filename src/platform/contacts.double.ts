import { type ContactFields } from '../contents/contact';
import { replaceContacts, type ContactSaveOutcome } from './contacts';

// Records every contact handed over; `answer` decides what the form reports.
export function setContactsDouble(answer: (c: ContactFields) => Promise<ContactSaveOutcome> = async () => 'saved'): {
  saved: ContactFields[];
  restore(): void;
} {
  const saved: ContactFields[] = [];
  replaceContacts({
    save(contact) {
      saved.push(contact);
      return answer(contact);
    },
  });
  return { saved, restore: () => replaceContacts(null) };
}
