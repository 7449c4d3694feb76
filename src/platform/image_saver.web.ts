import { downloadBlob } from './browser_download';
import { replaceable } from './replaceable';
import { savedFileName, type ImageSaver } from './image_saver.shared';

export type { ImageSaver, SaveDestination } from './image_saver.shared';

// A browser has no photo album: the picture is downloaded as a file and its name is the path.
const downloadSaver: ImageSaver = {
  async save(bytes) {
    const name = savedFileName();
    downloadBlob(name, new Blob([bytes as BlobPart], { type: 'image/png' }));
    return name;
  },
  destination: () => 'download',
};

const slot = replaceable(downloadSaver);
export const imageSaver: ImageSaver = slot.service;
export const replaceImageSaver = slot.replace;
