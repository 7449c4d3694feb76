import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NOTICE_OK_TEXT, type PolicyKind } from './consent_texts';
import { agreedInThisRun, hasAgreed, recordAgreement } from './consent_store';
import { LazyPolicyPage, LINK_BLUE, PolicyLink } from './policy_link';

// In the browser the app starts at once; a short notice below it names the two texts
// until the user has acknowledged the current version.
export function ConsentGate({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const [page, setPage] = useState<PolicyKind | null>(null);

  useEffect(() => {
    if (agreedInThisRun()) return;
    let live = true;
    hasAgreed().then((agreed) => live && setShown(!agreed));
    return () => {
      live = false;
    };
  }, []);

  return (
    <View style={styles.fill}>
      <View style={styles.fill}>{children}</View>
      {shown && (
        <View style={styles.notice} testID="consent-notice">
          <Text style={styles.text}>
            Tivoq二维码在您的浏览器中保存扫码和生成记录等内容，生成二维码、浏览模板和登录时会向服务器发送所需的内容，详见
            <PolicyLink kind="agreement" onOpen={setPage} />和
            <PolicyLink kind="privacy" onOpen={setPage} />。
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
    paddingVertical: 8,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#BDBDBD',
  },
  text: { flex: 1, fontSize: 13, lineHeight: 20, color: '#424242' },
  ok: { marginLeft: 8, paddingHorizontal: 12, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  okText: { fontSize: 14, color: LINK_BLUE },
});
