import {
  clip,
  finders,
  grayOf,
  mergeCodes,
  pixelsOf,
  placed,
  resample,
  stretched,
  thresholded,
  unexplained,
  type Finder,
  type Gray,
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
// show a code not read yet.
const FIRST_SIDE = 2000;
// jsQR binarizes the whole picture in script: given at most this long side.
const JSQR_SIDE = 1200;
// A crop is enlarged until a module spans this many pixels.
const CROP_MODULE = 4;
const MAX_CROPS = 4;

const wholeOf = (g: { width: number; height: number }): Rect => ({ x: 0, y: 0, width: g.width, height: g.height });

function scaledTo(g: Gray, r: Rect, scale: number): Gray {
  return resample(g, r, Math.max(1, Math.round(r.width * scale)), Math.max(1, Math.round(r.height * scale)));
}

// Every pass that can still add a code runs; each finds its codes in its own variant of the
// picture, and the merge lists a code once, where it was first read.
export async function searchPicture(full: Pixels): Promise<FoundCode[]> {
  const whole = wholeOf(full);
  const gray = grayOf(full);
  const scale = Math.min(1, FIRST_SIDE / Math.max(full.width, full.height));
  const base = scale < 1 ? scaledTo(gray, whole, scale) : gray;
  const basePixels = scale < 1 ? pixelsOf(base) : full;
  let codes: FoundCode[] = [];
  const pass = async (reader: Reader, pixels: Pixels, at: Rect, s: number) => {
    const found = await reader(pixels).catch((): FoundCode[] => []);
    const before = codes.length;
    codes = mergeCodes(codes, placed(found, at, s));
    return codes.length > before;
  };

  await pass(newest, basePixels, whole, scale);
  // Finder patterns in the picture's own pixels.
  const seen: Finder[] = finders(base).map((f) => ({ x: f.x / scale, y: f.y / scale, module: f.module / scale }));
  const open = () => unexplained(seen, codes);
  const more = () => codes.length === 0 || open().length > 0;

  if (more()) await pass(ponyfill, basePixels, whole, scale);
  // A code too small or too faint for the whole picture: its finders' surroundings, enlarged.
  if (more()) {
    for (const region of open().slice(0, MAX_CROPS)) {
      const r = clip(region, full.width, full.height);
      if (!r) continue;
      const module = Math.max(...seen.filter((f) => f.x >= r.x && f.x <= r.x + r.width && f.y >= r.y && f.y <= r.y + r.height).map((f) => f.module), 1);
      const s = Math.min(4, Math.max(1, CROP_MODULE / module), 1600 / Math.max(r.width, r.height));
      const crop = scaledTo(gray, r, s);
      if (await pass(newest, pixelsOf(crop), r, s)) continue;
      const faint = stretched(crop);
      if (faint && (await pass(newest, pixelsOf(faint), r, s))) continue;
      await pass(jsqr, pixelsOf(faint ?? crop), r, s);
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
    const s = Math.min(1, JSQR_SIDE / Math.max(full.width, full.height));
    await pass(jsqr, s < 1 ? pixelsOf(scaledTo(gray, whole, s)) : full, whole, s);
  }
  if (codes.length === 0 && scale < 1) await pass(newest, full, whole, 1);
  return codes;
}

function pixels(bitmap: ImageBitmap): Pixels {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

async function decodeAll(uri: string): Promise<DecodedPicture> {
  const blob = await (await fetch(uri)).blob();
  // A file that is no picture fails here: the caller says it cannot be read.
  const bitmap = await createImageBitmap(blob);
  try {
    const codes = await searchPicture(pixels(bitmap));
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
