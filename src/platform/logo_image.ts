/*
 * Turns a photo picked from the phone's gallery into a small base64 logo. The picked address
 * becomes a source that knows its full size and can encode itself at a given side, format and
 * quality; encodeWithin works with that source and the caller's base64 limit. Cancelling the
 * picker gives null, while a failing picker and a picture that will not open end in different
 * LogoErrors.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { imagePicker } from './image_picker';
import { encodeWithin, LogoError, scaledSize, type LogoPicker, type LogoSource } from './logo_image.shared';
import { replaceable } from './replaceable';

export { LOGO_MAX_SIDE, LogoError, logoDataUri, type LogoFailure, type LogoPicker, type PreparedLogo } from './logo_image.shared';

async function sourceOf(uri: string): Promise<LogoSource> {
  let width: number;
  let height: number;
  try {
    // Rendered unchanged just to learn the width and height, which scaledSize needs later.
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    width = image.width;
    height = image.height;
  } catch {
    throw new LogoError('unreadable');
  }
  return {
    width,
    height,
    async encode(side, format, quality) {
      const size = scaledSize(width, height, side);
      // Each call starts again from the picked file, so a second, smaller try does not add to the
      // losses of the first.
      const image = await ImageManipulator.manipulate(uri).resize(size).renderAsync();
      const saved = await image.saveAsync({
        base64: true,
        format: format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
        compress: quality,
      });
      if (!saved.base64) throw new LogoError('unreadable');
      return { base64: saved.base64, mimeType: format === 'png' ? 'image/png' : 'image/jpeg', ...size };
    },
  };
}

// The system's photo picker, then the picture redrawn small on the device.
const galleryLogo: LogoPicker = {
  async pickLogo(maxBase64) {
    let uri: string | null;
    try {
      uri = await imagePicker.pickImage();
    } catch {
      throw new LogoError('gallery');
    }
    if (uri === null) return null;
    return encodeWithin(await sourceOf(uri), maxBase64);
  },
};

const slot = replaceable(galleryLogo);
export const logoPicker: LogoPicker = slot.service;
export const replaceLogoPicker = slot.replace;
