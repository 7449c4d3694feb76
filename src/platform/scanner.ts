/*
 * Asks for the camera permission, then opens the scanner screen and passes on its result. A
 * refusal throws before the screen opens, so a scan already pending is left alone.
 */
import { Camera } from 'expo-camera';

import { replaceable } from './replaceable';
import { openScannerScreen, PERMISSION_DENIED, ScanError, type Scanner } from './scanner.shared';

export { PERMISSION_DENIED, ScanError, type ScanErrorKind, type Scanner } from './scanner.shared';

const nativeScanner: Scanner = {
  async scan() {
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) throw new ScanError('platform', PERMISSION_DENIED);
    return openScannerScreen();
  },
};

const slot = replaceable(nativeScanner);
export const scanner: Scanner = slot.service;
export const replaceScanner = slot.replace;
