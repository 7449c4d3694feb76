import * as ExpoImagePicker from 'expo-image-picker';

import { replaceable } from './replaceable';

// One operation: the chosen picture's path, or null when the user leaves without choosing.
// Throws when the gallery cannot be used (access refused).
export type ImagePicker = { pickImage(): Promise<string | null> };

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
