import {
  clip,
  finders,
  grayOf,
  mergeCodes,
  pixelsOf,
  placed,
  stretched,
  thresholded,
  unexplained,
  type Finder,
  type PictureSource,
  type Pixels,
  type Reader,
  type Rect,
} from './code_search';
import { firstText, readingOrder, type DecodedPicture, type FoundCode, type ImageDecoder } from './image_decoder.shared';
import { replaceable } from './replaceable';
import { preferLocalZXing } from './zxing_local';

export type { DecodedPicture, FoundCode, ImageDecoder, Point } from './image_decoder.shared';

// Three open decoders read different hard pictures: zxing-wasm at its newest, the older zxing
// build the camera's ponyfill embeds, and jsQR. All of them stay out of the first bundle and
// load with the first picture; both .wasm files come from our own origin.
let newestBuild: Promise<typeof import('zxing-wasm/reader')> | null = null;

function loadNewest(): Promise<typeof import('zxing-wasm/reader')> {
  newestBuild ??= import('zxing-wasm/reader')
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
      newestBuild = null;
      throw error;
    });
  return newestBuild;
}

type Corners = { topLeft: { x: number; y: number }; topRight: { x: number; y: number }; bottomRight: { x: number; y: number }; bottomLeft: { x: number; y: number } };
const outlineOf = (p: Corners) => [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft].map(({ x, y }) => ({ x, y }));

const newest: Reader = async (pixels) => {
  const zxing = await loadNewest();
  const found = await zxing.readBarcodes(pixels as ImageData, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 255 });
  return found.filter((b) => b.isValid).map((b) => ({ text: b.text, outline: outlineOf(b.position) }));
};

const ponyfill: Reader = async (pixels) => {
  await preferLocalZXing();
  const { BarcodeDetector } = await import('barcode-detector');
  const image = new ImageData(pixels.data, pixels.width, pixels.height);
  const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(image);
  return found.map((b) => ({ text: b.rawValue, outline: b.cornerPoints.map(({ x, y }) => ({ x, y })) }));
};

const jsqr: Reader = async (pixels) => {
  const { default: jsQR } = await import('jsqr');
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  if (!found?.data) return [];
  const l = found.location;
  return [{ text: found.data, outline: outlineOf({ topLeft: l.topLeftCorner, topRight: l.topRightCorner, bottomRight: l.bottomRightCorner, bottomLeft: l.bottomLeftCorner }) }];
};

// A large photo is searched at this long side first; full size only where finder patterns
// show a code not read yet, or where nothing was read at all.
const FIRST_SIDE = 2000;
// jsQR binarizes the whole picture in script: given at most this long side.
const JSQR_SIDE = 1200;
// A crop is enlarged until a module spans this many pixels, up to this long side.
const CROP_MODULE = 4;
const CROP_SIDE = 1600;
const MAX_CROPS = 4;

// Every pass that can still add a code runs; each finds its codes in its own variant of the
// picture, and the merge lists a code once, where it was first read.
export async function searchPicture(source: PictureSource): Promise<FoundCode[]> {
  const whole: Rect = { x: 0, y: 0, width: source.width, height: source.height };
  const long = Math.max(source.width, source.height);
  const at = (side: number) => Math.min(1, side / long);
  const readAt = (r: Rect, s: number) => source.read(r, Math.max(1, Math.round(r.width * s)), Math.max(1, Math.round(r.height * s)));
  const scale = at(FIRST_SIDE);
  const basePixels = readAt(whole, scale);
  const base = grayOf(basePixels);
  let codes: FoundCode[] = [];
  const pass = async (reader: Reader, pixels: Pixels, r: Rect, s: number) => {
    const found = await reader(pixels).catch((): FoundCode[] => []);
    const before = codes.length;
    codes = mergeCodes(codes, placed(found, r, s));
    return codes.length > before;
  };

  await pass(newest, basePixels, whole, scale);
  // Finder patterns, in the picture's own pixels.
  const seen: Finder[] = finders(base).map((f) => ({ x: f.x / scale, y: f.y / scale, module: f.module / scale }));
  const open = () => unexplained(seen, codes);
  const more = () => codes.length === 0 || open().length > 0;

  if (more()) await pass(ponyfill, basePixels, whole, scale);
  // A code too small or too faint for the whole picture: its finders' surroundings, enlarged.
  if (more()) {
    for (const region of open().slice(0, MAX_CROPS)) {
      const r = clip(region, source.width, source.height);
      if (!r) continue;
      const within = seen.filter((f) => f.x >= r.x && f.x <= r.x + r.width && f.y >= r.y && f.y <= r.y + r.height);
      const module = Math.min(...within.map((f) => f.module), 8);
      const s = Math.min(4, Math.max(CROP_MODULE / module, 1), CROP_SIDE / Math.max(r.width, r.height));
      const crop = readAt(r, s);
      if (await pass(newest, crop, r, s)) continue;
      const faint = stretched(grayOf(crop));
      if (faint && (await pass(newest, pixelsOf(faint), r, s))) continue;
      await pass(jsqr, faint ? pixelsOf(faint) : crop, r, s);
    }
  }
  if (codes.length === 0) {
    const faint = stretched(base);
    if (faint) await pass(newest, pixelsOf(faint), whole, scale);
  }
  if (codes.length === 0) {
    await pass(newest, pixelsOf(thresholded(base, Math.round(Math.min(base.width, base.height) / 16))), whole, scale);
  }
  if (codes.length === 0) {
    const s = at(JSQR_SIDE);
    await pass(jsqr, readAt(whole, s), whole, s);
  }
  if (codes.length === 0 && scale < 1) await pass(newest, readAt(whole, 1), whole, 1);
  return codes;
}

function bitmapSource(bitmap: ImageBitmap): PictureSource {
  return {
    width: bitmap.width,
    height: bitmap.height,
    read(part, width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2d canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, part.x, part.y, part.width, part.height, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
  };
}

async function decodeAll(uri: string): Promise<DecodedPicture> {
  const blob = await (await fetch(uri)).blob();
  // A file that is no picture fails here: the caller says it cannot be read.
  const bitmap = await createImageBitmap(blob);
  try {
    const codes = await searchPicture(bitmapSource(bitmap));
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
