import * as ExpoImagePicker from 'expo-image-picker';

import { replaceable } from './replaceable';

// One operation: the chosen picture's path, or null when the user leaves without choosing.
// Throws when the gallery cannot be used (access refused).
export type ImagePicker = { pickImage(): Promise<string | null> };

const expoPicker: ImagePicker = {
  async pickImage() {
    const permission = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) throw new Error('photo library access refused');
    const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets[0].uri;
  },
};

const slot = replaceable(expoPicker);
export const imagePicker: ImagePicker = slot.service;
export const replaceImagePicker = slot.replace;
