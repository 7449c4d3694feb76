import { useEffect, useRef } from 'react';

import { jiemaPictureFile, type JiemaTarget } from './jiema';
import { currentOverlays } from '../overlays/overlay_store';
import { navigationRef, pushNamed } from '../routing/routes';
import { isCodeChooserOpen } from '../screens/code_chooser.shared';
import { pictureInbox } from '../platform/picture_inbox';
import { isScannerOpen } from '../platform/scanner.shared';

// A picture pasted or dropped while the home form is in front is read as a gallery picture,
// and the bar that says so offers "识别并鉴别": the check page of the code just read (counted
// and recorded with the fill). Not while another page, a dialog, the scanner or a chooser
// lies over the form.
export function useHomePictureInbox(target: () => JiemaTarget): void {
  const targetRef = useRef(target);
  targetRef.current = target;
  useEffect(
    () =>
      pictureInbox.watch({
        active: () => {
          if (!navigationRef.isReady() || navigationRef.getCurrentRoute()?.name !== '/') return false;
          const { dialogs, progress } = currentOverlays();
          return dialogs.length === 0 && progress === null && !isScannerOpen() && !isCodeChooserOpen();
        },
        onPicture: (uri) => jiemaPictureFile(targetRef.current(), uri, (text) => pushNamed('/jiema_view', { qrData: text })),
        onNotPicture: () => {
          void jiemaPictureFile(targetRef.current(), null);
        },
      }),
    [],
  );
}
