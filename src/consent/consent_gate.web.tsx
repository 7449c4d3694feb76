import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pushNamed } from '../routing/routes';
import { NOTICE_OK_TEXT, NOTICE_TEXT, type PolicyKind } from './consent_texts';
import { agreedInThisRun, hasAgreed, recordAgreement } from './consent_store';
import { LazyPolicyPage, LINK_BLUE, PolicyLink } from './policy_link';

// In the browser the app starts at once; a bar of one or two lines below it names the two
// texts until the user has acknowledged the current version. What is kept and what is sent
// is told on the policy page itself.
export function ConsentGate({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  // Whether the stored answer has been read (and the notice shown or not by it).
  const [read, setRead] = useState(() => agreedInThisRun());
  const [page, setPage] = useState<PolicyKind | null>(null);
  // Each text is a screen with its own address, so the browser's back returns to the app;
  // before the stack is ready it is shown over the app as on a phone.
  const open = (kind: PolicyKind) => {
    if (!pushNamed(kind === 'agreement' ? '/agreement' : '/privacy')) setPage(kind);
  };

  useEffect(() => {
    if (agreedInThisRun()) return;
    let live = true;
    hasAgreed().then((agreed) => {
      if (!live) return;
      setShown(!agreed);
      setRead(true);
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <View style={styles.fill} testID={read ? 'consent-read' : undefined}>
      <View style={styles.fill}>{children}</View>
      {shown && (
        <View style={styles.notice} testID="consent-notice">
          <Text style={styles.text} testID="consent-notice-text">
            {NOTICE_TEXT}
            <PolicyLink kind="agreement" onOpen={open} />和
            <PolicyLink kind="privacy" onOpen={open} />
          </Text>
          <Pressable
            accessibilityRole="button"
            style={styles.ok}
            testID="consent-notice-ok"
            onPress={() => {
              setShown(false);
              void recordAgreement();
            }}
          >
            <Text style={styles.okText}>{NOTICE_OK_TEXT}</Text>
          </Pressable>
        </View>
      )}
      {page !== null && <LazyPolicyPage kind={page} onBack={() => setPage(null)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#BDBDBD',
  },
  text: { flex: 1, fontSize: 13, lineHeight: 18, color: '#424242' },
  ok: { marginLeft: 8, paddingHorizontal: 12, minHeight: 44, justifyContent: 'center' },
  okText: { fontSize: 14, color: LINK_BLUE },
});
