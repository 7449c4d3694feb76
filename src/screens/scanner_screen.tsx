import Slider from '@react-native-community/slider';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../look/icons';
import { lazyPage } from '../routing/lazy_page';
import { haptics } from '../platform/haptics';
import { isCodeChooserOpen } from './code_chooser.shared';
import { imagePicker } from '../platform/image_picker';
import { PICTURE_NO_CODE, PICTURE_UNREADABLE, readPicture } from '../platform/picture_codes';
import { pictureInbox } from '../platform/picture_inbox';
import { ScanError, type ScanRequest } from '../platform/scanner.shared';

// The camera's code is fetched with the first scan.
const CameraView = lazyPage(() => import('expo-camera').then((m) => m.CameraView));

export const SCAN_HINT = '将二维码放入框内，即可自动扫描';
export const GALLERY_REFUSED = '请设置>Tivoq二维码>允许访问相册';
export const GALLERY_NOTHING_FOUND = '未识别到二维码，请选择带二维码的照片 T_T';
// Without a camera the screen is for pictures only, and says so.
export const NO_CAMERA = '未找到摄像头，可以从相册选择图片';
export { PICTURE_NO_CODE, PICTURE_UNREADABLE } from '../platform/picture_codes';

// How far one pinch moves the zoom: spreading two fingers to twice their distance adds this.
const PINCH_ZOOM = 0.4;
const clampZoom = (z: number) => Math.min(1, Math.max(0, z));

// The zoom slider's keys, in percent, as the ARIA practices give them for a slider; null for
// any other key.
export function zoomKeyStep(key: string, percent: number): number | null {
  const steps: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10 };
  if (key === 'Home') return 0;
  if (key === 'End') return 100;
  const step = steps[key];
  return step === undefined ? null : Math.min(100, Math.max(0, percent + step));
}

// Full-screen camera for one scan, shown by the overlay host on top of its one modal layer:
// a native modal of its own would be a second one beside the dialogs' (iOS presents one at
// a time from a screen), and the progress dialog stays up behind the scanner. It settles its request once: with the first code read,
// with null when the user closes it, or with a platform failure when the camera cannot start.
export function ScannerScreen({ request }: { request: ScanRequest }) {
  const { camera } = request;
  const done = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [torch, setTorch] = useState(false);
  const [zoom, setZoom] = useState(0);
  const zoomAtPinchStart = useRef(0);
  // While a gallery picture is being picked or chosen from, the camera's reads are ignored:
  // the picture is what the user asked for.
  const [picking, setPicking] = useState(false);
  const pickingRef = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);

  const finish = (settle: () => void) => {
    if (done.current) return;
    done.current = true;
    settle();
  };
  const close = () => finish(() => request.close());
  const succeed = (text: string) =>
    finish(() => {
      haptics.success().catch(() => {
        // A vibration that cannot be given is no reason to lose the scan.
      });
      request.resolve(text);
    });

  const say = (text: string) => {
    if (mounted.current) setNotice(text);
  };

  // One picture at a time: while one is picked, read or chosen from, others are not taken.
  const busy = async (work: () => Promise<void>) => {
    if (pickingRef.current || done.current) return;
    pickingRef.current = true;
    setPicking(true);
    setNotice(null);
    try {
      await work();
    } finally {
      pickingRef.current = false;
      if (mounted.current) setPicking(false);
    }
  };

  // The camera's screen keeps its one answer for any picture it cannot use; the screen
  // without a camera tells a picture without a code from a file it cannot read.
  const fromPicture = async (uri: string) => {
    const outcome = await readPicture(uri);
    if (done.current) return;
    if (outcome.kind === 'code') succeed(outcome.text);
    else if (outcome.kind === 'none') say(camera ? GALLERY_NOTHING_FOUND : PICTURE_NO_CODE);
    else if (outcome.kind === 'unreadable') say(camera ? GALLERY_NOTHING_FOUND : PICTURE_UNREADABLE);
    // closed: the chooser of several codes was closed; back to the screen.
  };

  const fromGallery = () =>
    busy(async () => {
      let path: string | null;
      try {
        path = await imagePicker.pickImage();
      } catch {
        say(GALLERY_REFUSED);
        return;
      }
      // A cancelled pick goes back to the camera without a word.
      if (!path || done.current) return;
      await fromPicture(path);
    });

  // In the browser a picture pasted or dropped on the screen is read as one from the album.
  const inbox = useRef({ camera, busy, fromPicture, say });
  inbox.current = { camera, busy, fromPicture, say };
  useEffect(
    () =>
      pictureInbox.watch({
        active: () => !done.current && !isCodeChooserOpen(),
        onPicture: (uri) => inbox.current.busy(() => inbox.current.fromPicture(uri)),
        onNotPicture: () => inbox.current.say(inbox.current.camera ? GALLERY_NOTHING_FOUND : PICTURE_UNREADABLE),
      }),
    [],
  );

  const zoomNow = useRef(zoom);
  zoomNow.current = zoom;
  // One gesture for the screen's life: a new one on every zoom step would restart the pinch.
  const pinch = useMemo(
    () =>
      Gesture.Pinch()
        .runOnJS(true)
        .onStart(() => {
          zoomAtPinchStart.current = zoomNow.current;
        })
        .onUpdate((e) => {
          setZoom(clampZoom(zoomAtPinchStart.current + (e.scale - 1) * PINCH_ZOOM));
        })
        .withTestId('scanner_pinch'),
    [],
  );

  return (
    <SlideIn>
      <GestureHandlerRootView style={styles.screen} testID="scanner_screen">
        {camera && (
          <GestureDetector gesture={pinch}>
            <View style={StyleSheet.absoluteFill} collapsable={false}>
              <CameraView
                style={StyleSheet.absoluteFill}
                facing="back"
                enableTorch={torch}
                zoom={zoom}
                barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
                onBarcodeScanned={(result) => {
                  if (result.data && !pickingRef.current) succeed(result.data);
                }}
                onMountError={() => finish(() => request.reject(new ScanError('platform', 'CAMERA_UNAVAILABLE')))}
                testID="scanner_camera"
              />
            </View>
          </GestureDetector>
        )}
        <ScanFrame notice={notice} camera={camera} />
        <ScannerTopBar onClose={close} />
        <ScannerControls
          camera={camera}
          torch={torch}
          onTorch={() => setTorch((on) => !on)}
          zoom={zoom}
          onZoom={(z) => setZoom(clampZoom(z))}
          picking={picking}
          onGallery={() => {
            fromGallery().catch(() => {
              // readPicture and the picker's failures are handled above.
            });
          }}
        />
      </GestureHandlerRootView>
    </SlideIn>
  );
}

// Under the frame: the zoom slider, then the torch and the gallery buttons.
function ScannerControls(props: {
  camera: boolean;
  torch: boolean;
  onTorch: () => void;
  zoom: number;
  onZoom: (z: number) => void;
  picking: boolean;
  onGallery: () => void;
}) {
  const insets = useSafeAreaInsets();
  // Keyboard users move the zoom by whole percents, a tenth, or to either end.
  const onZoomKey = (e: { key: string; preventDefault: () => void }) => {
    const next = zoomKeyStep(e.key, Math.round(props.zoom * 100));
    if (next === null) return;
    e.preventDefault();
    props.onZoom(next / 100);
  };
  return (
    <View style={[styles.controls, { bottom: insets.bottom + 24 }]} pointerEvents="box-none">
      {props.camera && (
        <View style={styles.zoomRow}>
          <MaterialIcons name="zoom-out" size={22} color="#FFFFFF" />
          <Slider
            style={styles.zoomSlider}
            minimumValue={0}
            maximumValue={1}
            step={0.01}
            value={props.zoom}
            onValueChange={props.onZoom}
            minimumTrackTintColor="#FFFFFF"
            maximumTrackTintColor="rgba(255,255,255,0.4)"
            thumbTintColor="#FFFFFF"
            accessibilityLabel="缩放"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(props.zoom * 100)}
            aria-valuetext={`${Math.round(props.zoom * 100)}%`}
            focusable
            // React Native's types have no key events; react-native-web hands this to the element.
            {...{ onKeyDown: onZoomKey }}
            testID="scanner_zoom"
          />
          <MaterialIcons name="zoom-in" size={22} color="#FFFFFF" />
        </View>
      )}
      <View style={styles.buttonRow}>
        {props.camera && (
          <RoundButton
            icon={props.torch ? 'flash-on' : 'flash-off'}
            label={props.torch ? '关闭手电筒' : '打开手电筒'}
            caption="手电筒"
            selected={props.torch}
            onPress={props.onTorch}
            testID="scanner_torch"
          />
        )}
        <RoundButton
          icon="photo-library"
          label="相册"
          caption="相册"
          disabled={props.picking}
          onPress={props.onGallery}
          testID="scanner_gallery"
        />
      </View>
    </View>
  );
}

function RoundButton(props: {
  icon: 'flash-on' | 'flash-off' | 'photo-library';
  label: string;
  caption: string;
  selected?: boolean;
  disabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.roundButton}
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected, disabled: props.disabled }}
      testID={props.testID}
    >
      <View style={[styles.roundIcon, props.selected && styles.roundIconOn]}>
        <MaterialIcons name={props.icon} size={26} color={props.selected ? '#000000' : '#FFFFFF'} />
      </View>
      <Text style={styles.caption}>{props.caption}</Text>
    </Pressable>
  );
}

// The square the code goes into, with the hint under it.
// Without a camera: no frame, and the hint says where a picture can come from.
function ScanFrame({ notice, camera }: { notice: string | null; camera: boolean }) {
  return (
    <View style={styles.frameArea} pointerEvents="none">
      {camera ? <View style={styles.frame} /> : <MaterialIcons name="photo-library" size={64} color="#FFFFFF" />}
      <Text style={styles.hint} testID="scanner_hint">
        {camera ? SCAN_HINT : NO_CAMERA}
      </Text>
      {notice !== null && (
        <Text style={[styles.hint, styles.notice]} accessibilityLiveRegion="polite" role="alert" testID="scanner_notice">
          {notice}
        </Text>
      )}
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
  notice: { marginTop: 8, color: '#FFEB3B', marginHorizontal: 24 },
  controls: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  zoomRow: { flexDirection: 'row', alignItems: 'center', width: '100%', maxWidth: 360 },
  zoomSlider: { flex: 1, height: 40, marginHorizontal: 8 },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-around', width: '100%', maxWidth: 360, marginTop: 12 },
  roundButton: { alignItems: 'center', minWidth: 64 },
  roundIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundIconOn: { backgroundColor: '#FFFFFF' },
  caption: { marginTop: 6, fontSize: 12, color: '#FFFFFF' },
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
