import { holdOverlayLayer } from '../overlays/overlay_store';
import { pendingStore } from '../screens/pending_request';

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
  // False where no camera can be had: the screen then offers pictures only.
  camera: boolean;
  resolve(text: string): void;
  // The user closed the screen on purpose.
  close(): void;
  reject(error: ScanError): void;
};

const store = pendingStore<ScanRequest>();

export function openScannerScreen(options: { camera?: boolean } = {}): Promise<string | null> {
  // A scan still open is cancelled by the new one.
  store.current()?.reject(new ScanError('other'));
  return new Promise<string | null>((resolve, reject) => {
    const id = store.nextId();
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      // The screen goes at once; the modal layer it lay in stays up until the caller has
      // reacted (see holdOverlayLayer), so a dialog raised right after opens in that layer.
      holdOverlayLayer();
      store.clear(id);
      finish();
    };
    store.set({
      id,
      camera: options.camera ?? true,
      resolve: (text) => settle(() => resolve(text)),
      close: () => settle(() => resolve(null)),
      reject: (error) => settle(() => reject(error)),
    });
  });
}

export function isScannerOpen(): boolean {
  return store.current() !== null;
}

export function useScanRequest(): ScanRequest | null {
  return store.use();
}
