/*
 * Fetches an address, checks the answer and hands its bytes to the browser as a named download.
 * Each failed check throws before anything is saved.
 */
import { downloadBlob } from './browser_download';
import { type FileDownload } from './file_download.shared';
import { replaceable } from './replaceable';

export type { FileDownload } from './file_download.shared';

const browser: FileDownload = {
  available: () => true,
  async download(url, name, mediaType) {
    const res = await fetch(url, { method: 'GET', credentials: 'omit' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // Parameters and letter case are dropped, so "Image/PNG; q=1" compares as "image/png";
    // mediaType must therefore be given in lower case without parameters.
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    // An error page must not be saved under the file's name.
    if (type !== mediaType) throw new Error(`not ${mediaType}: ${type}`);
    const blob = await res.blob();
    if (blob.size === 0) throw new Error('empty file');
    downloadBlob(name, new Blob([blob], { type: mediaType }));
  },
};

const slot = replaceable(browser);
export const fileDownload: FileDownload = slot.service;
export const replaceFileDownload = slot.replace;
