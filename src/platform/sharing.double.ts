import { replaceSharing, type SharedFile, type ShareOutcome } from './sharing';

// Keeps every file handed over; `answer` decides how the handing over ends.
export function setSharingDouble(answer: (f: SharedFile) => Promise<ShareOutcome> = async () => 'shared'): {
  files: SharedFile[];
  restore(): void;
} {
  const files: SharedFile[] = [];
  replaceSharing({
    shareFile(file) {
      files.push(file);
      return answer(file);
    },
  });
  return { files, restore: () => replaceSharing(null) };
}
