// A file handed to the user: the share sheet on phones, a download in a browser.
export type SharedFile = { name: string; text: string; mimeType: string; uti?: string };
// A file of bytes; `webShare`: a browser offers its own share sheet first where it takes
// such a file, and downloads it otherwise.
export type SharedBytes = { name: string; bytes: Uint8Array; mimeType: string; uti?: string; webShare?: boolean };
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';
export type SharingService = {
  shareFile(file: SharedFile): Promise<ShareOutcome>;
  shareBytes(file: SharedBytes): Promise<ShareOutcome>;
};
