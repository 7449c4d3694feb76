/*
 * Lets a visitor register an account and signs them in on success. Pressing the button checks the
 * fields, and a form without errors is posted; the answer goes through signIn before the success
 * dialog opens, and confirming that dialog leaves the page. The stored last e-mail fills the form
 * on opening and is written again with each attempt that passes the checks. A mounted flag guards
 * the steps that finish later, since the page may be gone by then.
 */
import { useNavigation } from '@react-navigation/native';
import { type StackNavigationProp } from '@react-navigation/stack';
import { registrationErrors, type FieldErrors } from '@tivoq/shared/account_rules';
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Modal, Portal } from 'react-native-paper';

import { getConfig } from '../net/config';
import { useDialogSurface } from '../overlays/dialog_surface';
import { alertComfirm } from '../overlays/feedback';
import { MaterialIcons } from '../look/icons';
import { getLastEmail, setLastEmail } from '../storage/kv';
import { ProgressDialog } from '../overlays/progress_dialog';
import { type RouteParams } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { postAccountRequest, signIn } from '../net/account_request';
import { AccountField, ConfirmPasswordField, RealnameField, TelField, useAccountForm, WideButton } from './account_fields';


type Nav = StackNavigationProp<RouteParams>;
/**
 * The keys tie the form together: bind, the validation errors and the request body all use these
 * names.
 */
type Fields = { email: string; password: string; password2: string; tel: string; realname: string };

// The title bar comes from the route table.
export function RegPage() {
  return <RegForm />;
}

// Every field is checked, each with its first failing rule.
export const validateReg = (f: Fields): FieldErrors<keyof Fields> => registrationErrors(f);

// Mounted only while open; a tap outside it does not close it.
function AgreementDialog({ onAgree }: { onAgree: () => void }) {
  // Falls back to an empty text, so a missing domain leaves a gap in the sentences and not the
  // word "undefined".
  const domain = getConfig('web_domain', false) ?? '';
  // Comes first in the style list, so the local styles after it win where both set the same
  // property.
  const surface = useDialogSurface();
  return (
    <Portal>
      <Modal
        visible
        dismissable={false}
        dismissableBackButton={false}
        overlayAccessibilityLabel="注册使用协议"
        contentContainerStyle={[surface, styles.dialogSurface, styles.dialog]}
        testID="reg-agreement"
      >
        <Dialog.Title>注册使用协议</Dialog.Title>
        <Dialog.ScrollArea style={styles.dialogBody}>
          <ScrollView>
            <Text style={styles.paragraph}>
              {'Tivoq二维码（' +
                domain +
                '）是一个开放的二维码创作平台,我们致力于提供一个良性、健康的创作环境，鼓励更多有价值的信息产生。'}
            </Text>
            <Text style={styles.paragraph}>
              请勿在平台上发布违法或违规信息，否则用户自行承担全部责任，对本平台造成的损失将保留追究权利。
            </Text>
            <Text style={styles.paragraph}>{'更详细协议需要在网站 ' + domain + ' 中查看。'}</Text>
            <Text style={styles.paragraph}>注册帐号示为已阅读并同意全部协议内容。</Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button uppercase={false} onPress={onAgree} testID="reg-agree">
            同意
          </Button>
        </Dialog.Actions>
      </Modal>
    </Portal>
  );
}

export function RegForm() {
  const navigation = useNavigation<Nav>();
  const { fields, setFields, setErrors, bind } = useAccountForm<Fields>({ email: '', password: '', password2: '', tel: '', realname: '' });
  const [agreementShown, setAgreementShown] = useState(false);
  // The initializer function runs once per mount, so all renders share one dialog object; building
  // it directly in the body would make a new one on each render.
  const [progress] = useState(() => new ProgressDialog());
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup may have cleared it before the
    // effect runs a second time.
    mounted.current = true;
    const _setLastEmail = () =>
      getLastEmail().then(
        (last) => {
          // Storage answers late, so the check is made inside the updater on the newest state: if
          // the user has already typed something, it is kept.
          if (mounted.current) setFields((f) => (f.email === '' ? { ...f, email: last } : f));
        },
        () => undefined,
      );
    void _setLastEmail();
    return () => {
      mounted.current = false;
    };
  }, [setFields]);

  const _onReg = async () => {
    // Works on the values at the moment of the press, so a password changed after its confirmation
    // is noticed.
    const found = validateReg(fields);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const { email, password, password2, realname, tel } = fields;
    progress.setMessage('正在注册...').show();
    // Not awaited, and a failure is ignored, so storage trouble cannot hold up the registration.
    // It starts before the request, so the address is kept even when the service refuses.
    setLastEmail(email).catch(() => undefined);
    const env = await postAccountRequest(progress, '/reg.html', { email, password, password2, realname, tel });
    // Stops on a null answer or when signIn returns false. signIn runs as part of this test, so it
    // comes before the success message.
    if (env === null || !signIn(env)) return;
    alertComfirm(
      '恭喜您，注册成功',
      () => {
        // If the page has already been left, going back would close whatever page is now on top.
        if (mounted.current) navigation.goBack();
      },
      { showClose: false },
    );
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="reg-page">
      <AccountField
        icon="alternate-email"
        label="* 常用邮箱"
        hint="请输入您的邮箱帐号"
        {...bind('email')}
        keyboardType="email-address"
        testID="reg-email"
      />
      <AccountField icon="lock" label="* 登录密码" hint="请设置登录密码" {...bind('password')} secure testID="reg-password" />
      <ConfirmPasswordField required {...bind('password2')} testID="reg-password2" />
      <TelField {...bind('tel')} testID="reg-tel" />
      <RealnameField {...bind('realname')} testID="reg-realname" />
      <View style={styles.gap20} />
      <View style={styles.center}>
        <Button
          mode="text"
          uppercase={false}
          icon={({ size }) => <MaterialIcons name="check-box" size={size} color={PRIMARY} />}
          onPress={() => setAgreementShown(true)}
          testID="reg-agreement-open"
        >
          用户协议
        </Button>
      </View>
      <View style={styles.gap20} />
      <WideButton label="注册Tivoq帐号" onPress={() => void _onReg()} testID="reg-submit" />
      {agreementShown && <AgreementDialog onAgree={() => setAgreementShown(false)} />}
    </ScrollView>
  );
}

/**
 * Platform is consulted once, when the styles are created: the vertical margin is 44 on Android
 * and 0 elsewhere.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: 16 },
  gap20: { height: 20 },
  center: { alignItems: 'center' },
  dialog: { backgroundColor: '#FFFFFF' },
  // The rest of Paper's Dialog container: its shadow, and room for it on Android.
  dialogSurface: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  dialogBody: { paddingLeft: 24, paddingTop: 20, paddingRight: 24, paddingBottom: 24 },
  paragraph: { marginBottom: 8, fontSize: 15, color: 'rgba(0,0,0,0.87)' },
});
