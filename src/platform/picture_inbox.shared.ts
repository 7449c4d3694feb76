// Pictures that reach a screen other than through the gallery picker: in the browser, an
// image pasted (Ctrl+V, the context menu) or an image file dropped on the page.
export type PictureInbox = {
  // False where pictures cannot arrive this way (the phones: they use the gallery button).
  readonly supported: boolean;
  // Calls onPicture with a URL of each picture that arrives while active() says so, and
  // onNotPicture for a dropped file that is no picture. Returns the way to stop.
  watch(handlers: { active(): boolean; onPicture(uri: string): Promise<void>; onNotPicture(): void }): () => void;
};
