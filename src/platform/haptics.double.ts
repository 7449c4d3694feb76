import { replaceHaptics, type Haptics } from './haptics';

// Tests: a double that records each vibration, or null for the real one.
export function setHapticsDouble(double: Haptics | null): void {
  replaceHaptics(double);
}
