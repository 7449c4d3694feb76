import { type ImagePicker } from './image_picker.shared';
import { replaceable } from './replaceable';

export type { ImagePicker } from './image_picker.shared';

// The browser's file chooser on a hidden input. The browser opens it only within the press
// that asked for it, so the input is clicked before anything is awaited.
const fileInput: ImagePicker = {
  pickImage() {
    return new Promise<string | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) resolve(null);
        // The chooser can be switched to any file; what is no picture is not taken.
        else if (!file.type.startsWith('image/')) reject(new Error(`not a picture: ${file.type || 'unknown type'}`));
        else resolve(URL.createObjectURL(file));
      });
      // Closing the chooser without a file.
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

const slot = replaceable(fileInput);
export const imagePicker: ImagePicker = slot.service;
export const replaceImagePicker = slot.replace;
