// The browser's search for the codes of one picture (image_decoder.web.ts loads it with the
// first picture, so neither it nor the decoders it fetches are in the first bundle).
import {
  blurred,
  clip,
  finders,
  grayOf,
  mergeCodes,
  pixelsOf,
  placed,
  sampledGray,
  stretched,
  unexplained,
  type Finder,
  type Gray,
  type PictureSource,
  type Pixels,
  type Reader,
  type Rect,
} from './code_search';
import { type FoundCode } from './image_decoder.shared';
import { offThread } from './picture_offload';

// Two open decoders read different hard pictures: zxing-wasm at its newest (the older build
// the camera's ponyfill embeds read nothing more on the bench's pictures) and jsQR, on the
// crops where finders show a code (on the picture worker, picture_offload.ts). Both stay out
// of the first bundle and load with the first picture; the .wasm file comes from our own
// origin.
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

// A large photo is searched at about this many pixels first (a phone screenshot keeps its
// own size); larger only where nothing was read there.
const FIRST_PIXELS = 3_200_000;
// The second look, where the first read nothing: the picture at up to this many pixels.
const SECOND_PIXELS = 8_000_000;
// ... and only where no finder patterns were seen, or some whose modules are this small at
// the first scale: larger ones the first look or their crops read if anything does.
const SMALL_MODULE = 2.5;
// Finder patterns are looked for on every other pixel of a picture larger than this, where
// some code was read (where none was, on every pixel: a small code's finders need them).
const FINDER_PIXELS = 2_000_000;
// jsQR reads a code at some scales and not others: a crop at this long side.
const JSQR_CROP_SIDE = 800;
// A crop is enlarged until a module spans this many pixels, up to this long side.
const CROP_MODULE = 4;
const CROP_SIDE = 1600;
const MAX_CROPS = 4;

// Benches: told of each pass, what it added and how long it took (of which making its
// pixels, and how many pixels).
type Trace = (pass: string, added: number, ms: number, detail?: { readMs?: number; pixels?: number; note?: string }) => void;
let trace: Trace | null = null;
export function traceSearch(fn: Trace | null): void {
  trace = fn;
}

// Every pass that can still add a code runs; each finds its codes in its own variant of the
// picture, and the merge lists a code once, where it was first read. The costly passes run
// only where the picture shows a code is there and unread: finder patterns no code explains.
export async function searchPicture(source: PictureSource): Promise<FoundCode[]> {
  const whole: Rect = { x: 0, y: 0, width: source.width, height: source.height };
  const readAt = (r: Rect, s: number, fast = false) =>
    source.read(r, Math.max(1, Math.round(r.width * s)), Math.max(1, Math.round(r.height * s)), fast);
  let codes: FoundCode[] = [];
  const pass = async (name: string, reader: Reader, pixels: () => Pixels, r: Rect, s: number) => {
    const t = performance.now();
    const input = pixels();
    const readMs = performance.now() - t;
    const found = await reader(input).catch((): FoundCode[] => []);
    const before = codes.length;
    codes = mergeCodes(codes, placed(found, r, s));
    trace?.(name, codes.length - before, performance.now() - t, { readMs, pixels: input.width * input.height });
    return codes.length > before;
  };

  const scale = Math.min(1, Math.sqrt(FIRST_PIXELS / (source.width * source.height)));
  const t0 = performance.now();
  const basePixels = readAt(whole, scale);
  trace?.('first read', 0, performance.now() - t0);
  await pass('newest', newest, () => basePixels, whole, scale);

  // The first look's grey, made once for the finders and the whole-picture variants.
  let baseGray: Gray | null = null;
  const gray = () => (baseGray ??= grayOf(basePixels));

  // Finder patterns, in the picture's own pixels.
  const t = performance.now();
  const stride = codes.length > 0 && basePixels.width * basePixels.height > FINDER_PIXELS ? 2 : 1;
  const look = scale / stride;
  const seen: Finder[] = finders(stride > 1 ? sampledGray(basePixels, stride) : gray()).map((f) => ({
    x: f.x / look,
    y: f.y / look,
    module: f.module / look,
  }));
  trace?.('finders', 0, performance.now() - t);
  const open = () => unexplained(seen, codes);

  // A code too small or too faint for the whole picture: its finders' surroundings, enlarged.
  for (const region of open().slice(0, MAX_CROPS)) {
    const r = clip(region, source.width, source.height);
    const within = seen.filter((f) => r && f.x >= r.x && f.x <= r.x + r.width && f.y >= r.y && f.y <= r.y + r.height);
    // A code read in an earlier crop may explain this region too.
    if (!r || unexplained(within, codes).length === 0) continue;
    const module = Math.min(...within.map((f) => f.module), 8);
    const s = Math.min(4, Math.max(CROP_MODULE / module, 1), CROP_SIDE / Math.max(r.width, r.height));
    const tc = performance.now();
    const crop = readAt(r, s);
    trace?.('crop read', 0, performance.now() - tc, { note: `${within.length} finders, module ${module.toFixed(1)}, ${r.width}x${r.height} at ${s.toFixed(2)}` });
    if (await pass('crop', newest, () => crop, r, s)) continue;
    const cropGray = grayOf(crop);
    // A highlight or a shadow across the code: each module against its neighbours, in the
    // window the whole first look would use (a sixteenth of its short side).
    const window = Math.round((Math.min(basePixels.width, basePixels.height) / 16 / scale) * s);
    // jsQR's crop: shrunk where the crop is large; never enlarged past the crop's own scale,
    // where a module already spans a few pixels (more only costs time).
    const sj = Math.min(JSQR_CROP_SIDE / Math.max(r.width, r.height), s);
    const jsqrCrop = sj === s ? crop : readAt(r, sj);
    // The pure-JS passes begin on the worker now and are taken in their turn: the same
    // passes in the same order, read while zxing reads the cheaper variants here.
    const thresholdJob = offThread({ kind: 'thresholded', gray: cropGray, window });
    const jsqrJob = offThread({ kind: 'jsqr', pixels: jsqrCrop });
    // Not taken where an earlier variant reads the code.
    thresholdJob.catch(() => {});
    jsqrJob.catch(() => {});
    // A faint print, before the dearer wide crop: from the crop's own pixels.
    const faint = stretched(cropGray);
    if (faint && (await pass('crop stretched', newest, () => pixelsOf(faint), r, s))) continue;
    // A code larger than its finders' crop: as far past them as they lie apart.
    const wide = widened(within, source.width, source.height);
    if (wide && wide.width * wide.height > 1.5 * r.width * r.height) {
      const sw = Math.min(4, Math.max(CROP_MODULE / module, 1), CROP_SIDE / Math.max(wide.width, wide.height));
      // At about the first look's scale: its own pixels, cut out.
      if (sw <= scale * 1.5) {
        const at = { ...wide, x: Math.floor(wide.x * scale) / scale, y: Math.floor(wide.y * scale) / scale };
        if (await pass('crop wide', newest, () => cut(basePixels, wide, scale), at, scale)) continue;
      } else if (await pass('crop wide', newest, () => readAt(wide, sw), wide, sw)) continue;
    }
    const done = await thresholdJob.catch(() => null);
    if (done?.kind === 'thresholded' && (await pass('crop thresholded', newest, () => done.pixels, r, s))) continue;
    const jsqr: Reader = async () => {
      const read = await jsqrJob;
      return read.kind === 'jsqr' ? read.codes : [];
    };
    await pass('crop jsQR', jsqr, () => jsqrCrop, r, sj);
  }
  if (codes.length === 0) {
    const faint = stretched(gray());
    if (faint) await pass('stretched', newest, () => pixelsOf(faint), whole, scale);
  }
  // Codes too small for the first pass's size: finders seen whose modules are a pixel or two
  // there, or none at all (a module under a pixel hides them).
  // Not where the first look is blurred past its own pixels: the picture's own pixels hold no
  // finer detail then.
  if (codes.length === 0 && scale < 1 && (seen.length === 0 || seen.some((f) => f.module * scale < SMALL_MODULE)) && !blurred(gray())) {
    const s2 = Math.min(1, Math.sqrt(SECOND_PIXELS / (source.width * source.height)));
    // Bilinear: its many pixels cost less to make, and the bench reads as much from them.
    await pass('full size', newest, () => readAt(whole, s2, true), whole, s2);
  }
  return codes;
}

// A part of a picture read at `scale`, given in the picture's own pixels.
function cut(p: Pixels, r: Rect, scale: number): Pixels {
  const x0 = Math.max(0, Math.floor(r.x * scale));
  const y0 = Math.max(0, Math.floor(r.y * scale));
  const width = Math.min(p.width, Math.ceil((r.x + r.width) * scale)) - x0;
  const height = Math.min(p.height, Math.ceil((r.y + r.height) * scale)) - y0;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) out.set(p.data.subarray(((y0 + y) * p.width + x0) * 4, ((y0 + y) * p.width + x0 + width) * 4), y * width * 4);
  return { data: out, width, height };
}

function widened(group: Finder[], width: number, height: number): Rect | null {
  const span = Math.max(0, ...group.flatMap((f) => group.map((o) => Math.hypot(o.x - f.x, o.y - f.y))));
  const pad = span + 4 * Math.max(...group.map((f) => f.module));
  const x0 = Math.min(...group.map((f) => f.x)) - pad;
  const y0 = Math.min(...group.map((f) => f.y)) - pad;
  return clip({ x: x0, y: y0, width: Math.max(...group.map((f) => f.x)) + pad - x0, height: Math.max(...group.map((f) => f.y)) + pad - y0 }, width, height);
}

export function bitmapSource(bitmap: ImageBitmap): PictureSource {
  return {
    width: bitmap.width,
    height: bitmap.height,
    read(part, width, height, fast) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2d canvas');
      // Bilinear where asked (it weighs in every pixel of a part shrunk to no less than half,
      // at half the cost); the smoother filter elsewhere, which crops read better with.
      context.imageSmoothingQuality = fast && width <= part.width && width * 2 >= part.width ? 'low' : 'high';
      context.drawImage(bitmap, part.x, part.y, part.width, part.height, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
  };
}
