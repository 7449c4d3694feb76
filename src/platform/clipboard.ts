/*
 * Writes text to the device clipboard through Expo, behind a slot whose implementation can be
 * swapped.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { log } from '../base/log';
import { type Clipboard } from './clipboard.shared';
import { replaceable } from './replaceable';

export type { Clipboard } from './clipboard.shared';

const systemClipboard: Clipboard = {
  setText(text) {
    // Callers get no promise, so a failed write ends here as a log line.
    ExpoClipboard.setStringAsync(text).catch(() => log('clipboard write failed'));
  },
};

const slot = replaceable(systemClipboard);
export const clipboard: Clipboard = slot.service;
export const replaceClipboard = slot.replace;
