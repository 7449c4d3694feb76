import { downloadText } from './browser_download';
import { replaceable } from './replaceable';
import { type SharingService } from './sharing.shared';

export type { SharedFile, ShareOutcome, SharingService } from './sharing.shared';

// A browser gets the file as a download.
const download: SharingService = {
  async shareFile({ name, text, mimeType }) {
    downloadText(name, text, mimeType);
    return 'downloaded';
  },
};

const slot = replaceable(download);
export const sharing: SharingService = slot.service;
export const replaceSharing = slot.replace;
