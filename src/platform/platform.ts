import { Platform } from 'react-native';

export type PlatformName = 'ios' | 'android' | 'web' | 'other';

let override: PlatformName | null = null;

function current(): PlatformName {
  if (override) return override;
  const os = Platform.OS;
  return os === 'ios' || os === 'android' || os === 'web' ? os : 'other';
}

export function isIOS(): boolean {
  return current() === 'ios';
}

export function isAndroid(): boolean {
  return current() === 'android';
}

// Lets a test take the wording of another platform; null goes back to the real one.
export function setPlatformForTests(name: PlatformName | null): void {
  override = name;
}
