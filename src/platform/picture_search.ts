// The browser's search for the codes of one picture (image_decoder.web.ts loads it with the
// first picture, so neither it nor the decoders it fetches are in the first bundle).
import {
  clip,
  finders,
  grayOf,
  mergeCodes,
  pixelsOf,
  placed,
  sampledGray,
  stretched,
  thresholded,
  unexplained,
  type Finder,
  type PictureSource,
  type Pixels,
  type Reader,
  type Rect,
} from './code_search';
import { type FoundCode } from './image_decoder.shared';
import { preferLocalZXing } from './zxing_local';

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
  // Light codes on dark ground are zxing's (tryInvert); jsQR looks for the usual kind only.
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
  if (!found?.data) return [];
  const l = found.location;
  return [{ text: found.data, outline: outlineOf({ topLeft: l.topLeftCorner, topRight: l.topRightCorner, bottomRight: l.bottomRightCorner, bottomLeft: l.bottomLeftCorner }) }];
};

// A large photo is searched at about this many pixels first (a phone screenshot keeps its
// own size); larger only where nothing was read there.
const FIRST_PIXELS = 3_200_000;
// The second look, where the first read nothing: the picture at up to this many pixels.
const SECOND_PIXELS = 8_000_000;
// Finder patterns are looked for on every other pixel of a picture larger than this.
const FINDER_PIXELS = 2_000_000;
// jsQR binarizes the whole picture in script, in blocks of fixed size, and reads a code at
// some scales and not others: given the picture at most this long side, a crop at this one.
const JSQR_SIDE = 1600;
const JSQR_CROP_SIDE = 800;
// A crop is enlarged until a module spans this many pixels, up to this long side.
const CROP_MODULE = 4;
const CROP_SIDE = 1600;
const MAX_CROPS = 4;

// Benches: told of each pass, what it added and how long it took.
type Trace = (pass: string, added: number, ms: number) => void;
let trace: Trace | null = null;
export function traceSearch(fn: Trace | null): void {
  trace = fn;
}

// Every pass that can still add a code runs; each finds its codes in its own variant of the
// picture, and the merge lists a code once, where it was first read.
export async function searchPicture(source: PictureSource): Promise<FoundCode[]> {
  const whole: Rect = { x: 0, y: 0, width: source.width, height: source.height };
  const long = Math.max(source.width, source.height);
  const at = (side: number) => Math.min(1, side / long);
  const readAt = (r: Rect, s: number) => source.read(r, Math.max(1, Math.round(r.width * s)), Math.max(1, Math.round(r.height * s)));
  let codes: FoundCode[] = [];
  const pass = async (name: string, reader: Reader, pixels: () => Pixels, r: Rect, s: number) => {
    const t = performance.now();
    const found = await reader(pixels()).catch((): FoundCode[] => []);
    const before = codes.length;
    codes = mergeCodes(codes, placed(found, r, s));
    trace?.(name, codes.length - before, performance.now() - t);
    return codes.length > before;
  };

  const scale = Math.min(1, Math.sqrt(FIRST_PIXELS / (source.width * source.height)));
  const basePixels = readAt(whole, scale);
  await pass('newest', newest, () => basePixels, whole, scale);

  // Finder patterns, in the picture's own pixels.
  const t = performance.now();
  const stride = basePixels.width * basePixels.height > FINDER_PIXELS ? 2 : 1;
  const look = scale / stride;
  const seen: Finder[] = finders(stride > 1 ? sampledGray(basePixels, stride) : grayOf(basePixels)).map((f) => ({
    x: f.x / look,
    y: f.y / look,
    module: f.module / look,
  }));
  trace?.('finders', 0, performance.now() - t);
  const open = () => unexplained(seen, codes);
  // Finder patterns seen at all: a code may be there for the passes that need one.
  const evidence = seen.length >= 2;

  // A code too small or too faint for the whole picture: its finders' surroundings, enlarged.
  for (const region of open().slice(0, MAX_CROPS)) {
    const r = clip(region, source.width, source.height);
    const within = seen.filter((f) => r && f.x >= r.x && f.x <= r.x + r.width && f.y >= r.y && f.y <= r.y + r.height);
    // A code read in an earlier crop may explain this region too.
    if (!r || unexplained(within, codes).length === 0) continue;
    const module = Math.min(...within.map((f) => f.module), 8);
    const s = Math.min(4, Math.max(CROP_MODULE / module, 1), CROP_SIDE / Math.max(r.width, r.height));
    const crop = readAt(r, s);
    if (await pass('crop', newest, () => crop, r, s)) continue;
    const faint = stretched(grayOf(crop));
    if (faint && (await pass('crop stretched', newest, () => pixelsOf(faint), r, s))) continue;
    const sj = JSQR_CROP_SIDE / Math.max(r.width, r.height);
    await pass('crop jsQR', jsqr, () => readAt(r, sj), r, sj);
  }
  // Codes too small for the first pass's size.
  if (codes.length === 0 && scale < 1) {
    const s2 = Math.min(1, Math.sqrt(SECOND_PIXELS / (source.width * source.height)));
    await pass('full size', newest, () => readAt(whole, s2), whole, s2);
  }
  if (codes.length === 0 || open().length > 0) await pass('ponyfill', ponyfill, () => basePixels, whole, scale);
  if (codes.length === 0) {
    const gray = grayOf(basePixels);
    const faint = stretched(gray);
    if (faint) await pass('stretched', newest, () => pixelsOf(faint), whole, scale);
    if (codes.length === 0 && evidence) {
      await pass('thresholded', newest, () => pixelsOf(thresholded(gray, Math.round(Math.min(gray.width, gray.height) / 16))), whole, scale);
    }
  }
  if (codes.length === 0 && evidence) {
    const s = at(JSQR_SIDE);
    await pass('jsQR', jsqr, () => readAt(whole, s), whole, s);
  }
  return codes;
}

export function bitmapSource(bitmap: ImageBitmap): PictureSource {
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
