/*
 * Shows the login form and signs the user in either by e-mail and password or through WeChat. Both
 * ways post to the account service and hand the answer to signIn, and they navigate only if that
 * succeeds and the page is still there. The mount effect prefills the remembered address,
 * registers with WeChat and subscribes to its responses; its cleanup ends the subscription. The
 * mounted ref is shared by the asynchronous steps, which can finish after the page has closed.
 */
import { useNavigation } from '@react-navigation/native';
import { type StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, IconButton } from 'react-native-paper';

import { loginErrors } from '@tivoq/shared/account_rules';
import { getConfig } from '../net/config';
import { alertError } from '../overlays/feedback';
import { getLastEmail, setLastEmail } from '../storage/kv';
import { log } from '../base/log';
import { ProgressDialog } from '../overlays/progress_dialog';
import { type RouteParams } from '../routing/routes';
import { wechat, type WechatAuthResponse, type WechatSubscription } from '../platform/wechat';
import { postAccountRequest, signIn } from '../net/account_request';
import { AccountField, WideButton } from './account_fields';

const WX_SCOPE = 'snsapi_userinfo';
/**
 * Sent with the authorisation request and compared again in onResponse; a response with another
 * value is not exchanged for a login.
 */
const WX_STATE = 'tivoq_auth_login';

type Nav = StackNavigationProp<RouteParams>;
type Errors = { email?: string; password?: string };

// The title bar comes from the route table.
export function LoginPage() {
  return <LoginForm />;
}

const validate = (email: string, password: string): Errors => loginErrors(email, password);

export function LoginForm() {
  const navigation = useNavigation<Nav>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [wxInstalled, setWxInstalled] = useState(false);
  // Created once through the state initialiser, so the instance stays the same across renders. The
  // effect below depends on it and would otherwise unsubscribe and register again on each render.
  const [progress] = useState(() => new ProgressDialog());
  const mounted = useRef(true);
  const subscription = useRef<WechatSubscription | null>(null);

  useEffect(() => {
    mounted.current = true;
    // Whatever the user has typed meanwhile wins over the remembered address.
    getLastEmail().then(
      (last) => {
        // The updater form sees the current text. The email variable captured by this effect is
        // still '' from the first render and would let the remembered address overwrite typed
        // input.
        if (mounted.current) setEmail((typed) => (typed === '' ? last : typed));
      },
      () => undefined,
    );

    const _wxLogin = async (code: string, state: string) => {
      progress.setMessage('正在登录...').show();
      const env = await postAccountRequest(progress, '/weixin/wxcallback.html', { code, state });
      // signIn comes before the mounted check, so an answer that arrives after the page closed
      // still signs the user in; only the navigation is dropped.
      if (env === null || !signIn(env)) return;
      if (!mounted.current) return;
      // Replaces the login page, so going back from the profile page leads home.
      navigation.goBack();
      // Has to follow goBack: in the reverse order goBack would remove the profile page and leave
      // the login page showing.
      navigation.push('/user_setting');
    };

    // Checks errCode before state, so a refusal gets its own message whatever state it carries.
    // The code is posted only when errCode is 0 and the state matches.
    const onResponse = (response: WechatAuthResponse) => {
      if (response.errCode !== 0) alertError('请同意授权才能使用微信登录');
      else if (response.state === WX_STATE) void _wxLogin(response.code, response.state);
      else alertError('未授权的操作，请重度');
    };

    const _initWechat = async () => {
      try {
        await wechat.register({ appId: getConfig('wx_appid', false) ?? '', android: true, ios: true, statistics: false });
        const installed = await wechat.isInstalled();
        // If the page closed during the two awaits, the cleanup has already run, and a
        // subscription made now would never be cancelled.
        if (!mounted.current) return;
        setWxInstalled(installed);
        subscription.current = wechat.onAuthResponse(onResponse);
      } catch (e) {
        // Without a working SDK the page simply offers no WeChat login.
        log(String(e));
      }
    };
    void _initWechat();

    return () => {
      log('----------dispose-------');
      mounted.current = false;
      subscription.current?.cancel();
      subscription.current = null;
    };
  }, [navigation, progress]);

  // Validates, remembers the address, posts, then closes the page. The fields are sent exactly as
  // typed and keep their text when the login fails, so the user can correct them.
  const _onLogin = async () => {
    const found = validate(email, password);
    // Replaces the whole object, so messages from an earlier attempt vanish once their field is
    // right.
    setErrors(found);
    if (found.email || found.password) return;
    progress.setMessage('正在登录...').show();
    // The address only; the request's fields are never logged.
    log((getConfig('api', true) ?? '') + '/login.html');
    // Not awaited, and a failure is swallowed: remembering the address must not delay or prevent
    // the login. It happens before the answer, so a refused login is remembered too.
    setLastEmail(email).catch(() => undefined);
    const env = await postAccountRequest(progress, '/login.html', { email, password });
    if (env === null || !signIn(env)) return;
    if (mounted.current) navigation.goBack();
  };

  // Only starts the authorisation. The result arrives later through onResponse, which is why a
  // paused subscription is resumed before the request goes out.
  const _sendAuth = () => {
    const sub = subscription.current;
    if (sub?.paused) sub.resume();
    wechat.sendAuth(WX_SCOPE, WX_STATE).catch((e: unknown) => log(String(e)));
  };

  // With keyboardShouldPersistTaps set to handled, a tap on the login button works while the
  // keyboard is open; by default the first tap would only close the keyboard.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="login-page">
      <AccountField
        icon="alternate-email"
        label="邮箱帐号"
        hint="请输入登录的邮箱帐号"
        value={email}
        onChangeText={setEmail}
        error={errors.email}
        keyboardType="email-address"
        testID="login-email"
      />
      <AccountField
        icon="lock"
        label="登录密码"
        hint="请输入登录密码"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        secure
        testID="login-password"
      />
      <View style={styles.gap20} />
      <WideButton label="登录" onPress={() => void _onLogin()} testID="login-submit" />
      <View style={styles.gap30} />
      <Text style={styles.center}>使用第三方登录</Text>
      <Divider style={styles.divider} />
      <View style={styles.wxArea}>
        {wxInstalled ? (
          <IconButton
            size={48}
            style={styles.wxButton}
            accessibilityLabel="微信帐号登录"
            icon={({ size }) => (
              <Image source={require('../../assets/images/appwx_logo.png')} style={{ width: size, height: size }} />
            )}
            onPress={_sendAuth}
            testID="login-wechat"
          />
        ) : (
          <Text style={styles.grey} testID="login-wechat-missing">
            未安装微信APP
          </Text>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  center: { textAlign: 'center' },
  divider: { marginVertical: 8 },
  wxArea: { alignItems: 'center' },
  wxButton: { margin: 8 },
  grey: { color: '#9E9E9E' },
});
