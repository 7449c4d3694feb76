import { replaceScanner, type Scanner } from './scanner';

// Tests: put a scanner double in (typed by the same contract) or null for the real one.
export function setScannerDouble(double: Scanner | null): void {
  replaceScanner(double);
}
