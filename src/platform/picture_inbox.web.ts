import { type PictureInbox } from './picture_inbox.shared';

export { type PictureInbox } from './picture_inbox.shared';

function imageOf(items: DataTransfer | null): File | null {
  if (!items) return null;
  for (const file of Array.from(items.files)) if (file.type.startsWith('image/')) return file;
  return null;
}

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export const pictureInbox: PictureInbox = {
  supported: true,
  watch({ active, onPicture, onNotPicture }) {
    const take = (file: File) => {
      const uri = URL.createObjectURL(file);
      // The URL lives as long as the picture is being read and chosen from.
      onPicture(uri).finally(() => URL.revokeObjectURL(uri));
    };
    // A pasted text goes into the field as usual; only a pasted picture is taken.
    const onPaste = (e: ClipboardEvent) => {
      if (!active()) return;
      const file = imageOf(e.clipboardData);
      if (!file) return;
      e.preventDefault();
      take(file);
    };
    // A file dropped on the page would otherwise replace the app with the file itself.
    const onDragOver = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = active() ? 'copy' : 'none';
    };
    const onDrop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (!active()) return;
      const file = imageOf(e.dataTransfer);
      if (file) take(file);
      else onNotPicture();
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  },
};
