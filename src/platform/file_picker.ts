import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { type FilePicker } from './file_picker.shared';
import { replaceable } from './replaceable';

export type { FilePicker, PickedTextFile } from './file_picker.shared';

const documentPicker: FilePicker = {
  async pickTextFile() {
    // Any type: file managers label .json files in many ways; the reader decides what is ours.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return { name: asset.name, text: await new File(asset.uri).text() };
  },
};

const slot = replaceable(documentPicker);
export const filePicker: FilePicker = slot.service;
export const replaceFilePicker = slot.replace;
