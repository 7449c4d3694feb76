import { downloadBlob, downloadText } from './browser_download';
import { replaceable } from './replaceable';
import { type SharingService } from './sharing.shared';

export type { SharedBytes, SharedFile, ShareOutcome, SharingService } from './sharing.shared';

// A browser gets the file as a download, or, where asked and the browser takes files, its
// own share sheet.
const download: SharingService = {
  async shareFile({ name, text, mimeType }) {
    downloadText(name, text, mimeType);
    return 'downloaded';
  },
  async shareBytes({ name, bytes, mimeType, webShare }) {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    if (webShare && typeof navigator.canShare === 'function') {
      const file = new File([blob], name, { type: mimeType });
      if (navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file] });
          return 'shared';
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
          // Refused for another reason (no user gesture left, a policy): the download still works.
        }
      }
    }
    downloadBlob(name, blob);
    return 'downloaded';
  },
};

const slot = replaceable(download);
export const sharing: SharingService = slot.service;
export const replaceSharing = slot.replace;
