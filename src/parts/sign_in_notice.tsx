import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { MaterialIcons } from '../look/icons';
import { pushNamed } from '../routing/routes';
import { readUserinfo, type Userinfo } from '../net/session';
import { PRIMARY } from '../look/theme';

export const SIGN_IN_NOTICE = '登录后才能生成二维码';

// Dark enough to read on the pale band.
const LINK_BLUE = '#0D47A1';

const signedIn = (record: Userinfo | null): boolean => typeof record?.access_token === 'string' && record.access_token !== '';

/**
 * Above a form that only a signed-in user can send: tells a guest so before the form is
 * filled, with "登录", which opens the login page; the login page goes back to the form when
 * it is done. The stored record is read each time the form comes to the front, and handed
 * to `onRecord`, so a form that keeps it sends the new sign-in's token.
 */
export function SignInNotice({ onRecord }: { onRecord?: (record: Userinfo | null) => void }) {
  // Unknown until read: a signed-in user never sees the line flash by.
  const [guest, setGuest] = useState(false);
  const onRecordRef = useRef(onRecord);
  onRecordRef.current = onRecord;

  useFocusEffect(
    useCallback(() => {
      let alive = true;
      readUserinfo().then(
        (record) => {
          if (!alive) return;
          setGuest(!signedIn(record));
          onRecordRef.current?.(record);
        },
        // An unreadable store reads as signed out.
        () => {
          if (alive) setGuest(true);
        },
      );
      return () => {
        alive = false;
      };
    }, []),
  );

  if (!guest) return null;
  return (
    <View style={styles.line} testID="sign-in-notice">
      <MaterialIcons name="person-pin" size={20} color={PRIMARY} />
      <Text style={styles.text}>{SIGN_IN_NOTICE}</Text>
      <Button mode="text" compact textColor={LINK_BLUE} onPress={() => pushNamed('/login')} labelStyle={styles.label} testID="sign-in-notice-login">
        登录
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    paddingLeft: 12,
    borderRadius: 4,
    backgroundColor: '#E3F2FD',
  },
  text: { flex: 1, marginLeft: 8, fontSize: 14, color: 'rgba(0,0,0,0.87)' },
  label: { fontSize: 16 },
});
