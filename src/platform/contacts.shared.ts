import { type ContactFields } from '../contents/contact';

// "saved": the system's form stored it; "cancelled": the user closed the form;
// "downloaded": a browser got a .vcf file to open with its contacts app.
export type ContactSaveOutcome = 'saved' | 'cancelled' | 'downloaded';

// One operation: hands a contact to the system's address book for the user to confirm.
export type ContactsService = { save(contact: ContactFields): Promise<ContactSaveOutcome> };
