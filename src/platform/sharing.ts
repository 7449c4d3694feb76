import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { replaceable } from './replaceable';
import { type SharingService } from './sharing.shared';

export type { SharedBytes, SharedFile, ShareOutcome, SharingService } from './sharing.shared';

async function share(name: string, content: string | Uint8Array, mimeType: string, uti?: string) {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available on this device');
  const file = new File(Paths.cache, name);
  // A file of the same name from an earlier share is replaced.
  if (file.exists) file.delete();
  file.write(content);
  // The file stays in the cache: the app that receives it may still be reading it.
  await Sharing.shareAsync(file.uri, { mimeType, UTI: uti, dialogTitle: name });
  return 'shared' as const;
}

const shareSheet: SharingService = {
  shareFile: ({ name, text, mimeType, uti }) => share(name, text, mimeType, uti),
  shareBytes: ({ name, bytes, mimeType, uti }) => share(name, bytes, mimeType, uti),
};

const slot = replaceable(shareSheet);
export const sharing: SharingService = slot.service;
export const replaceSharing = slot.replace;
