import { replaceable } from './replaceable';
import { openScannerScreen, PERMISSION_DENIED, ScanError, type Scanner } from './scanner.shared';
import { preferLocalZXing } from './zxing_local';

export { PERMISSION_DENIED, ScanError, type ScanErrorKind, type Scanner } from './scanner.shared';

// In the browser the camera frames are decoded by zxing-wasm, loaded from our own origin.
const webScanner: Scanner = {
  async scan() {
    const { Camera } = await import('expo-camera');
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) throw new ScanError('platform', PERMISSION_DENIED);
    await preferLocalZXing();
    return openScannerScreen();
  },
};

const slot = replaceable(webScanner);
export const scanner: Scanner = slot.service;
export const replaceScanner = slot.replace;
