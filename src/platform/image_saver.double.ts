/*
 * Passes a test's saver, or null, to the saver's slot.
 */
import { replaceImageSaver, type ImageSaver } from './image_saver';

export function setImageSaverDouble(double: ImageSaver | null): void {
  replaceImageSaver(double);
}
