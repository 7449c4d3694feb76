/*
 * Lets the user choose a file in the browser and gives back its name and text. Each pick builds
 * its own input element, and the promise settles from that element's change or cancel event.
 */
import { type FilePicker, type PickedTextFile } from './file_picker.shared';
import { replaceable } from './replaceable';

export type { FilePicker, PickedTextFile } from './file_picker.shared';

// The browser's own file chooser, through a hidden file input.
const fileInput: FilePicker = {
  pickTextFile() {
    return new Promise<PickedTextFile | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.json,application/json';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        // The file is taken before the input leaves the page; its text is read afterwards, and a
        // failed read rejects the pick.
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.text().then((text) => resolve({ name: file.name, text }), reject);
      });
      // Closing the chooser without a file.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

const slot = replaceable(fileInput);
export const filePicker: FilePicker = slot.service;
export const replaceFilePicker = slot.replace;
