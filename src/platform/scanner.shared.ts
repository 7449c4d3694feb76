import { useSyncExternalStore } from 'react';

import { holdOverlayLayer } from '../common/overlay_store';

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

// One operation: shows the camera screen and ends with the text of one decoded code, or
// with null when the user closes the screen without one (the close button, the back key).
export type Scanner = { scan(): Promise<string | null> };

// The pending scan that the overlay host shows as the full-screen scanner.
export type ScanRequest = {
  id: number;
  resolve(text: string): void;
  // The user closed the screen on purpose.
  close(): void;
  reject(error: ScanError): void;
};

let nextId = 1;
let pending: ScanRequest | null = null;
const listeners = new Set<() => void>();

function setPending(next: ScanRequest | null): void {
  pending = next;
  listeners.forEach((l) => l());
}

export function openScannerScreen(): Promise<string | null> {
  // A scan still open is cancelled by the new one.
  pending?.reject(new ScanError('other'));
  return new Promise<string | null>((resolve, reject) => {
    const id = nextId++;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      // The screen goes at once; the modal layer it lay in stays up until the caller has
      // reacted (see holdOverlayLayer), so a dialog raised right after opens in that layer.
      holdOverlayLayer();
      if (pending?.id === id) setPending(null);
      finish();
    };
    setPending({
      id,
      resolve: (text) => settle(() => resolve(text)),
      close: () => settle(() => resolve(null)),
      reject: (error) => settle(() => reject(error)),
    });
  });
}

export function isScannerOpen(): boolean {
  return pending !== null;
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
