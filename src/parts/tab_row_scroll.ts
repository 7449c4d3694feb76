import { type RefObject } from 'react';
import { type View } from 'react-native';

export type TabRowScroll = {
  /** Whether tabs lie beyond the row's right edge, so the edge fades to show that it scrolls. */
  moreAfter: boolean;
};

// On a phone the row follows the finger by itself and reports no position to us, so the
// fade stays; the row's end padding keeps the last tab clear of it.
export function useTabRowScroll(_host: RefObject<View | null>, _rowTestID: string, _ready: boolean): TabRowScroll {
  return { moreAfter: true };
}
