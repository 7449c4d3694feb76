// Saves the file behind an address as a download; only a browser has one. `available` says
// whether the platform offers it, and `download` fails where it does not.
export type FileDownload = {
  available(): boolean;
  // Fails when the address gives no file of the expected media type.
  download(url: string, name: string, mediaType: string): Promise<void>;
};
