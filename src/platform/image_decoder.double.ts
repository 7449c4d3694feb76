import { replaceImageDecoder, type ImageDecoder } from './image_decoder';

export function setImageDecoderDouble(double: ImageDecoder | null): void {
  replaceImageDecoder(double);
}
