import { replaceable } from './replaceable';
import { savedFileName, type ImageSaver } from './image_saver.shared';

export type { ImageSaver } from './image_saver.shared';

// A browser has no photo album: the picture is downloaded as a file and its name is the path.
const downloadSaver: ImageSaver = {
  async save(bytes) {
    const name = savedFileName();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Give the browser a moment to start the download before the address goes away.
      setTimeout(() => URL.revokeObjectURL(url), 10000);
    }
    return name;
  },
};

const slot = replaceable(downloadSaver);
export const imageSaver: ImageSaver = slot.service;
export const replaceImageSaver = slot.replace;
