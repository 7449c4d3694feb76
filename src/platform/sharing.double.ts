/*
 * Routes calls on the shared sharing service into two in-memory lists until restore puts the real
 * one back.
 */
import { replaceSharing, type SharedBytes, type SharedFile, type ShareOutcome } from './sharing';

// Keeps every file handed over; `answer` decides how the handing over ends.
export function setSharingDouble(
  answer: (f: SharedFile | SharedBytes) => Promise<ShareOutcome> = async () => 'shared',
): {
  files: SharedFile[];
  byteFiles: SharedBytes[];
  restore(): void;
} {
  const files: SharedFile[] = [];
  const byteFiles: SharedBytes[] = [];
  replaceSharing({
    shareFile(file) {
      // Recorded before answer runs, so a cancelled or failing share is listed too.
      files.push(file);
      return answer(file);
    },
    shareBytes(file) {
      byteFiles.push(file);
      return answer(file);
    },
  });
  // These are the live arrays, so later shares appear in them.
  return { files, byteFiles, restore: () => replaceSharing(null) };
}
