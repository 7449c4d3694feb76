import { useSyncExternalStore } from 'react';

export type ScanErrorKind = 'platform' | 'format' | 'other';

// The scanner's own code for a refused camera permission.
export const PERMISSION_DENIED = 'PERMISSION_DENIED';

export class ScanError extends Error {
  constructor(
    readonly kind: ScanErrorKind,
    readonly code?: string,
  ) {
    super(code ? `scan failed: ${kind} ${code}` : `scan failed: ${kind}`);
    this.name = 'ScanError';
  }
}

// One operation: shows the camera screen and ends with the text of one decoded code.
export type Scanner = { scan(): Promise<string> };

// The pending scan that the overlay host shows as the full-screen scanner.
export type ScanRequest = { id: number; resolve(text: string): void; reject(error: ScanError): void };

let nextId = 1;
let pending: ScanRequest | null = null;
const listeners = new Set<() => void>();

function setPending(next: ScanRequest | null): void {
  pending = next;
  listeners.forEach((l) => l());
}

export function openScannerScreen(): Promise<string> {
  // A scan still open is cancelled by the new one.
  pending?.reject(new ScanError('other'));
  return new Promise<string>((resolve, reject) => {
    const id = nextId++;
    const settle = () => {
      if (pending?.id === id) setPending(null);
    };
    setPending({
      id,
      resolve: (text) => {
        settle();
        resolve(text);
      },
      reject: (error) => {
        settle();
        reject(error);
      },
    });
  });
}

export function useScanRequest(): ScanRequest | null {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    () => pending,
    () => pending,
  );
}
