import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * A part that stays mounted while off screen: a tab page while another tab is shown (it keeps
 * its list and paging position), the drawer's content while it slides out. While away it
 * must not be reachable: hidden from screen readers, and on the web inert, so neither Tab
 * nor a click lands on a control nobody can see.
 */
export function AwayScene({ away, children, testID }: { away: boolean; children: ReactNode; testID?: string }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web a View's ref is its element; React Native Web has no prop for `inert`.
    const node = ref.current as unknown as HTMLElement | null;
    node?.toggleAttribute('inert', away);
  }, [away]);
  return (
    <View
      ref={ref}
      style={styles.fill}
      importantForAccessibility={away ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={away}
      aria-hidden={away}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
