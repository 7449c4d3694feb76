/*
 * Plays the phone's success vibration and answers true once the call resolves; a call that fails
 * rejects instead of answering false.
 */
import * as ExpoHaptics from 'expo-haptics';

import { type Haptics } from './haptics.shared';
import { replaceable } from './replaceable';

export { type Haptics } from './haptics.shared';

const phoneHaptics: Haptics = {
  async success() {
    await ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success);
    return true;
  },
};

const slot = replaceable(phoneHaptics);
export const haptics: Haptics = slot.service;
export const replaceHaptics = slot.replace;
