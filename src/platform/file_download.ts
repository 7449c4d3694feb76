import { type FileDownload } from './file_download.shared';
import { replaceable } from './replaceable';

export type { FileDownload } from './file_download.shared';

// A phone keeps pictures in its album or hands them on through the share sheet.
const none: FileDownload = {
  available: () => false,
  async download() {
    throw new Error('file downloads are offered in the browser only');
  },
};

const slot = replaceable(none);
export const fileDownload: FileDownload = slot.service;
export const replaceFileDownload = slot.replace;
