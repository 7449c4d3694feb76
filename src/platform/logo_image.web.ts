/*
 * Lets the user choose an image file in the browser and turns it into a small base64 logo. The
 * file is decoded once into a bitmap, and each encode call draws that bitmap on a fresh canvas at
 * the size asked for, so repeated tries do not build on each other's losses. Closing the chooser
 * gives null; a file that cannot be decoded or drawn ends in an "unreadable" LogoError.
 */
import { encodeWithin, LogoError, scaledSize, type LogoPicker, type LogoSource } from './logo_image.shared';
import { replaceable } from './replaceable';

export { LOGO_MAX_SIDE, LogoError, logoDataUri, type LogoFailure, type LogoPicker, type PreparedLogo } from './logo_image.shared';

// The browser's file chooser; null when it closes without a file.
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    // Closing the chooser fires no change event, so without this the promise would stay pending
    // and the hidden input would stay in the page.
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Passing a large file's bytes as arguments in one call can overflow the stack, so they go in
  // pieces of 32768: 70000 bytes take three rounds, the last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function sourceOf(file: File): Promise<LogoSource> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new LogoError('unreadable');
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    async encode(side, format, quality) {
      const size = scaledSize(bitmap.width, bitmap.height, side);
      const canvas = document.createElement('canvas');
      // Setting a canvas's size clears it and resets its context, so this comes before the fill
      // and the smoothing setting.
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new LogoError('unreadable');
      // JPEG has no transparency: what is see-through sits on the code's white pad anyway.
      if (format === 'jpeg') {
        ctx.fillStyle = '#FFFFFF';
        ctx.fillRect(0, 0, size.width, size.height);
      }
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const mimeType = format === 'png' ? 'image/png' : 'image/jpeg';
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mimeType, quality));
      if (!blob) throw new LogoError('unreadable');
      return { base64: await base64Of(blob), mimeType, ...size };
    },
  };
}

const fileLogo: LogoPicker = {
  async pickLogo(maxBase64) {
    const file = await chooseFile();
    if (file === null) return null;
    return encodeWithin(await sourceOf(file), maxBase64);
  },
};

const slot = replaceable(fileLogo);
export const logoPicker: LogoPicker = slot.service;
export const replaceLogoPicker = slot.replace;
