import {
  distinctCodes,
  firstText,
  readingOrder,
  type DecodedPicture,
  type FoundCode,
  type ImageDecoder,
} from './image_decoder.shared';
import { replaceable } from './replaceable';
import { preferLocalZXing } from './zxing_local';

export type { DecodedPicture, FoundCode, ImageDecoder, Point } from './image_decoder.shared';

// The ponyfill's zxing build reads the picture first. Where it finds nothing, a second zxing
// build gets the same pixels: the two builds read different hard pictures (close-ups, glare,
// codes on a curved surface), and together more than either alone. Both stay out of the
// first bundle and load with the first picture.
async function ponyfillCodes(bitmap: ImageBitmap): Promise<FoundCode[]> {
  await preferLocalZXing();
  const { BarcodeDetector } = await import('barcode-detector');
  const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(bitmap);
  return found.map((b) => ({ text: b.rawValue, outline: b.cornerPoints.map(({ x, y }) => ({ x, y })) }));
}

let otherBuild: Promise<typeof import('zxing-wasm/reader')> | null = null;

function loadOtherBuild(): Promise<typeof import('zxing-wasm/reader')> {
  otherBuild ??= import('zxing-wasm/reader')
    .then((zxing) => {
      zxing.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? `${window.location.origin}/zxing_reader_alt.wasm` : prefix + path,
        },
      });
      return zxing;
    })
    .catch((error: unknown) => {
      otherBuild = null;
      throw error;
    });
  return otherBuild;
}

function pixels(bitmap: ImageBitmap): ImageData {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

async function otherBuildCodes(bitmap: ImageBitmap): Promise<FoundCode[]> {
  const zxing = await loadOtherBuild();
  const found = await zxing.readBarcodes(pixels(bitmap), {
    formats: ['QRCode'],
    tryHarder: true,
    maxNumberOfSymbols: 255,
  });
  return found
    .filter((b) => b.isValid)
    .map((b) => {
      const p = b.position;
      return { text: b.text, outline: [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft].map(({ x, y }) => ({ x, y })) };
    });
}

async function decodeAll(uri: string): Promise<DecodedPicture> {
  const blob = await (await fetch(uri)).blob();
  const bitmap = await createImageBitmap(blob);
  try {
    // A ponyfill that cannot start leaves the picture to the other build.
    let codes = distinctCodes(await ponyfillCodes(bitmap).catch((): FoundCode[] => []));
    if (codes.length === 0) codes = distinctCodes(await otherBuildCodes(bitmap));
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
