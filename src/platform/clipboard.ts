import * as ExpoClipboard from 'expo-clipboard';

import { log } from '../common/log';
import { replaceable } from './replaceable';

// Plain text onto the system clipboard, replacing what was there; not waited for.
export type Clipboard = { setText(text: string): void };

const systemClipboard: Clipboard = {
  setText(text) {
    ExpoClipboard.setStringAsync(text).catch(() => log('clipboard write failed'));
  },
};

const slot = replaceable(systemClipboard);
export const clipboard: Clipboard = slot.service;
export const replaceClipboard = slot.replace;
