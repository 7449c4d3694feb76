import { scanPicture, type ImageDecoder } from './image_decoder.shared';
import { replaceable } from './replaceable';
import { preferLocalZXing } from './zxing_local';

export type { ImageDecoder } from './image_decoder.shared';

const slot = replaceable<ImageDecoder>({
  async decode(uri) {
    await preferLocalZXing();
    return scanPicture(uri);
  },
});
export const imageDecoder: ImageDecoder = slot.service;
export const replaceImageDecoder = slot.replace;
