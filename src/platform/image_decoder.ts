/*
 * Finds the QR codes in a picture file on the phone. The scan and the size lookup run side by
 * side, then the codes are cleaned, ordered and returned with the size; the single-text operation
 * takes the first of that same result.
 */
import { Image } from 'react-native';

import {
  boxCorners,
  distinctCodes,
  firstText,
  readingOrder,
  type DecodedPicture,
  type ImageDecoder,
} from './image_decoder.shared';
import { replaceable } from './replaceable';

export type { DecodedPicture, FoundCode, ImageDecoder, Point } from './image_decoder.shared';

/**
 * Never rejects: a size that cannot be read becomes 0 by 0, so the codes found are still returned.
 */
function pictureSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    Image.getSize(
      uri,
      (width, height) => resolve({ width, height }),
      () => resolve({ width: 0, height: 0 }),
    );
  });
}

// The phone's own decoder finds every code of the picture at once.
async function decodeAll(uri: string): Promise<DecodedPicture> {
  const { Camera } = await import('expo-camera');
  const [results, size] = await Promise.all([Camera.scanFromURLAsync(uri, ['qr']), pictureSize(uri)]);
  const codes = results.map((r) => ({
    text: r.data ?? '',
    outline: r.cornerPoints?.length ? r.cornerPoints.map(({ x, y }) => ({ x, y })) : boxCorners(r.bounds),
  }));
  return { codes: readingOrder(distinctCodes(codes)), ...size };
}

const slot = replaceable<ImageDecoder>({
  decodeAll,
  decode: async (uri) => firstText(await decodeAll(uri)),
});
export const imageDecoder: ImageDecoder = slot.service;
export const replaceImageDecoder = slot.replace;
