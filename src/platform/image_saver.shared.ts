// Stores the picture in the photo album and yields the stored file's path; "" means nothing
// was stored. Where there is no album (a browser) the picture is downloaded instead, and
// `destination` says so, for the page to tell the user what happened.
export type SaveDestination = 'album' | 'download';
export type ImageSaver = { save(bytes: Uint8Array): Promise<string>; destination(): SaveDestination };

export function savedFileName(now: number = Date.now()): string {
  return `tivoq_qrcode_${now}.png`;
}
