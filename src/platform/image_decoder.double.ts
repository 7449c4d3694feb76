import { type DecodedPicture } from './image_decoder.shared';
import { replaceImageDecoder, type ImageDecoder } from './image_decoder';

// A double may give either operation; the other follows from it (a double that only knows
// the first code's text finds that one code, without an outline).
export type ImageDecoderDouble =
  | { decode(uri: string): Promise<string>; decodeAll?: undefined }
  | { decodeAll(uri: string): Promise<DecodedPicture>; decode?: undefined };

export function setImageDecoderDouble(double: ImageDecoderDouble | null): void {
  if (double === null) {
    replaceImageDecoder(null);
    return;
  }
  const full: ImageDecoder = double.decodeAll
    ? { decodeAll: double.decodeAll, decode: async (uri) => (await double.decodeAll(uri)).codes[0]?.text ?? '' }
    : {
        decode: double.decode,
        decodeAll: async (uri) => {
          const text = await double.decode(uri);
          return { codes: text ? [{ text, outline: [] }] : [], width: 0, height: 0 };
        },
      };
  replaceImageDecoder(full);
}
