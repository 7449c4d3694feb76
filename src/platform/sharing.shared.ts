// A text file handed to the user: the share sheet on phones, a download in a browser.
export type SharedFile = { name: string; text: string; mimeType: string; uti?: string };
export type ShareOutcome = 'shared' | 'downloaded';
export type SharingService = { shareFile(file: SharedFile): Promise<ShareOutcome> };
