import { StyleSheet, Text } from 'react-native';

import { lazyPage } from '../routing/lazy_page';
import { POLICY_TITLES, type PolicyKind } from './consent_texts';

// The texts themselves come with their own chunk on the web, fetched when one is opened;
// the same chunk as the texts' screens, so that it is one chunk and not a shared one.
export const LazyPolicyPage = lazyPage<{ kind: PolicyKind; onBack: () => void }>(() =>
  import('./policy_route').then((m) => m.PolicyPage),
);

export const LINK_BLUE = '#1565C0';

// 《用户协议》 or 《隐私政策》 inside a sentence, opening that page.
export function PolicyLink({ kind, onOpen }: { kind: PolicyKind; onOpen: (kind: PolicyKind) => void }) {
  return (
    <Text
      accessibilityRole="link"
      style={styles.link}
      onPress={() => onOpen(kind)}
      testID={`policy-link-${kind}`}
      suppressHighlighting
    >
      《{POLICY_TITLES[kind]}》
    </Text>
  );
}

// Underlined as well as coloured, so the link stands out without relying on colour alone.
const styles = StyleSheet.create({ link: { color: LINK_BLUE, textDecorationLine: 'underline' } });
