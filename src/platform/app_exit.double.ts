import { replaceAppExit, type AppExit } from './app_exit';

// Tests: a double that records each exit, or null for the real one.
export function setAppExitDouble(double: AppExit | null): void {
  replaceAppExit(double);
}
