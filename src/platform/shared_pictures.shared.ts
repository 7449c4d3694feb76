// Pictures shared to the app from another app through the system's share sheet.
export type SharedPictures = {
  // Calls onPicture with the address of each picture shared to the app, the one it was
  // opened with included, once each. Returns the way to stop. supported: false where pictures
  // cannot arrive this way (the browser: it takes pasted and dropped pictures instead).
  watch(onPicture: (uri: string) => void): () => void;
  supported(): boolean;
};

// The addresses a shared picture arrives as (the share sheet's content address, or a file),
// as against the app's own links.
export function isPictureAddress(url: string): boolean {
  return /^(content|file):\/\//i.test(url);
}
