/*
 * Lets a form hold one optional logo: the user picks a picture, sees its preview and size, swaps
 * it or takes it out. The component keeps no state of its own; the parent owns the logo and gets
 * each change through `onChange`. A pick runs through the platform's picker with the body's base64
 * budget, and failures end in an alert instead of reaching the caller.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { alertError } from '../overlays/feedback';
import { MaterialIcons } from '../look/icons';
import { log } from '../base/log';
import { LogoError, logoDataUri, logoPicker, type LogoFailure, type PreparedLogo } from '../platform/logo_image';
import { LOGO_MAX_BASE64 } from './body_limit';

/**
 * Keyed by the failure type, so a new kind without a text does not compile.
 */
export const LOGO_FAILURE_TEXT: Record<LogoFailure, string> = {
  gallery: '请设置>Tivoq二维码>允许访问相册',
  unreadable: '图标无法读取，请换一张图片',
  too_large: '图标图片过大，请换一张简单些的图片',
};

// Picks the logo; null keeps what was there (a cancelled pick, a failure shown to the user).
export async function pickLogo(): Promise<PreparedLogo | null> {
  try {
    // The `await` matters: without it a rejected pick would skip the catch below.
    return await logoPicker.pickLogo(LOGO_MAX_BASE64);
  } catch (e) {
    log(`logo pick failed: ${String(e)}`);
    // Errors other than LogoError have no `kind` and are told as unreadable.
    alertError(LOGO_FAILURE_TEXT[e instanceof LogoError ? e.kind : 'unreadable']);
    return null;
  }
}

/** "添加图标": a picture for the middle of the code, its preview, and a way to take it out. */
export function LogoChoice({ logo, onChange }: { logo: PreparedLogo | null; onChange: (logo: PreparedLogo | null) => void }) {
  const choose = async () => {
    const picked = await pickLogo();
    // Null must not be passed on, since to the parent it means removal: a cancelled change would
    // otherwise drop the current logo.
    if (picked !== null) onChange(picked);
  };
  if (logo === null) {
    return (
      <Button
        mode="outlined"
        icon={({ size, color }) => <MaterialIcons name="add-photo-alternate" size={size} color={color} />}
        style={styles.add}
        onPress={() => void choose()}
        testID="qr-logo-add"
      >
        添加图标
      </Button>
    );
  }
  return (
    <View style={styles.row} testID="qr-logo">
      <Image source={{ uri: logoDataUri(logo) }} style={styles.preview} accessibilityLabel="已添加的图标" testID="qr-logo-preview" />
      <Text style={styles.note}>{`图标 ${logo.width}×${logo.height}`}</Text>
      <Button mode="text" onPress={() => void choose()} testID="qr-logo-change">
        更换
      </Button>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
        onPress={() => onChange(null)}
        accessibilityLabel="移除图标"
        testID="qr-logo-remove"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  add: { borderRadius: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  preview: { width: 48, height: 48, borderRadius: 4, borderWidth: 1, borderColor: 'rgba(0,0,0,0.12)', backgroundColor: '#FFFFFF' },
  note: { flex: 1, marginLeft: 12, fontSize: 14, color: 'rgba(0,0,0,0.54)' },
});
