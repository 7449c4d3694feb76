import { replaceFilePicker, type PickedTextFile } from './file_picker';

// Hands out the given files one per pick (null: the user cancels), then cancels.
export function setFilePickerDouble(...picks: (PickedTextFile | null | Error)[]): { restore(): void } {
  replaceFilePicker({
    async pickTextFile() {
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  });
  return { restore: () => replaceFilePicker(null) };
}
