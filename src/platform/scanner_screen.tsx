import { useRef } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../common/icons';
import { lazyPage } from '../common/lazy_page';
import { ScanError, useScanRequest, type ScanRequest } from './scanner.shared';

// The camera's code is fetched with the first scan.
const CameraView = lazyPage(() => import('expo-camera').then((m) => m.CameraView));

// Full-screen camera shown by the overlay host while a scan runs.
export function ScannerOverlay() {
  const request = useScanRequest();
  if (!request) return null;
  return <ScannerScreen key={request.id} request={request} />;
}

function ScannerScreen({ request }: { request: ScanRequest }) {
  const insets = useSafeAreaInsets();
  const done = useRef(false);
  const finish = (settle: () => void) => {
    if (done.current) return;
    done.current = true;
    settle();
  };
  const cancel = () => finish(() => request.reject(new ScanError('other')));

  return (
    <Modal visible animationType="slide" onRequestClose={cancel} testID="scanner_screen">
      <View style={styles.screen}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={(result) => {
            if (result.data) finish(() => request.resolve(result.data));
          }}
          onMountError={() => finish(() => request.reject(new ScanError('platform', 'CAMERA_UNAVAILABLE')))}
        />
        <View style={styles.frameArea} pointerEvents="none">
          <View style={styles.frame} />
        </View>
        <Pressable
          style={[styles.close, { top: insets.top + 12 }]}
          onPress={cancel}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="scanner_close"
        >
          <MaterialIcons name="close" size={30} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  frameArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 240, height: 240, borderWidth: 2, borderColor: '#FFFFFF', borderRadius: 8 },
  close: {
    position: 'absolute',
    left: 12,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
