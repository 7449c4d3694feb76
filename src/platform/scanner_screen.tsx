import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../common/icons';
import { lazyPage } from '../common/lazy_page';
import { ScanError, type ScanRequest } from './scanner.shared';

// The camera's code is fetched with the first scan.
const CameraView = lazyPage(() => import('expo-camera').then((m) => m.CameraView));

export const SCAN_HINT = '将二维码放入框内，即可自动扫描';

// Full-screen camera for one scan, shown by the overlay host on top of its one modal layer:
// a native modal of its own would be a second one beside the dialogs' (iOS presents one at
// a time from a screen), and the progress dialog stays up behind the scanner. It settles its request once: with the first code read,
// with null when the user closes it, or with a platform failure when the camera cannot start.
export function ScannerScreen({ request }: { request: ScanRequest }) {
  const done = useRef(false);
  const finish = (settle: () => void) => {
    if (done.current) return;
    done.current = true;
    settle();
  };
  const close = () => finish(() => request.close());

  return (
    <SlideIn>
      <View style={styles.screen} testID="scanner_screen">
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={(result) => {
            if (result.data) finish(() => request.resolve(result.data));
          }}
          onMountError={() => finish(() => request.reject(new ScanError('platform', 'CAMERA_UNAVAILABLE')))}
          testID="scanner_camera"
        />
        <ScanFrame />
        <ScannerTopBar onClose={close} />
      </View>
    </SlideIn>
  );
}

// The square the code goes into, with the hint under it.
function ScanFrame() {
  return (
    <View style={styles.frameArea} pointerEvents="none">
      <View style={styles.frame} />
      <Text style={styles.hint} testID="scanner_hint">
        {SCAN_HINT}
      </Text>
    </View>
  );
}

function ScannerTopBar({ onClose }: { onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { top: insets.top + 12 }]} pointerEvents="box-none">
      <Pressable style={styles.close} onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭" testID="scanner_close">
        <MaterialIcons name="close" size={30} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

// Comes up from the bottom edge, as a full-screen page does.
function SlideIn({ children }: { children: ReactNode }) {
  const { height } = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(height));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [offset]);
  return <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateY: offset }] }]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  frameArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 240, height: 240, borderWidth: 2, borderColor: '#FFFFFF', borderRadius: 8 },
  // Readable over a bright picture too.
  hint: {
    marginTop: 24,
    fontSize: 14,
    color: '#FFFFFF',
    textAlign: 'center',
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowRadius: 3,
  },
  topBar: { position: 'absolute', left: 12, right: 12, flexDirection: 'row' },
  close: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
