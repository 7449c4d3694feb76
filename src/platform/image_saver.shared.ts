// One operation: stores the picture in the photo album and yields the stored file's path;
// "" means nothing was stored.
export type ImageSaver = { save(bytes: Uint8Array): Promise<string> };

export function savedFileName(now: number = Date.now()): string {
  return `tivoq_qrcode_${now}.png`;
}
