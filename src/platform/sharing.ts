import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { replaceable } from './replaceable';
import { type SharingService } from './sharing.shared';

export type { SharedFile, ShareOutcome, SharingService } from './sharing.shared';

const shareSheet: SharingService = {
  async shareFile({ name, text, mimeType, uti }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available on this device');
    const file = new File(Paths.cache, name);
    // A file of the same name from an earlier export is replaced.
    if (file.exists) file.delete();
    file.write(text);
    // The file stays in the cache: the app that receives it may still be reading it.
    await Sharing.shareAsync(file.uri, { mimeType, UTI: uti, dialogTitle: name });
    return 'shared';
  },
};

const slot = replaceable(shareSheet);
export const sharing: SharingService = slot.service;
export const replaceSharing = slot.replace;
