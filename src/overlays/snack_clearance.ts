import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { type LayoutChangeEvent } from 'react-native';

import { setSnackInset } from './overlay_store';

/**
 * Snack bars shown while the page is in front sit above the buttons along its bottom edge,
 * so a message never covers the button that was just pressed. The page reports its own
 * layout and each button group's; the page's bottom is the screen's.
 */
export function useSnackClearance(): {
  onPageLayout: (e: LayoutChangeEvent) => void;
  onButtonsLayout: (key: string) => (e: LayoutChangeEvent) => void;
} {
  const [pageHeight, setPageHeight] = useState(0);
  const [tops, setTops] = useState<Record<string, number>>({});
  const top = Math.min(...Object.values(tops));
  const inset = pageHeight > 0 && Number.isFinite(top) ? Math.max(0, Math.ceil(pageHeight - top)) : 0;

  useFocusEffect(
    useCallback(() => {
      setSnackInset(inset);
      return () => setSnackInset(0);
    }, [inset]),
  );

  return {
    onPageLayout: (e) => setPageHeight(e.nativeEvent.layout.height),
    onButtonsLayout: (key) => (e) => {
      const y = e.nativeEvent.layout.y;
      setTops((t) => (t[key] === y ? t : { ...t, [key]: y }));
    },
  };
}
