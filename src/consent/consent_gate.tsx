/*
 * Draws a consent question in place of its children until the step reaches 'agreed'. The step
 * comes from this run's flag or, failing that, from the stored record read in an effect; the
 * dialog's buttons move it on from there. An open policy page is kept as separate state, so coming
 * back from it finds the question as it was left.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { appExit } from '../platform/app_exit';
import { isAndroid } from '../platform/platform';
import {
  AGREE_TEXT,
  CONSENT_TITLE,
  DECLINED_TEXT,
  DECLINED_TITLE,
  DISAGREE_TEXT,
  READ_AGAIN_TEXT,
  type PolicyKind,
} from './consent_texts';
import { agreedInThisRun, hasAgreed, recordAgreement } from './consent_store';
import { LazyPolicyPage, LINK_BLUE, PolicyLink } from './policy_link';

/**
 * 'reading' leads to 'asking' or 'agreed', and 'asking' to 'agreed' or 'declined'; 'declined'
 * leads back to 'asking' only. While reading, just the blank background shows, so a user who
 * agreed earlier sees no dialog flash by.
 */
type Step = 'reading' | 'asking' | 'declined' | 'agreed';

// On a phone nothing of the app starts (no store write, no request) until the user has
// agreed to the current agreement and privacy policy on this device.
export function ConsentGate({ children }: { children: ReactNode }) {
  // Taken from the flag at mount, so a gate mounted again in the same run shows its children at
  // once.
  const [step, setStep] = useState<Step>(() => (agreedInThisRun() ? 'agreed' : 'reading'));
  const [page, setPage] = useState<PolicyKind | null>(null);

  useEffect(() => {
    if (agreedInThisRun()) return;
    let live = true;
    // The answer may arrive after unmounting; live then keeps it from setting state.
    hasAgreed().then((agreed) => live && setStep(agreed ? 'agreed' : 'asking'));
    return () => {
      live = false;
    };
  }, []);

  // Until this return the children are not mounted, so none of their effects run.
  if (step === 'agreed') return <>{children}</>;

  const agree = async () => {
    // Awaited first, so the children mount only after the attempt to store the answer is over.
    await recordAgreement();
    setStep('agreed');
  };
  const disagree = () => {
    // Nothing is stored: the question comes back at the next start.
    if (isAndroid()) appExit.exitApp();
    else setStep('declined');
  };

  // The dialog is left out while a policy page is open, because a Portal draws above the page and
  // would cover it. Neither a tap outside nor the back key dismisses it: only the buttons answer.
  return (
    <View style={styles.fill} testID="consent-gate">
      {step !== 'reading' && page === null && (
        <Portal>
          <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog} testID="consent-dialog">
            <Dialog.Title style={styles.title}>{step === 'declined' ? DECLINED_TITLE : CONSENT_TITLE}</Dialog.Title>
            <Dialog.Content>
              {step === 'declined' ? (
                <Text style={styles.text} testID="consent-declined">
                  {DECLINED_TEXT}
                </Text>
              ) : (
                <Text style={styles.text}>
                  欢迎使用Tivoq二维码！请您阅读并同意
                  <PolicyLink kind="agreement" onOpen={setPage} />和
                  <PolicyLink kind="privacy" onOpen={setPage} />
                  。扫码和生成记录、登录信息保存在您的设备上；只有在生成二维码、浏览模板、登录或注册时，才会向服务器发送所需的内容。
                </Text>
              )}
            </Dialog.Content>
            <Dialog.Actions>
              {step === 'declined' && (
                <Button textColor={LINK_BLUE} onPress={() => setStep('asking')} testID="consent-read-again">
                  {READ_AGAIN_TEXT}
                </Button>
              )}
              {step === 'asking' && (
                <Button textColor="#616161" onPress={disagree} testID="consent-disagree">
                  {DISAGREE_TEXT}
                </Button>
              )}
              {step === 'asking' && (
                <Button textColor={LINK_BLUE} onPress={agree} testID="consent-agree">
                  {AGREE_TEXT}
                </Button>
              )}
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
      {page !== null && <LazyPolicyPage kind={page} onBack={() => setPage(null)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  dialog: { backgroundColor: '#FFFFFF' },
  title: { color: '#212121', textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 24, color: '#424242' },
});
