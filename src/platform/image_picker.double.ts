/*
 * Passes a test's picker, or null, to the picker's slot.
 */
import { replaceImagePicker, type ImagePicker } from './image_picker';

export function setImagePickerDouble(double: ImagePicker | null): void {
  replaceImagePicker(double);
}
