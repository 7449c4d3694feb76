import { replaceable } from './replaceable';
import { openScannerScreen, PERMISSION_DENIED, ScanError, type Scanner } from './scanner.shared';
import { preferLocalZXing } from './zxing_local';

export { PERMISSION_DENIED, ScanError, type ScanErrorKind, type Scanner } from './scanner.shared';

// Whether the browser gives us a camera: refused by the user (or the page's policy), or none
// to be had at all (no device, one held by another program, no media API on this page).
async function cameraAccess(): Promise<'granted' | 'refused' | 'none'> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return 'none';
  try {
    const stream = await media.getUserMedia({ video: true });
    // Only asked to learn the answer; the scanner's camera view opens its own stream.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'none';
  }
}

// In the browser the camera frames are decoded by zxing-wasm, loaded from our own origin.
// Without a camera the scanner still opens, for a picture from the album, pasted or dropped.
const webScanner: Scanner = {
  async scan() {
    const access = await cameraAccess();
    if (access === 'refused') throw new ScanError('platform', PERMISSION_DENIED);
    if (access === 'none') return openScannerScreen({ camera: false });
    await preferLocalZXing();
    return openScannerScreen();
  },
};

const slot = replaceable(webScanner);
export const scanner: Scanner = slot.service;
export const replaceScanner = slot.replace;
