/*
 * Writes the bytes to a temporary file in the cache, has the media library make an asset from it,
 * and answers with that asset's URI.
 */
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';

import { replaceable } from './replaceable';
import { savedFileName, type ImageSaver } from './image_saver.shared';

export type { ImageSaver, SaveDestination } from './image_saver.shared';

const albumSaver: ImageSaver = {
  async save(bytes) {
    const permission = await MediaLibrary.requestPermissionsAsync(true);
    if (!permission.granted) return '';
    const file = new File(Paths.cache, savedFileName());
    file.write(bytes);
    try {
      const asset = await MediaLibrary.Asset.create(file.uri);
      // Awaited here so that the cached file is deleted only after the lookup settles.
      return await asset.getUri();
    } finally {
      file.delete();
    }
  },
  destination: () => 'album',
};

const slot = replaceable(albumSaver);
export const imageSaver: ImageSaver = slot.service;
export const replaceImageSaver = slot.replace;
