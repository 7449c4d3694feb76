import * as ExpoImagePicker from 'expo-image-picker';

import { type ImagePicker } from './image_picker.shared';
import { replaceable } from './replaceable';

export type { ImagePicker } from './image_picker.shared';

// The system's own photo picker: the user hands over the one picture chosen, so the app
// asks for no access to the library (none is declared either).
const expoPicker: ImagePicker = {
  async pickImage() {
    const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets[0].uri;
  },
};

const slot = replaceable(expoPicker);
export const imagePicker: ImagePicker = slot.service;
export const replaceImagePicker = slot.replace;
