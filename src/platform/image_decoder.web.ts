import { firstText, readingOrder, type DecodedPicture, type ImageDecoder } from './image_decoder.shared';
import { replaceable } from './replaceable';

export type { DecodedPicture, FoundCode, ImageDecoder, Point } from './image_decoder.shared';

// In the browser the picture's pixels go through several open decoders (picture_search).
// A file that is no picture throws; decoders that cannot be fetched find nothing, as a
// decoder that cannot start always has.
async function decodeAll(uri: string): Promise<DecodedPicture> {
  const blob = await (await fetch(uri)).blob();
  // A file that is no picture fails here: the caller says it cannot be read.
  const bitmap = await createImageBitmap(blob);
  try {
    // The search and its decoders come with the first picture.
    const search = await import('./picture_search').catch(() => null);
    const codes = search ? await search.searchPicture(search.bitmapSource(bitmap)) : [];
    return { codes: readingOrder(codes), width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

const slot = replaceable<ImageDecoder>({
  decodeAll,
  decode: async (uri) => firstText(await decodeAll(uri)),
});
export const imageDecoder: ImageDecoder = slot.service;
export const replaceImageDecoder = slot.replace;
