import { replaceImageSaver, type ImageSaver } from './image_saver';

// A double stores in an album unless it says otherwise.
export function setImageSaverDouble(double: (Omit<ImageSaver, 'destination'> & Partial<Pick<ImageSaver, 'destination'>>) | null): void {
  replaceImageSaver(double && { destination: () => 'album', ...double });
}
