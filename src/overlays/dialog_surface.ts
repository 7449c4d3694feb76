import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Paper's Dialog look for a Modal's content: only the Modal lets the dimmed page behind be
 * named in Chinese rather than "Close modal".
 */
export function useDialogSurface() {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  return {
    borderRadius: theme.roundness,
    backgroundColor: theme.colors.surface,
    marginHorizontal: Math.max(left, right, 26),
  };
}
