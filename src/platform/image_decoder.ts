import { scanPicture, type ImageDecoder } from './image_decoder.shared';
import { replaceable } from './replaceable';

export type { ImageDecoder } from './image_decoder.shared';

const slot = replaceable<ImageDecoder>({ decode: scanPicture });
export const imageDecoder: ImageDecoder = slot.service;
export const replaceImageDecoder = slot.replace;
