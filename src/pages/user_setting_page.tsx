/*
 * Loads the signed-in account's stored record into a form, checks what the user typed, posts it to
 * the server and writes the accepted values back to the store. The record read on opening sits in
 * a ref: saving does nothing until it is there, and it supplies both the values to compare with
 * and the token to send. A second ref tells callbacks that finish late whether the page still
 * exists, so they neither fill a form nor navigate after it is gone.
 */
import { useNavigation } from '@react-navigation/native';
import { type StackNavigationProp } from '@react-navigation/stack';
import { profileErrors, type FieldErrors } from '@tivoq/shared/account_rules';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Card, Divider, List } from 'react-native-paper';

import { alertComfirm } from '../overlays/feedback';
import { ProgressDialog } from '../overlays/progress_dialog';
import { type RouteParams } from '../routing/routes';
import { patchStoredUserinfo, readUserinfo, storeUserinfo, tokenForRequest, type Userinfo } from '../net/session';
import { postAccountRequest } from '../net/account_request';
import { AccountField, ConfirmPasswordField, RealnameField, TelField, useAccountForm, WideButton } from './account_fields';

// The access token is only sent while this many seconds of it are left.
const SAVE_MARGIN = 20;

type Nav = StackNavigationProp<RouteParams>;
type Fields = { tel: string; realname: string; password: string; password2: string };

// The title bar comes from the route table.
export function UserSettingPage() {
  return <RegForm />;
}

export const validateProfile = (f: Fields): FieldErrors<keyof Fields> => profileErrors(f);

/**
 * Stored fields are untyped, so they become text here: null or undefined gives '', and a number
 * such as 138 gives '138'.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

// The profile form; it shares its name with the registration form but is its own component.
export function RegForm() {
  const navigation = useNavigation<Nav>();
  const { fields, setFields, setErrors, bind } = useAccountForm<Fields>({ tel: '', realname: '', password: '', password2: '' });
  const [email, setEmail] = useState('');
  // The initializer function runs once, so renders share one dialog.
  const [progress] = useState(() => new ProgressDialog());
  const record = useRef<Userinfo | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same component.
    mounted.current = true;
    const close = () => {
      if (mounted.current) navigation.goBack();
    };
    readUserinfo().then(
      (stored) => {
        if (!mounted.current) return;
        if (stored === null) {
          alertComfirm('登录过期，请重新登录', close, { showClose: false });
          return;
        }
        record.current = stored;
        setEmail(textOf(stored.email));
        // The passwords are left out of the fill and stay empty, which is how the form says "keep
        // the old one".
        setFields((f) => ({ ...f, tel: textOf(stored.tel), realname: textOf(stored.realname) }));
      },
      () => {
        if (mounted.current) alertComfirm('登录过期，请重新登录', close, { showClose: false });
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [navigation, setFields]);

  const close = () => {
    if (mounted.current) navigation.goBack();
  };

  const _onSave = async () => {
    const current = record.current;
    if (current === null) return;
    const found = validateProfile(fields);
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const { tel, realname, password, password2 } = fields;

    // Nothing to send: success is reported without a request or a token check. The stored side
    // goes through textOf as it did when the form was filled, so a missing tel equals an untouched
    // empty field.
    if (password === '' && realname === textOf(current.realname) && tel === textOf(current.tel)) {
      alertComfirm('修改成功', close, { showClose: false });
      return;
    }

    // The token is checked before the progress dialog opens. On null, the stored sign-in is
    // cleared only once the user answers the alert.
    const token = tokenForRequest(current, SAVE_MARGIN);
    if (token === null) {
      alertComfirm(
        '登录信息过期，请重新登录再操作',
        () => {
          void storeUserinfo(null);
          close();
        },
        { showClose: false },
      );
      return;
    }

    progress.setMessage('正在保存...').show();
    const env = await postAccountRequest(progress, '/user/setinfo.html', { password, password2, realname, tel, ...token });
    // Without an answer the page stays open with the typed values, and the stored record is
    // untouched.
    if (env === null) return;
    const updated = { ...current, realname, tel };
    // A further save from this page then compares with what the server has just accepted, not with
    // the values read on opening.
    record.current = updated;
    // Tokens renewed by the start-up refresh since the page opened stay as they are stored.
    const merged = await patchStoredUserinfo((stored) => stored.email === current.email, { realname, tel });
    if (!merged) void storeUserinfo(updated);
    alertComfirm('修改成功', close, { showClose: false });
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="user-setting-page">
      <View style={styles.gap20} />
      <Card style={styles.card} mode="contained">
        <List.Item
          left={() => <Image source={require('../../assets/images/tivoq_logo.png')} style={styles.logo} />}
          title={'帐号：' + email}
          testID="user-setting-account"
        />
      </Card>
      <TelField {...bind('tel')} testID="user-setting-tel" />
      <RealnameField {...bind('realname')} testID="user-setting-realname" />
      <Divider style={styles.divider} />
      <Text>不修改密码可留空</Text>
      <Divider style={styles.divider} />
      <AccountField icon="lock" label="新密码" hint="修改请输入新密码" {...bind('password')} secure testID="user-setting-password" />
      <ConfirmPasswordField {...bind('password2')} testID="user-setting-password2" />
      <View style={styles.gap20} />
      <WideButton label="确定修改" onPress={() => void _onSave()} testID="user-setting-submit" />
      <View style={styles.gap8} />
      <Text style={styles.grey}>第三方登录用户,也可设置密码登录</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: 16, paddingBottom: 16 },
  gap20: { height: 20 },
  gap8: { height: 8 },
  card: { backgroundColor: '#EEEEEE', marginBottom: 8 },
  logo: { width: 40, height: 40, marginLeft: 16 },
  divider: { marginVertical: 8 },
  grey: { color: '#9E9E9E', textAlign: 'center' },
});
