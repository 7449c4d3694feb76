import { useEffect } from 'react';

import { alertError } from '../overlays/feedback';
import { addJiemaCount } from '../storage/kv';
import { ProgressDialog, ProgressDialogType } from '../overlays/progress_dialog';
import { pushNamed } from '../routing/routes';
import { addJilu, Sql } from '../storage/sql';
import { PICTURE_NO_CODE, PICTURE_UNREADABLE, readPicture } from '../platform/picture_codes';
import { sharedPictures } from '../platform/shared_pictures';

// A picture's code goes to the check page as a scanned one does: counted, recorded, opened.
export function openChecked(text: string): void {
  addJiemaCount().catch(() => {
    // The counter is best effort; a failed store write is not shown.
  });
  addJilu(new Sql(), 1, text);
  pushNamed('/jiema_view', { qrData: text });
}

// One picture onto the check page: its one code, or the one chosen of several.
export async function checkPicture(uri: string): Promise<void> {
  const pr = new ProgressDialog(ProgressDialogType.Normal);
  pr.setMessage('处理中...');
  pr.show();
  let outcome;
  try {
    outcome = await readPicture(uri);
  } finally {
    pr.hide();
  }
  if (outcome.kind === 'code') openChecked(outcome.text);
  else if (outcome.kind === 'none') alertError(PICTURE_NO_CODE);
  else if (outcome.kind === 'unreadable') alertError(PICTURE_UNREADABLE);
}

// A picture shared to the app from another app opens its check page.
export function useSharedPictures(): void {
  useEffect(
    () =>
      sharedPictures.watch((uri) => {
        void checkPicture(uri);
      }),
    [],
  );
}
