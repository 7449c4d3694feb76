import { toVcard } from '../contents/vcard';
import { downloadText, fileName } from './browser_download';
import { replaceable } from './replaceable';
import { type ContactsService } from './contacts.shared';

export type { ContactSaveOutcome, ContactsService } from './contacts.shared';

// A browser has no address book: the contact is downloaded as a .vcf file.
const vcfDownload: ContactsService = {
  async save(contact) {
    downloadText(fileName(contact.name, 'contact', '.vcf'), toVcard(contact), 'text/vcard;charset=utf-8');
    return 'downloaded';
  },
};

const slot = replaceable(vcfDownload);
export const contacts: ContactsService = slot.service;
export const replaceContacts = slot.replace;
