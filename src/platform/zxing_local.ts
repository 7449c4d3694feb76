// barcode-detector (used by expo-camera in the browser) fetches its .wasm from a CDN unless
// told otherwise. Point it at the copy served from our own origin. Loaded lazily: the decoder
// and its wasm stay out of the first bundle until a scan or a picture needs them.
let ready: Promise<void> | null = null;

export function preferLocalZXing(): Promise<void> {
  ready ??= import('barcode-detector')
    .then(({ setZXingModuleOverrides }) => {
      setZXingModuleOverrides({
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? `${window.location.origin}/zxing_reader.wasm` : prefix + path,
      });
    })
    .catch((error: unknown) => {
      ready = null;
      throw error;
    });
  return ready;
}
