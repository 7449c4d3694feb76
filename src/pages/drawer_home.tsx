/*
 * Draws the home screen's side drawer: a header, then the account entries or the sign-in entries,
 * and last an update notice if one is stored. On mounting it reads userinfo and update_version
 * independently; a usable record changes the state that belongs to it, and anything else leaves
 * the guest list or no notice. A press pushes a route, closes the drawer and then pushes, signs
 * out, or hands the notice's address to the URL launcher. Nothing watches the store afterwards, so
 * later writes show up with the next mount.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { MaterialIcons, type IconName } from '../look/icons';
import { getKV } from '../storage/kv';
import { log } from '../base/log';
import { pushNamed } from '../routing/routes';
import { isRecord, storeUserinfo } from '../net/session';
import { PRIMARY } from '../look/theme';
import { urlLauncher } from '../platform/url_launcher';

const GREEN = '#4CAF50';
const LIGHT_GREEN = '#8BC34A';
const BLUE = '#2196F3';
const RED = '#F44336';
const GREY = '#9E9E9E';
const PURPLE = '#673AB7';

/**
 * Both fields are strings once a Notice exists: the effect drops a stored value without a usable
 * new_msg and puts an empty string for a new_url of another type.
 */
type Notice = { new_msg: string; new_url: string };

/**
 * Asks canOpen first and opens only on a yes. A refusal and a throw from either call end at the
 * same log line, so a launcher failure never reaches the caller, which drops the promise with
 * void.
 */
async function _makeOpenUrl(url: string): Promise<void> {
  try {
    if (await urlLauncher.canOpen(url)) {
      await urlLauncher.open(url);
      return;
    }
  } catch {
    // A launcher that fails is the same as one that refuses.
  }
  log('Could not launch ' + url);
}

/**
 * Empty text and broken JSON both come back as null, so callers need one check for "nothing
 * usable". The result is unknown on purpose of typing: valid JSON may still be a string, a number
 * or an array.
 */
function readJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function Entry(props: {
  icon: IconName;
  iconColor?: string;
  title: string;
  titleColor?: string;
  titleSize?: number;
  onPress: () => void;
  testID: string;
}) {
  // Defaults fill in for props left out. The login row passes no colours and gets a PRIMARY icon
  // with a near-black title of size 16; the notice row overrides all three values.
  const { icon, iconColor = PRIMARY, title, titleColor = 'rgba(0,0,0,0.87)', titleSize = 16, onPress, testID } = props;
  return (
    <Pressable style={styles.entry} onPress={onPress} accessibilityRole="button" testID={testID}>
      <MaterialIcons name={icon} size={30} color={iconColor} style={styles.entryIcon} />
      <Text style={[styles.entryTitle, { color: titleColor, fontSize: titleSize }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * When signed in, name holds the prefixed e-mail and is set at 14 instead of 16.
 */
function Header({ name, second, signedIn }: { name: string; second: string; signedIn: boolean }) {
  return (
    <View style={styles.header} testID="drawer-header">
      <Image source={require('../../assets/images/tivoq_logo.png')} style={styles.avatar} />
      <Text style={[styles.headerName, { fontSize: signedIn ? 14 : 16 }]} testID="drawer-account-name">
        {name}
      </Text>
      <Text style={styles.headerSecond}>{second}</Text>
    </View>
  );
}

// The home screen's side drawer. It is mounted afresh at each opening and reads the store then.
export function DrawerHome({ closeDrawer }: { closeDrawer: () => void }) {
  // Starts as guest, so the guest list shows until the stored record has been read.
  const [signedIn, setSignedIn] = useState(false);
  const [email, setEmail] = useState('');
  const [notice, setNotice] = useState<Notice | null>(null);

  useEffect(() => {
    // Shared by both reads below: one that ends after the unmount finds false here and sets no
    // state.
    let alive = true;
    getKV('userinfo').then(
      (text) => {
        const record = readJson(text);
        if (!alive || !isRecord(record)) return;
        setSignedIn(true);
        // Any record counts as signed in, even one without an e-mail; the header then shows the
        // bare prefix.
        setEmail(typeof record.email === 'string' ? record.email : '');
      },
      () => undefined,
    );
    // Started without waiting for the read above, so a failure of one does not hold back the
    // other. A rejected read is swallowed and leaves the initial state.
    getKV('update_version').then(
      (text) => {
        const value = readJson(text);
        // A notice without a text to show would be an empty row.
        if (!alive || !isRecord(value) || typeof value.new_msg !== 'string' || value.new_msg === '') return;
        setNotice({
          new_msg: value.new_msg,
          new_url: typeof value.new_url === 'string' ? value.new_url : '',
        });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  const logout = () => {
    // The write is not awaited, so the guest list appears at once. The notice state is left alone
    // and its row stays in place under the guest entries.
    void storeUserinfo(null);
    setSignedIn(false);
  };

  // Tells the drawer to close before the page goes on top, so it is not still open on the way
  // back. The history and '/dynamic_list' entries call pushNamed directly and leave it open.
  const closeThenOpen = (name: '/login' | '/reg' | '/user_setting') => {
    closeDrawer();
    pushNamed(name);
  };

  // Null without a notice, which React renders as nothing. Built once because both lists end with
  // it and only one of them is on screen.
  const noticeEntry = notice && (
    <Entry
      icon="update"
      iconColor={RED}
      title={notice.new_msg}
      titleColor="#000000"
      titleSize={14}
      onPress={() => void _makeOpenUrl(notice.new_url)}
      testID="drawer-update-notice"
    />
  );

  return (
    <ScrollView style={styles.drawer} testID={signedIn ? 'drawer-signed-in' : 'drawer-guest'}>
      {signedIn ? (
        <>
          <Header name={'帐号：' + email} second="" signedIn />
          <Entry icon="list" iconColor={GREEN} title="扫码记录" titleColor={GREEN} onPress={() => pushNamed('/jilu', { type: 1 })} testID="drawer-jilu-scan" />
          <Entry icon="apps" iconColor={LIGHT_GREEN} title="生成记录" titleColor={LIGHT_GREEN} onPress={() => pushNamed('/jilu', { type: 2 })} testID="drawer-jilu-gen" />
          <Entry icon="qr-code" iconColor={PURPLE} title="我的活码" titleColor={PURPLE} onPress={() => pushNamed('/dynamic_list')} testID="drawer-dynamic" />
          <Entry icon="lock" iconColor={BLUE} title="修改资料/密码" titleColor={BLUE} onPress={() => closeThenOpen('/user_setting')} testID="drawer-user-setting" />
          <Entry icon="last-page" iconColor={RED} title="退出登录" titleColor={RED} onPress={logout} testID="drawer-logout" />
          <Divider style={styles.divider} />
          {noticeEntry}
        </>
      ) : (
        <>
          <Header name="访客" second="请登录以便管理" signedIn={false} />
          <Entry icon="person-pin" title="登录" onPress={() => closeThenOpen('/login')} testID="drawer-login" />
          <Entry icon="plus-one" iconColor="rgba(0,0,0,0.54)" title="注册" onPress={() => closeThenOpen('/reg')} testID="drawer-reg" />
          <View style={styles.gap20} />
          <Text style={styles.hint}>登录后可管理生成和扫码记录</Text>
          <Divider style={styles.divider} />
          {noticeEntry}
        </>
      )}
    </ScrollView>
  );
}

/**
 * The avatar's radius of 36 is half its side of 72, which makes the picture a circle.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#FFFFFF', elevation: 16 },
  header: { backgroundColor: PRIMARY, paddingHorizontal: 16, paddingTop: 40, paddingBottom: 12, marginBottom: 8 },
  avatar: { width: 72, height: 72, borderRadius: 36, backgroundColor: '#FFFFFF', marginBottom: 12 },
  headerName: { color: '#FFFFFF', fontWeight: '500' },
  headerSecond: { color: '#FFFFFF', fontSize: 14, letterSpacing: 1.5, marginTop: 2 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  entryIcon: { marginRight: 32 },
  entryTitle: { flex: 1, textAlign: 'left' },
  gap20: { height: 20 },
  hint: { textAlign: 'center', color: GREY },
  divider: { marginVertical: 8 },
});
