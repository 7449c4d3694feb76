import { type Haptics } from './haptics.shared';
import { replaceable } from './replaceable';

export { type Haptics } from './haptics.shared';

// Browsers that can vibrate (Android's) do; the others say they cannot.
const webHaptics: Haptics = {
  async success() {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
    return navigator.vibrate(40);
  },
};

const slot = replaceable(webHaptics);
export const haptics: Haptics = slot.service;
export const replaceHaptics = slot.replace;
